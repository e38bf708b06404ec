/*
 * Shows the queue of expert requests under a status filter and lets the operator answer or refund
 * them. mount fetches the queue and turns each item into a card; the item's status decides whether
 * the card carries the answer form, the refund form, both or neither. Both forms post to the
 * item's own path and, on success, call the reload they were given, which fetches the queue again
 * under the current filter. On a refusal the form stays as typed, with the error below it.
 */
import { type ExpertItem as Item, readExpertQueue, str as text } from './answers'
import { addSection, api, el, errorText, statusLine } from './console'

/**
 * Pairs of the key used in results and the word shown to the operator. They differ for 性别, shown
 * as 公母, so the shown word cannot serve as the key.
 */
const DIMENSIONS = [
  ['品种', '品种'],
  ['产地', '产地'],
  ['性别', '公母'],
  ['造型', '造型'],
] as const

const STATUS_TEXT: Record<string, string> = { pending: '待回复', answered: '已回复', refunded: '已退回' }

/**
 * The images are numbered from 1 in their alt text; a click toggles the "large" class on that
 * picture alone.
 */
function photos(item: Item): HTMLElement {
  const box = el('div', { class: 'photos' })
  for (const [i, src] of item.images.entries()) {
    const img = el('img', { src, alt: `工单 ${item.id} 第 ${i + 1} 张`, title: '点击放大' })
    img.addEventListener('click', () => img.classList.toggle('large'))
    box.append(img)
  }
  return box
}

/**
 * Null without results, which el() skips in the card. Rows follow the order of DIMENSIONS,
 * whatever the order of the keys in results, and a dimension without an entry gets no row.
 */
function conclusion(item: Item): HTMLElement | null {
  if (!item.results) return null
  const rows = DIMENSIONS.filter(([key]) => item.results?.[key]).map(([key, shown]) => {
    const c = item.results?.[key]
    return el('tr', {}, el('th', {}, shown), el('td', {}, text(c?.label)), el('td', {}, `${text(c?.prob)}%`))
  })
  return el(
    'div',
    {},
    el('table', {}, el('tbody', {}, ...rows)),
    item.comment ? el('p', {}, '简评：', item.comment) : null,
  )
}

function answerForm(item: Item, done: () => void): HTMLElement {
  const status = statusLine()
  // The inputs stay paired with their key and shown word, so submit can read each row and name the
  // one at fault.
  const fields = DIMENSIONS.map(([key, shown]) => {
    const label = el('input', {
      type: 'text',
      maxlength: 50,
      'aria-label': `${shown}结论`,
      placeholder: shown,
    })
    const prob = el('input', {
      type: 'number',
      min: 0,
      max: 100,
      step: 1,
      'aria-label': `${shown}置信度`,
      placeholder: '置信度 %',
    })
    return { key, shown, label, prob }
  })
  const comment = el('textarea', {
    maxlength: 1000,
    'aria-label': '专家简评',
    placeholder: '专家简评（可选）',
  })
  const submit = async (e: Event) => {
    e.preventDefault()
    const results: Record<string, { label: string; prob: number }> = {}
    for (const f of fields) {
      const label = f.label.value.trim()
      // A row left wholly blank means no conclusion on that dimension and is not sent.
      if (label === '' && f.prob.value === '') continue
      const prob = Number(f.prob.value)
      // A half-filled row is refused. The blank test on prob is needed because Number('') is 0 and
      // would pass as a confidence. 85.5 fails isInteger and 101 the range, while 0 and 100 are
      // accepted. The first bad row stops the submit before anything is sent.
      if (label === '' || f.prob.value === '' || !Number.isInteger(prob) || prob < 0 || prob > 100) {
        status.fail(`${f.shown}：请填写结论和 0–100 的整数置信度`)
        return
      }
      results[f.key] = { label, prob }
    }
    // Reached with nothing collected when all four rows were skipped; a comment alone is not
    // enough.
    if (Object.keys(results).length === 0) {
      status.fail('请至少填写一项结论')
      return
    }
    const a = await api('POST', `/expert/requests/${item.id}/answer`, { results, comment: comment.value })
    // done() rebuilds the whole list, this form included, so no success text is needed here.
    if (a.status === 200) done()
    else status.fail(errorText(a))
  }
  return el(
    'form',
    { onsubmit: (e: Event) => void submit(e) },
    el('h3', {}, '鉴别结论'),
    ...fields.map((f) =>
      el('div', { class: 'row dim-row' }, el('span', { class: 'muted' }, f.shown), f.label, f.prob),
    ),
    comment,
    el('div', { class: 'row' }, el('button', { type: 'submit', class: 'primary' }, '提交结论')),
    status.node,
  )
}

