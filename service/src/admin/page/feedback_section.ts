/*
 * Shows user feedback as a table, one page at a time. pageNo is the shared state: go() sets it,
 * then show() fetches that page and rebuilds both the table and the pager from the answer.
 */
import { pageCount, readFeedbackPage } from './answers'
import { addSection, api, el, errorText, formatTime } from './console'

addSection({
  id: 'feedback',
  title: '用户反馈',
  async mount(root) {
    let pageNo = 1
    const list = el('div')
    const pager = el('p')
    // A refusal replaces the table but leaves the pager as it was. go is declared further down,
    // which works because only click handlers use it, after mount has defined it.
    const show = async () => {
      const a = await api('GET', `/feedback?page=${pageNo}`)
      if (a.status !== 200) {
        list.replaceChildren(el('p', { class: 'status fail' }, errorText(a)))
        return
      }
      const b = readFeedbackPage(a.body)
      const items = b.items
      const pages = pageCount(b)
      list.replaceChildren(
        items.length === 0
          ? el('p', {}, '暂无反馈')
          : el(
              'table',
              {},
              el('thead', {}, el('tr', {}, el('th', {}, '时间'), el('th', {}, '用户'), el('th', {}, '内容'))),
              el(
                'tbody',
                {},
                ...items.map((f) =>
                  el(
                    'tr',
                    {},
                    el('td', {}, formatTime(f.created_at)),
                    el('td', {}, `${f.nickname}（${f.phone}，号码 ${f.user_no}）`),
                    el('td', {}, el('pre', {}, f.content)),
                  ),
                ),
              ),
            ),
      )
      // The buttons are rebuilt with each page so that their disabled state fits it: on page 1 of
      // 3 only 上一页 is disabled, on page 3 only 下一页, and with a single page both.
      const prev = el(
        'button',
        { type: 'button', disabled: pageNo <= 1, onclick: () => go(pageNo - 1) },
        '上一页',
      )
      const next = el(
        'button',
        { type: 'button', disabled: pageNo >= pages, onclick: () => go(pageNo + 1) },
        '下一页',
      )
      pager.replaceChildren(prev, ` 第 ${pageNo} / ${pages} 页，共 ${b.total} 条 `, next)
    }
    const go = (p: number) => {
      pageNo = p
      void show()
    }
    root.append(list, pager)
    await show()
  },
})
