// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  _statusColor,
  _statusText,
  cardSubtitle,
  cardTitle,
  conclusionRows,
  detailSubtitle,
  ExpertOrdersLogic,
  noConclusionText,
  viewerHint,
} from './expert_orders_logic'
import { type ExpertOrder, readOrder } from './expert_service'

/**
 * Orders go through the real `readOrder`, so its defaults for missing fields are under test too.
 * The second argument returns its input unchanged, which keeps paths as written.
 */
const order = (o: Record<string, unknown>) => readOrder(o, (p) => p)
/**
 * The four `prob` values differ in form on purpose: a number, numeric text, a fraction and none at
 * all.
 */
const dims = {
  品种: { label: '黄唇', prob: 90 },
  产地: { label: '广东', prob: '85' },
  性别: { label: '公', prob: 85.5 },
  造型: { label: '筒胶' },
}

describe('the work orders as shown', () => {
  it.each([
    ['pending', '等待专家回复', 'orange'],
    ['answered', '专家已回复', 'green'],
    ['refunded', '已退回积分', 'grey'],
    ['closed', '已退回积分', 'grey'],
  ])('status %s reads %s in %s', (status, text, color) => {
    expect(_statusText(status)).toBe(text)
    expect(_statusColor(status)).toBe(color)
  })

  it('shows a record without a status as waiting', () => {
    expect(_statusText(order({ id: 1 }).status)).toBe('等待专家回复')
  })

  // 90 and '85' come out as 90% and 85%, while the fraction 85.5 and the missing value both read
  // 0%. The key 性别 is shown as 公母.
  it('shows each dimension given, in order, with its confidence as a whole number', () => {
    expect(conclusionRows(order({ id: 1, results: dims }))).toEqual([
      { shown: '品种', label: '黄唇', chip: '置信 90%' },
      { shown: '产地', label: '广东', chip: '置信 85%' },
      { shown: '公母', label: '公', chip: '置信 0%' },
      { shown: '造型', label: '筒胶', chip: '置信 0%' },
    ])
    // A dimension left out of the results gets no row, and the others keep their order.
    const { 性别: _, ...withoutSex } = dims
    expect(conclusionRows(order({ id: 1, results: withoutSex })).map((r) => r.shown)).toEqual([
      '品种',
      '产地',
      '造型',
    ])
  })

  // The first column only names the case. With no `quota_cost` the text falls back to 6 points,
  // and with no `refund_reason` to 专家无法判断.
  it.each([
    [
      'a refunded order without cost or reason',
      { id: 1, status: 'refunded' },
      { refund: true, text: '6 分积分已退回账户。\n原因：专家无法判断' },
    ],
    [
      'a refunded order with its reason',
      { id: 1, status: 'refunded', quota_cost: 6, refund_reason: '照片模糊' },
      { refund: true, text: '6 分积分已退回账户。\n原因：照片模糊' },
    ],
    ['a pending order', { id: 1 }, { refund: false, text: '专家正在看货，请耐心等待回复' }],
  ])('%s', (_, o, want) => {
    expect(noConclusionText(order(o))).toEqual(want)
  })

  // A refunded status does not hide results: the four dimensions still give four rows.
  it('shows the conclusion of a refunded order that has one', () => {
    const o = order({ id: 1, status: 'refunded', results: dims, refund_reason: 'x' })
    expect(o.results).not.toBeNull()
    expect(conclusionRows(o)).toHaveLength(4)
  })

  // A cost of 0 must stay 0, since the default of 6 is for a missing cost only. A missing date
  // leaves its place empty, with the separator kept.
  it('reads the lines of a card and of the sheet with their defaults', () => {
    const o = order({ id: 9, images: ['/a', '/b'], created_at: '2026-12-01 12:00:00', quota_cost: 0 })
    expect(cardSubtitle(o)).toBe('2026-12-01 12:00:00 · 2 张图')
    expect(cardTitle(order({ id: 123 }))).toBe('工单 #123 · 等待专家回复')
    expect(detailSubtitle(o)).toBe('提交于 2026-12-01 12:00:00 · 消耗 0 分')
    expect(cardSubtitle(order({ id: 1 }))).toBe(' · 0 张图')
    expect(detailSubtitle(order({ id: 1 }))).toBe('提交于  · 消耗 6 分')
  })

  // Swiping is mentioned only when there is another photo to swipe to.
  it.each([
    [1, '双指放大 · 点击关闭'],
    [3, '左右滑动切换 · 双指放大 · 点击关闭'],
  ])('the viewer hint for %i photos', (n, hint) => {
    expect(viewerHint(n)).toBe(hint)
  })
})

describe('ExpertOrdersLogic', () => {
  function setup() {
    // The fakes below read this object at each call, so a test can change the outcome after the
    // logic is built.
    const source = { orders: [] as ExpertOrder[], fail: false, shown: true }
    const logic = new ExpertOrdersLogic({
      service: {
        // Failure is a thrown error here, not a returned result, so `_load` has to catch it and
        // answer false.
        async myRequests() {
          if (source.fail) throw new SyntaxError('Unexpected token')
          return { kind: 'ok' as const, value: source.orders }
        },
      },
      isShown: () => source.shown,
    })
    return { logic, source }
  }

  // The three loads share one `logic`, and their order matters: the last failure keeps the list
  // only because the second load filled it.
  it('fails a first reading into a retry, and keeps an earlier list when a later one fails', async () => {
    const { logic, source } = setup()
    source.fail = true
    expect(await logic._load()).toBe(false)
    expect(logic.getSnapshot()).toMatchObject({ load: { phase: 'failed', reason: '网络错误，工单加载失败' } })
    source.fail = false
    source.orders = [order({ id: 1 })]
    expect(await logic._load()).toBe(true)
    expect(logic.getSnapshot()).toMatchObject({ load: { phase: 'ready' }, orders: source.orders })
    source.fail = true
    // The caller still learns of the failure from false, though the phase stays ready.
    expect(await logic._load()).toBe(false)
    expect(logic.getSnapshot()).toMatchObject({ load: { phase: 'ready' }, orders: source.orders })
  })

  it('ignores a reply that arrives after the screen closed', async () => {
    const { logic, source } = setup()
    source.orders = [order({ id: 1 })]
    // With the screen gone before the reply, even a successful load must leave the first snapshot
    // untouched: still loading, with no orders.
    source.shown = false
    await logic._load()
    expect(logic.getSnapshot()).toMatchObject({ load: { phase: 'loading' }, orders: [] })
  })
})
