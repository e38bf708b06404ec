/*
 * Works through user reports: each card shows the reported content, the author and the reporter,
 * and offers to dismiss the report, remove the content or suspend the author. mount holds the
 * filter and the page number; load() fetches that page and rebuilds the cards and both pagers. A
 * card's actions post to the service and then call the reload handed to them, so their effect
 * shows through a fresh answer. Suspension goes through one shared helper, used by the cards and
 * by a separate form that takes any user id.
 */
import { type Person, pageCount, type Report, readReports } from './answers'
import { addSection, api, el, errorText, statusLine } from './console'

const FILTERS = [
  ['pending', '待处理'],
  ['resolved', '已处理'],
  ['all', '全部'],
] as const

/**
 * Words for the kinds and outcomes; a value without an entry falls back to the raw text or to a
 * general word where these are read.
 */
const KINDS: Record<string, string> = { post: '帖子', comment: '评论', user: '用户', message: '私信' }
const OUTCOMES: Record<string, string> = { pending: '待处理', dismissed: '已驳回', removed: '已删除内容' }

const who = (p: Person) => `${p.nickname || '用户'}（用户 ID ${p.user_id}，号码 ${p.user_no}）`

/** The reported content as it stands, with what surrounds it; every user text goes in as text. */
function contentView(r: Report): HTMLElement {
  // The parts build on each other: a notice if the content is gone, the surrounding post if
  // post_text is present, then the conversation or the text alone.
  const box = el('div', { class: 'report-content' })
  if (!r.content.exists) box.append(el('p', { class: 'muted' }, '内容已删除，举报时的内容：'))
  if (r.content.post_text !== undefined) {
    box.append(el('p', { class: 'muted' }, '所在帖子：'), el('pre', {}, r.content.post_text))
    box.append(el('p', { class: 'muted' }, '被举报的评论：'))
  }
  // With a conversation the reported message is one of its entries, marked by data-reported and a
  // suffix, so content.text is not added. A missing or empty context falls through to
  // content.text.
  if (r.content.context && r.content.context.length > 0) {
    const list = el('ol', { class: 'report-context', 'aria-label': `举报 ${r.id} 所在会话` })
    for (const n of r.content.context) {
      list.append(
        el(
          'li',
          { 'data-reported': n.reported ? 'true' : undefined },
          el('span', { class: 'muted' }, `${n.nickname} ${n.created_at}${n.reported ? '（被举报）' : ''}`),
          el('pre', {}, n.text),
        ),
      )
    }
    box.append(list)
  } else {
    box.append(el('pre', {}, r.content.text))
  }
  return box
}

/**
 * Only suspending sends a reason. The id is encoded because accountForm passes on whatever was
 * typed, and a slash in it would otherwise change the path.
 */
async function setSuspended(userId: string, on: boolean, reason: string) {
  return on
    ? api('POST', `/users/${encodeURIComponent(userId)}/suspend`, { reason })
    : api('POST', `/users/${encodeURIComponent(userId)}/unsuspend`)
}

/**
 * Toggles on the state the person had when the card was built; the reload afterwards gives a new
 * button with the opposite action.
 */
function suspendButton(p: Person, label: string, reload: () => void): HTMLElement {
  return el(
    'button',
    {
      type: 'button',
      class: p.suspended ? undefined : 'danger',
      onclick: async () => {
        let reason = ''
        if (!p.suspended) {
          // A cancelled prompt gives null and a blank one trims to ''; both end here with nothing
          // sent. Lifting a suspension asks for no reason.
          reason = (prompt(`封禁 ${who(p)} 的原因`) ?? '').trim()
          if (!reason) return
        }
        const a = await setSuspended(p.user_id, !p.suspended, reason)
        if (a.status !== 200) return alert(errorText(a))
        reload()
      },
    },
    p.suspended ? `解除封禁${label}` : `封禁${label}`,
  )
}

function reportCard(r: Report, reload: () => void): HTMLElement {
  const status = statusLine()
  const note = el('input', {
    type: 'text',
    maxlength: 500,
    'aria-label': `举报 ${r.id} 的处理备注`,
    placeholder: '处理备注（选填）',
  })
  // Only removal asks for confirmation. The note is read at the click and sent with either action,
  // even when empty; a refusal leaves the card and its note in place.
  const resolve = async (action: 'dismiss' | 'remove') => {
    if (action === 'remove' && !confirm(`删除举报 ${r.id} 所指的${KINDS[r.target_type] ?? '内容'}内容？`))
      return
    const a = await api('POST', `/reports/${r.id}/resolve`, { action, note: note.value })
    if (a.status !== 200) return status.fail(errorText(a))
    reload()
  }
  // Decides between the note with its two action buttons and the line on how the report was
  // closed. The suspend button is outside this choice, so it stays available on closed reports.
  const pending = r.status === 'pending'
  // Conditions that give false or an empty string add nothing visible. The count of reporters
  // appears from two upwards.
  return el(
    'article',
    { class: 'card', 'aria-label': `举报 ${r.id}` },
    el(
      'div',
      { class: 'row muted' },
      el('span', {}, `#${r.id}`),
      el('span', {}, `${KINDS[r.target_type] ?? r.target_type} · ${r.reason_label}`),
      el('span', {}, r.created_at),
      el('span', {}, OUTCOMES[r.status] ?? r.status),
      r.reporters > 1 && el('strong', {}, `${r.reporters} 人举报了该${KINDS[r.target_type] ?? '内容'}`),
    ),
    el(
      'p',
      {},
      `被举报：${who(r.author)}`,
      r.author.suspended ? `，已封禁（${r.author.suspend_reason}）` : '',
    ),
    el('p', { class: 'muted' }, `举报人：${who(r.reporter)}`),
    r.text && el('p', {}, '举报说明：', el('span', {}, r.text)),
    contentView(r),
    !pending && el('p', { class: 'muted' }, `处理于 ${r.resolved_at}${r.note ? `：${r.note}` : ''}`),
    el(
      'div',
      { class: 'row' },
      pending && note,
      pending && el('button', { type: 'button', onclick: () => void resolve('dismiss') }, '驳回'),
      pending &&
        el(
          'button',
          { type: 'button', class: 'danger', onclick: () => void resolve('remove') },
          // a user's own content is the name and the picture on the profile
          r.target_type === 'user' ? '清除昵称和头像' : '删除内容',
        ),
      suspendButton(r.author, '被举报人', reload),
    ),
    status.node,
  )
}

