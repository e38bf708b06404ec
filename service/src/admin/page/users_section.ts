/*
 * Puts a section on the console page where the operator finds a user by phone or ID and changes
 * that user's credits. A search replaces the result area with either the error or a card for the
 * user. The form inside the card posts a signed change, then rewrites the card's balance line from
 * the pools in the answer, so the new balance appears without a second lookup.
 */
import type { FoundUserAnswer as Found } from '@mc/protocol/console'
import { type Pools, readFoundUser, readPools } from './answers'
import { addSection, api, el, errorText, statusLine } from './console'

/** Both pools: an expert request takes purchased credits only, so their sum alone misleads. */
export function poolsText(p: Pools): string {
  return (
    `可用积分：${p.paid_quota} 分（购买 ${p.purchased_quota} 分 + 奖励 ${p.reward_quota} 分）` +
    ` · 可用于专家鉴别：${p.purchased_quota} 分`
  )
}

/**
 * `shown` is the card's balance paragraph, overwritten here after a successful change, so it must
 * belong to the same user as `user`.
 */
function grantForm(user: Found, shown: HTMLElement): HTMLElement {
  const status = statusLine()
  const delta = el('input', { type: 'number', step: 1, 'aria-label': '调整积分', placeholder: '如 6 或 -6' })
  const reason = el('input', {
    type: 'text',
    maxlength: 200,
    'aria-label': '调整原因',
    placeholder: '原因（必填）',
  })
  const submit = async (e: Event) => {
    e.preventDefault()
    const n = Number(delta.value)
    // A number input gives '' for text it cannot parse, and Number('') is 0. 1.5 fails the integer
    // test; -6 passes and takes credits away.
    if (delta.value === '' || !Number.isInteger(n) || n === 0) {
      status.fail('请填写非 0 的整数')
      return
    }
    const a = await api('POST', `/users/${user.user_id}/quota`, { delta: n, reason: reason.value })
    // A refusal returns before the inputs are cleared, so the operator can correct the entry and
    // send it again.
    if (a.status !== 200) {
      status.fail(errorText(a))
      return
    }
    const pools = readPools(a.body)
    const quota = pools.paid_quota
    shown.textContent = poolsText(pools)
    // A negative number prints its own sign, so the plus is added by hand: 6 shows as +6, -6 as
    // -6.
    status.ok(`已调整 ${n > 0 ? '+' : ''}${n} 分，当前 ${quota} 分`)
    delta.value = ''
    reason.value = ''
  }
  return el(
    'form',
    { onsubmit: (e: Event) => void submit(e) },
    el(
      'div',
      { class: 'row' },
      delta,
      reason,
      el('button', { type: 'submit', class: 'primary' }, '调整积分'),
    ),
    status.node,
  )
}

addSection({
  id: 'users',
  title: '用户积分',
  mount(root) {
    const query = el('input', {
      type: 'text',
      maxlength: 20,
      'aria-label': '手机号或用户 ID',
      placeholder: '手机号或用户 ID',
    })
    const result = el('div')
    const find = async (e: Event) => {
      e.preventDefault()
      const q = query.value.trim()
      if (q === '') return
      // Encoding keeps a typed "+" or "&" part of the search; bare, it would change the query
      // string.
      const a = await api('GET', `/users/lookup?q=${encodeURIComponent(q)}`)
      if (a.status !== 200) {
        result.replaceChildren(el('p', { class: 'status fail' }, errorText(a)))
        return
      }
      const user = readFoundUser(a.body)
      const shown = el('p', {}, poolsText(user))
      result.replaceChildren(
        el(
          'div',
          { class: 'card' },
          el('h2', {}, `用户 ${user.user_id} · ${user.phone}`, user.nickname ? ` · ${user.nickname}` : ''),
          shown,
          grantForm(user, shown),
        ),
      )
    }
    root.append(
      el(
        'form',
        { class: 'row', onsubmit: (e: Event) => void find(e) },
        query,
        el('button', { type: 'submit' }, '查找'),
      ),
      result,
    )
  },
})
