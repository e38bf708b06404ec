// @vitest-environment node
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Payment, PayResult } from '../platform/payment'
import { valueOr } from '../shared/reply'
import { freshClient, loginClient, type RealService, startRealService } from '../test_support/real_service'
import { unknownRequests } from '../test_support/unknown_requests'
import { PaymentService } from './payment_service'
import { accentOf, creditsPrice, PricingLogic } from './pricing_logic'

/**
 * A stand-in for the service where an answer must be one the reference service never gives (a 500,
 * no answer at all); it answers only the requests a test set and refuses every other.
 */
type Answer = { status: number; body: string } | 'hang' | 'down'
let standIn: Server
let standInOrigin = ''
/**
 * Keyed by method and path without the query, as in "GET /api/plans".
 */
let answers: Record<string, Answer> = {}
let requests: Array<{ method: string; path: string; body: string }> = []
/**
 * Holds until the first beforeEach puts a test's own refusal here; the type says it must throw,
 * which the server below relies on.
 */
let refuse: (what: string) => never = () => {
  throw new Error('no test is running')
}

beforeAll(async () => {
  standIn = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => {
      body += c
    })
    req.on('end', () => {
      // The query is cut off, so "/api/payment/status?order_id=42" is looked up and recorded as
      // "/api/payment/status".
      const path = (req.url ?? '').split('?')[0] ?? ''
      // Recorded before an answer is chosen, so requests that hang or are dropped count as sent
      // too.
      requests.push({ method: req.method ?? '', path, body })
      const a = answers[`${req.method} ${path}`]
      // Nothing is written and the connection stays open, which is why afterAll has to close
      // connections by force.
      if (a === 'hang') return
      // the connection drops without an answer, as an unreachable service's would
      if (a === 'down') return void req.socket.destroy()
      if (a === undefined) {
        // The throw is swallowed so that the handler goes on and the client gets a 599; uncaught
        // in this callback, it would bring down the test process instead of failing one test.
        try {
          refuse(`${req.method} ${path}`)
        } catch {}
      }
      res.writeHead(a?.status ?? 599, { 'Content-Type': 'application/json' })
      res.end(a?.body ?? '{"error":"unknown request"}')
    })
  })
  // Port 0 lets the system pick a free port, so the origin can be put together only after
  // listening has begun.
  await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r))
  standInOrigin = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`
})
afterAll(() => {
  // close() waits for open connections to end, and one left by a "hang" answer would keep it
  // waiting.
  standIn.closeAllConnections()
  return new Promise((r) => standIn.close(r))
})
beforeEach(() => {
  requests = []
  refuse = unknownRequests()
  // The defaults make a purchase succeed: order 42 is created, found paid, and the balance reads
  // 91. They are built anew for each test, so a test may change them in place. One price is a
  // string and the other a number, as readPlan takes both in text form.
  answers = {
    'GET /api/plans': {
      status: 200,
      body: JSON.stringify({
        plans: [
          { id: 'monthly', name: '包月', desc: 'd', price: '9.99' },
          { id: 'per_image', name: '按分', desc: 'd', price: 0.99 },
        ],
      }),
    },
    'POST /api/payment/create_app': { status: 200, body: '{"order_str":"signed","order_id":42}' },
    'GET /api/payment/status': { status: 200, body: '{"status":"paid"}' },
    'GET /api/user': { status: 200, body: '{"quota":91}' },
    'POST /api/payment/cancel': { status: 200, body: '{"order_id":"42","status":"closed"}' },
  }
})

/** Alipay's SDK cannot run in Node: this one answers with the result a test gives. */
const payWith = (result: PayResult | Error): Payment => ({
  // A given Error is thrown from pay(), which _buy catches and reports with its message.
  async pay() {
    if (result instanceof Error) throw result
    return result
  },
})

/**
 * Builds a PricingLogic on a fresh client and records its toasts and waits. The stored user is "7"
 * unless a test names another; an empty userId stores none. A test that buys must await "ready"
 * first, or _buy may look for the user id before it is written. After close(), isShown answers
 * false, and the logic drops state changes and toasts.
 */
function screen(opts: { result?: PayResult | Error; userId?: string; origin?: string } = {}) {
  const client = freshClient(opts.origin ?? standInOrigin)
  const toasts: string[] = []
  const sleeps: number[] = []
  let shown = true
  const logic = new PricingLogic({
    service: new PaymentService(client.api),
    user: client.user,
    payment: payWith(opts.result ?? { resultStatus: '9000' }),
    toast: (t, tone) => toasts.push(tone ? `${t} [${tone}]` : t),
    isShown: () => shown,
    // the pause passes at once; the time limit passes only when the status never answers
    sleep: (ms) =>
      new Promise((r) => {
        sleeps.push(ms)
        // _afterPaid races the status request against this 5000 ms wait. Resolved at once, the
        // wait would beat a real HTTP answer and each check would count as failed, so it stays
        // pending except where the status hangs.
        if (ms !== 5000 || answers['GET /api/payment/status'] === 'hang') r()
      }),
  })
  const ready = opts.userId === '' ? Promise.resolve() : client.prefs.setString('user_id', opts.userId ?? '7')
  return { logic, client, toasts, sleeps, close: () => (shown = false), ready }
}

describe('the plan cards and the buy button', () => {
  it.each([
    [1, '0.99'],
    [3, '2.97'],
    [999, '989.01'],
  ])('prices %i credits at ¥%s', (count, price) => {
    // 999 credits are 98901 fen: 989 whole yuan and a remainder of 1, padded to "01".
    expect(creditsPrice(count)).toBe(price)
  })

  it.each([
    ['monthly', '#2563EB'],
    ['yearly', '#DC2626'],
    ['per_image', '#10B981'],
    ['lifetime', '#64748B'],
  ])('gives %s the accent %s', (id, colour) => {
    // "lifetime" is not in the accent table and so shows the fallback colour.
    expect(accentOf(id)).toBe(colour)
  })

  it('keeps the count within 1..999 and labels the button by the selection', async () => {
    const { logic } = screen()
    await logic._loadPlans()
    expect(logic.getSnapshot()).toMatchObject({ load: { phase: 'ready' }, buyCount: 1 })
    // The plans answer has no "payable", which reads as true, so only the missing selection holds
    // the button back.
    expect([logic.buyLabel, logic.buyEnabled]).toEqual(['请选择套餐', false])
    logic.decrement()
    expect(logic.getSnapshot().buyCount).toBe(1)
    // Starting from 1, 998 steps reach 999 and the other 7 must leave it there.
    for (let i = 0; i < 1005; i++) logic.increment()
    expect(logic.getSnapshot().buyCount).toBe(999)
    expect(logic.getSnapshot().selectedPlanId).toBeUndefined()
    logic.select('per_image')
    // Only the per-credit plan puts count and price on the button: 999 × 99 fen is 98901 fen.
    // Choosing monthly afterwards hides the count but does not reset it.
    expect(logic.buyLabel).toBe('立即购买 999 分 · ¥989.01')
    logic.select('monthly')
    expect([logic.buyLabel, logic.buyEnabled]).toEqual(['立即购买', true])
  })

  it('sends the changed count with the monthly plan too', async () => {
    // A cancelled result ends the purchase after the cancel request, without the status check; the
    // body of the create request is all this test needs.
    const { logic, ready } = screen({ result: { resultStatus: '6001' } })
    await ready
    logic.increment()
    logic.increment()
    logic.select('monthly')
    // pressBuy takes plan and count from the state, so this covers the path from the stepper to
    // the request: 1 plus two increments is 3.
    await logic.pressBuy()
    const create = requests.find((r) => r.path === '/api/payment/create_app')
    expect(JSON.parse(create?.body ?? '')).toEqual({ user_id: '7', plan_id: 'monthly', count: 3 })
  })

  it('says plans that cannot be fetched failed, and loads them at the retry', async () => {
    answers['GET /api/plans'] = { status: 500, body: '{}' }
    const { logic } = screen()
    await logic._loadPlans()
    expect(logic.getSnapshot()).toMatchObject({
      plans: [],
      load: { phase: 'failed', reason: '网络错误，套餐加载失败' },
    })
    // A failed load leaves "payable" at true; the button is off because no plan is selected.
    expect(logic.buyEnabled).toBe(false)
    answers['GET /api/plans'] = { status: 200, body: '{"plans":[{"id":"monthly","price":"9.99"}]}' }
    // Not awaited yet: retry sets the loading phase before its first await, and the next check has
    // to see it before the answer arrives.
    const retry = logic.retry()
    expect(logic.getSnapshot()).toMatchObject({ load: { phase: 'loading' } })
    await retry
    expect(logic.getSnapshot()).toMatchObject({ load: { phase: 'ready' } })
    expect(logic.getSnapshot().plans.map((p) => p.id)).toEqual(['monthly'])
  })
})

describe('a purchase', () => {
  // Each row gives a name, what pay() yields, the answers that replace the defaults, the expected
  // toasts and the expected stored balance. An undefined balance also means that the user record
  // was never requested. After a "9000" result only a refused status check ends in silence; a
  // pending or unanswered one still refreshes the balance, but with the weaker message.
  it.each<[string, PayResult | Error, Record<string, Answer>, string[], number | undefined]>([
    ['a confirmed payment', { resultStatus: '9000' }, {}, ['支付成功，积分已更新 [success]'], 91],
    [
      'a payment not yet booked',
      { resultStatus: 9000 },
      { 'GET /api/payment/status': { status: 200, body: '{"status":"pending"}' } },
      ['支付成功，积分更新中...'],
      91,
    ],
    [
      'a status check refused',
      { resultStatus: '9000' },
      { 'GET /api/payment/status': { status: 500, body: '{}' } },
      [],
      undefined,
    ],
    [
      'a status check that never answers',
      { resultStatus: '9000' },
      { 'GET /api/payment/status': 'hang' },
      ['支付成功，积分更新中...'],
      91,
    ],
    ['a cancelled payment', { resultStatus: '6001' }, {}, ['支付已取消'], undefined],
    ['another result', { resultStatus: '4000', memo: 'x' }, {}, ['支付未完成（状态码：4000）'], undefined],
    ['a result without "resultStatus"', { memo: '' }, {}, ['支付未完成（状态码：unknown）'], undefined],
    ['an SDK failure', new Error('SDK 未安装'), {}, ['支付异常：SDK 未安装'], undefined],
    [
      'an order asked of a service out of reach',
      { resultStatus: '9000' },
      { 'POST /api/payment/create_app': 'down' },
      ['网络错误，请稍后重试'],
      undefined,
    ],
    [
      'an order refused with a reason',
      { resultStatus: '9000' },
      { 'POST /api/payment/create_app': { status: 400, body: '{"error":"套餐不存在"}' } },
      ['套餐不存在'],
      undefined,
    ],
    [
      'an order refused without one',
      { resultStatus: '9000' },
      { 'POST /api/payment/create_app': { status: 503, body: '{}' } },
      ['创建订单失败'],
      undefined,
    ],
    [
      'an order without an order string',
      { resultStatus: '9000' },
      { 'POST /api/payment/create_app': { status: 200, body: '{"order_id":1}' } },
      ['获取支付信息失败，请重试'],
      undefined,
    ],
    [
      'an answer that is no JSON',
      { resultStatus: '9000' },
      { 'POST /api/payment/create_app': { status: 502, body: '<html>' } },
      ['支付异常：服务器返回的内容无法识别'],
      undefined,
    ],
  ])('%s', async (_, result, over, toasts, quota) => {
    // Replaces just the routes a row names; beforeEach restores the rest, so rows do not affect
    // one another.
    Object.assign(answers, over)
    const s = screen({ result })
    await s.ready
    // Calls _buy directly, past the selection and buyEnabled, so no plans need loading.
    await s.logic._buy('per_image', 2)
    expect(s.toasts).toEqual(toasts)
    await expect(s.client.prefs.getInt('quota')).resolves.toBe(quota)
    // "quota" is re-read only when the check allowed it
    expect(requests.some((r) => r.path === '/api/user')).toBe(quota !== undefined)
    // The returns inside _buy's try block pass through its finally, so the button comes back after
    // failures as well.
    expect(s.logic.getSnapshot().buying).toBe(false)
  })

  it('asks for the status once, 2 s after the payment, with a 5 s limit', async () => {
    const s = screen()
    await s.ready
    await s.logic._buy('monthly', 1)
    // Both waits are recorded although the status answers first, because the race starts its time
    // limit together with the request.
    expect(s.sleeps).toEqual([2000, 5000])
    expect(requests.filter((r) => r.path === '/api/payment/status')).toHaveLength(1)
  })

  it('needs a logged-in user and sends nothing without one', async () => {
    const s = screen({ userId: '' })
    await s.logic._buy('monthly', 1)
    // _buy returns on the empty id before it creates an order or sets "buying".
    expect(s.toasts).toEqual(['请先登录'])
    expect(requests).toEqual([])
  })

  it('shows no toast once the screen has gone, though the payment goes on', async () => {
    const s = screen()
    await s.ready
    // A placeholder to satisfy the type: the Promise below runs its function at once, so "paid" is
    // the real resolver before anything calls it.
    let paid: () => void = () => {}
    const waiting = new Promise<void>((r) => {
      paid = r
    })
    // A second logic on the same client and toast list, but with a screen that is gone from the
    // start. It needs no sleep of its own, since a cancelled payment never reaches the status
    // check.
    const logic = new PricingLogic({
      service: new PaymentService(s.client.api),
      user: s.client.user,
      payment: {
        async pay() {
          await waiting
          return { resultStatus: '6001' }
        },
      },
      toast: (t) => s.toasts.push(t),
      isShown: () => false,
    })
    const buying = logic._buy('monthly', 1)
    // May come before pay() is even entered: a resolved promise stays resolved, so the later await
    // passes straight on.
    paid()
    await buying
    // The same result on a visible screen gives "支付已取消".
    expect(s.toasts).toEqual([])
  })
})

describe('against the reference service', () => {
  let svc: RealService
  // One service is started for the group. The two tests that use it log in under different
  // numbers, so the orders and balance of one do not reach the other.
  beforeAll(async () => {
    svc = await startRealService()
  })
  afterAll(() => svc.close())

  it('buys 2 credits through the development cashier and stores the raised balance', async () => {
    const client = freshClient(svc.origin)
    await loginClient(svc, client, '13900000001')
    // what the cashier page does on "确认支付"
    const cashier: Payment = {
      // Confirms the very order string that createOrder returned. A confirmation that is not ok
      // becomes "4000", which ends in the unfinished-payment toast and fails the test.
      async pay(orderStr) {
        const res = await fetch(`${svc.origin}/api/payment/dev/cashier/confirm`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ order_str: orderStr }),
        })
        return { resultStatus: res.ok ? '9000' : '4000' }
      },
    }
    const toasts: string[] = []
    const logic = new PricingLogic({
      service: new PaymentService(client.api),
      user: client.user,
      payment: cashier,
      toast: (t, tone) => toasts.push(tone ? `${t} [${tone}]` : t),
      isShown: () => true,
      // the status answers well within the limit
      sleep: (ms) => (ms === 5000 ? new Promise(() => {}) : Promise.resolve()),
    })
    // The starting balance comes from the service, so the test does not depend on what a new
    // account is given: 5 before would have to be 7 after.
    const before = valueOr(
      await client.user.fetchRecord((await client.prefs.getString('user_id')) ?? ''),
      undefined,
    )?.quota
    await logic._loadPlans()
    expect(logic.getSnapshot().plans.map((p) => [p.id, p.price])).toEqual([
      ['monthly', '9.99'],
      ['yearly', '99.99'],
      ['per_image', '0.99'],
    ])
    await logic._buy('per_image', 2)
    // This text requires the service itself to report the order "paid"; the cashier's "9000" alone
    // would give the weaker one.
    expect(toasts).toEqual(['支付成功，积分已更新 [success]'])
    await expect(client.prefs.getInt('quota')).resolves.toBe((before ?? 0) + 2)
    // the drawer and the AI tab read the session's balance, raised without reopening
    expect(client.user.getSnapshot().quota).toBe((before ?? 0) + 2)
  })

  it('says before any tap that nothing is sold while payments are off, and sends no order', async () => {
    // Needs a service of its own, as the payment setting is passed when it starts; the finally
    // closes it even if an expectation fails.
    const off = await startRealService({ MC_PAYMENT_PROVIDER: 'off' })
    try {
      const client = freshClient(off.origin)
      await loginClient(off, client, '13900000003')
      const toasts: string[] = []
      const logic = new PricingLogic({
        service: new PaymentService(client.api),
        user: client.user,
        payment: { pay: () => Promise.reject(new Error('no cashier while payments are off')) },
        toast: (t) => toasts.push(t),
        isShown: () => true,
      })
      await logic._loadPlans()
      expect(logic.getSnapshot().plans.map((p) => p.id)).toEqual(['monthly', 'yearly', 'per_image'])
      expect([logic.buyLabel, logic.buyEnabled]).toEqual(['暂未开通在线支付', false])
      logic.select('monthly')
      // buyLabel tests "payable" before the selection, so choosing a plan changes neither the text
      // nor the disabled state.
      expect([logic.buyLabel, logic.buyEnabled]).toEqual(['暂未开通在线支付', false])
      await logic.pressBuy()
      // Also shows that _buy was not entered: with payments off, an order attempt would end in a
      // toast, from a refusal or from the rejecting pay().
      expect(toasts).toEqual([])
    } finally {
      await off.close()
    }
  })

  it('closes the order of a payment cancelled at the cashier', async () => {
    const client = freshClient(svc.origin)
    await loginClient(svc, client, '13900000002')
    const toasts: string[] = []
    // No sleep is passed, so the real timers apply, but a cancelled payment does not wait on them.
    const logic = new PricingLogic({
      service: new PaymentService(client.api),
      user: client.user,
      payment: { pay: async () => ({ resultStatus: '6001' }) },
      toast: (t) => toasts.push(t),
      isShown: () => true,
    })
    // _buy awaits the cancel request before it finishes, so the list fetched below already shows
    // its effect.
    await logic._buy('monthly', 1)
    expect(toasts).toEqual(['支付已取消'])
    const userId = (await client.prefs.getString('user_id')) ?? ''
    const orders = await new PaymentService(client.api).orders(userId)
    // If the list cannot be fetched, valueOr gives an empty one, which fails this check instead of
    // passing unnoticed.
    expect(valueOr(orders, []).map((o) => o.state)).toEqual(['closed'])
  })
})