/**
 * Needs a non-blank reason and a confirmation naming the request and its points before it posts;
 * cancelling the dialog keeps the typed reason.
 */
function refundForm(item: Item, done: () => void): HTMLElement {
  const status = statusLine()
  const reason = el('input', {
    type: 'text',
    maxlength: 500,
    'aria-label': '退回原因',
    placeholder: '退回原因，如：照片模糊，无法判断',
  })
  const submit = async (e: Event) => {
    e.preventDefault()
    if (reason.value.trim() === '') {
      status.fail('请填写退回原因')
      return
    }
    if (!confirm(`确定退回工单 #${item.id} 的 ${item.quota_cost} 分积分？`)) return
    const a = await api('POST', `/expert/requests/${item.id}/refund`, { reason: reason.value })
    if (a.status === 200) done()
    else status.fail(errorText(a))
  }
  return el(
    'form',
    { onsubmit: (e: Event) => void submit(e) },
    el(
      'div',
      { class: 'row refund-row' },
      reason,
      el('button', { type: 'submit', class: 'danger' }, '退回积分'),
    ),
    status.node,
  )
}

/**
 * A pending item gets both forms, an answered one only the refund form, so it can still be
 * refunded, and a refunded one just its reason. A status without an entry in STATUS_TEXT is shown
 * as it came.
 */
function card(item: Item, reload: () => void): HTMLElement {
  const who = `用户 ${item.user_id} · ${item.phone}${item.nickname ? ` · ${item.nickname}` : ''}`
  return el(
    'article',
    { class: 'card', 'aria-label': `工单 #${item.id}` },
    el('h2', {}, `工单 #${item.id} · ${STATUS_TEXT[item.status] ?? item.status}`),
    el(
      'p',
      { class: 'muted' },
      `${who} · 提交于 ${item.created_at} · 消耗 ${item.quota_cost} 分`,
      item.answered_at ? ` · 回复于 ${item.answered_at}` : '',
    ),
    photos(item),
    conclusion(item),
    item.status === 'refunded' ? el('p', {}, '退回原因：', item.refund_reason) : null,
    item.status === 'pending' ? answerForm(item, reload) : null,
    item.status !== 'refunded' ? refundForm(item, reload) : null,
  )
}

addSection({
  id: 'expert',
  title: '专家鉴别',
  async mount(root) {
    // The first option is the initial value, so the section opens on the pending items.
    const filter = el(
      'select',
      { 'aria-label': '工单状态' },
      el('option', { value: 'pending' }, '待回复'),
      el('option', { value: 'answered' }, '已回复'),
      el('option', { value: 'refunded' }, '已退回'),
      el('option', { value: 'all' }, '全部'),
    )
    const list = el('div', { class: 'expert-list' })
    // Reads the filter at the time of the call, so the filter change, the refresh button and the
    // cards can share it. A refusal replaces the list with its text.
    const load = async () => {
      const a = await api('GET', `/expert/requests?status=${encodeURIComponent(filter.value)}`)
      if (a.status !== 200) {
        list.replaceChildren(el('p', { class: 'status fail' }, errorText(a)))
        return
      }
      const items = readExpertQueue(a.body)
      list.replaceChildren(
        ...(items.length === 0
          ? [el('p', { class: 'muted' }, '没有工单')]
          : items.map((item) => card(item, () => void load()))),
      )
    }
    filter.addEventListener('change', () => void load())
    root.append(
      el(
        'div',
        { class: 'row' },
        filter,
        el('button', { type: 'button', onclick: () => void load() }, '刷新'),
      ),
      list,
    )
    await load()
  },
})