/** Suspending or lifting any account by its id, also after its reports are closed. */
function accountForm(): HTMLElement {
  const status = statusLine()
  const userId = el('input', {
    type: 'text',
    inputmode: 'numeric',
    maxlength: 20,
    'aria-label': '用户 ID',
    placeholder: '用户 ID',
  })
  const reason = el('input', {
    type: 'text',
    maxlength: 500,
    'aria-label': '封禁原因',
    placeholder: '封禁原因',
  })
  // The id is always required, the reason only for suspending. Both are checked after trimming, so
  // blanks do not count, and nothing is sent when a check fails.
  const act = async (on: boolean) => {
    const id = userId.value.trim()
    if (!id) return status.fail('请填写用户 ID')
    if (on && !reason.value.trim()) return status.fail('请填写封禁原因')
    const a = await setSuspended(id, on, reason.value.trim())
    if (a.status !== 200) return status.fail(errorText(a))
    // No list reload follows: the form works on the id alone, and the cards below keep what they
    // show until the next load.
    status.ok(on ? `已封禁用户 ${id}，其登录已全部失效` : `已解除用户 ${id} 的封禁`)
  }
  return el(
    'div',
    { class: 'card' },
    el('h2', {}, '账号封禁'),
    el(
      'div',
      { class: 'row' },
      userId,
      reason,
      el('button', { type: 'button', class: 'danger', onclick: () => void act(true) }, '封禁'),
      el('button', { type: 'button', onclick: () => void act(false) }, '解除封禁'),
    ),
    status.node,
  )
}

addSection({
  id: 'reports',
  title: '举报处理',
  async mount(root) {
    const list = el('div')
    // Two separate elements, since a DOM node can stand in only one place; load() fills both.
    const pagers = [el('p'), el('p')]
    const status = statusLine()
    const select = el('select', { 'aria-label': '状态' })
    for (const [value, label] of FILTERS) select.append(el('option', { value }, label))
    let pageNo = 1
    const load = async (): Promise<void> => {
      const a = await api('GET', `/reports?status=${encodeURIComponent(select.value)}&page=${pageNo}`)
      if (a.status !== 200) return status.fail(errorText(a))
      const page = readReports(a.body)
      const total = page.total
      // Example: on page 3, handling its only report leaves two pages, so 3 > 2 leads to go(2),
      // which loads again. The return skips rendering the empty page.
      const pages = pageCount(page)
      // handling the last reports of the last page leaves it empty: the one before it is shown
      if (pageNo > pages) return go(pages)
      const items = page.items
      list.replaceChildren(
        ...(items.length === 0
          ? [el('p', { class: 'muted' }, '没有举报')]
          : items.map((r) => reportCard(r, () => void load()))),
      )
      // above the list for the count at a glance, below it for the end of the page
      for (const pager of pagers) {
        // Buttons are created anew for each pager, as sharing them would move them out of the
        // first into the second.
        pager.replaceChildren(
          el('button', { type: 'button', disabled: pageNo <= 1, onclick: () => go(pageNo - 1) }, '上一页'),
          ` 第 ${pageNo} / ${pages} 页，共 ${total} 条 `,
          el(
            'button',
            { type: 'button', disabled: pageNo >= pages, onclick: () => go(pageNo + 1) },
            '下一页',
          ),
        )
      }
    }
    // Sets the page before load() reads it, and returns the promise so that a step back from an
    // empty page is awaited by the first load's caller.
    const go = (p: number): Promise<void> => {
      pageNo = p
      return load()
    }
    // A new filter starts at page 1, since the old page number belongs to another set of reports.
    select.addEventListener('change', () => void go(1))
    root.append(
      accountForm(),
      el('div', { class: 'row' }, el('h2', {}, '举报'), select),
      status.node,
      pagers[0] as HTMLElement,
      list,
      pagers[1] as HTMLElement,
    )
    await load()
  },
})
