/*
 * Lists invoice requests by status and lets the operator mark one as issued. Changing the filter
 * or marking a request runs load(), which rebuilds the table from the service's answer; the status
 * line sits outside the table, so its message outlives the rebuild.
 */
import { type Invoice, readInvoices } from './answers'
import { addSection, api, el, errorText, formatTime, statusLine } from './console'

const FILTERS = [
  ['pending', '待开具'],
  ['issued', '已开具'],
  ['all', '全部'],
] as const

addSection({
  id: 'invoices',
  title: '发票申请',
  mount(root) {
    const list = el('div')
    const status = statusLine()
    const select = el('select', { 'aria-label': '状态' })
    // The options must be in place before the first load reads select.value; the first one,
    // pending, is then selected.
    for (const [value, label] of FILTERS) select.append(el('option', { value }, label))

    const load = async () => {
      const a = await api('GET', `/invoices?status=${encodeURIComponent(select.value)}`)
      // A refusal leaves the table from the last successful load in place.
      if (a.status !== 200) {
        status.fail(errorText(a))
        return
      }
      const invoices = readInvoices(a.body)
      list.replaceChildren(
        invoices.length === 0
          ? el('p', { class: 'muted' }, '没有发票申请')
          : el(
              'table',
              {},
              el(
                'tr',
                {},
                ...['申请时间', '手机号', '订单号', '抬头', '税号', '金额', '邮箱', '状态', ''].map((h) =>
                  el('th', {}, h),
                ),
              ),
              ...invoices.map((inv) => row(inv)),
            ),
      )
    }

    const row = (inv: Invoice) => {
      // The last cell, under the empty heading, holds either the time of issue or the button;
      // whatever is not "issued" counts as waiting.
      const done =
        inv.status === 'issued'
          ? el('span', { class: 'muted' }, `已开具 ${formatTime(inv.issued_at)}`)
          : el(
              'button',
              {
                type: 'button',
                class: 'primary',
                onclick: async () => {
                  const a = await api('POST', `/invoices/${inv.id}/issued`)
                  if (a.status === 200) status.ok(`已标记开具：${inv.company_name} ¥${inv.amount}`)
                  else status.fail(errorText(a))
                  // Runs after a refusal too, so the row shows the state the service now holds. If
                  // this load is refused as well, its error replaces the message just set.
                  await load()
                },
              },
              '标记已开具',
            )
      return el(
        'tr',
        {},
        el('td', {}, formatTime(inv.created_at)),
        el('td', {}, inv.phone),
        el('td', {}, inv.order_id ?? '（按金额）'),
        el('td', {}, inv.company_name),
        el('td', {}, inv.tax_number || '个人'),
        el('td', {}, `¥${inv.amount}`),
        el('td', {}, inv.email),
        el('td', {}, inv.status === 'issued' ? '已开具' : '待开具'),
        el('td', {}, done),
      )
    }

    select.addEventListener('change', () => void load())
    root.append(
      el('h2', {}, '发票申请'),
      el('p', { class: 'muted' }, '开具后把发票发送到申请人的邮箱，再在此标记已开具。'),
      el('div', { class: 'row' }, select),
      status.node,
      list,
    )
    return load()
  },
})
