// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { valueOr } from '../shared/reply'
import {
  freshClient,
  loginClient,
  offlineWhile,
  type RealService,
  startRealService,
} from '../test_support/real_service'
import {
  _fmt,
  amountText,
  canInvoice,
  InvoiceForm,
  invoiceText,
  OrdersLogic,
  orderAmount,
  orderStatus,
  orderTime,
  orderTitle,
} from './orders_logic'
import { type Order, PaymentService } from './payment_service'

/**
 * One service serves the whole file, so accounts, orders and invoice requests of earlier tests are
 * still in its database when a later one runs.
 */
let svc: RealService
beforeAll(async () => {
  svc = await startRealService()
})
afterAll(() => svc.close())

/**
 * Raised before each use, so the first customer gets 13700000001 and no two share a phone. The
 * tests that expect exactly one order depend on this.
 */
let phone = 13700000000

/** A logged-in client that paid for the plans given, through the development cashier. */
async function customer(...plans: string[]) {
  const client = freshClient(svc.origin)
  const { user_id } = await loginClient(svc, client, String(++phone))
  const service = new PaymentService(client.api)
  // Orders are created and paid one after another. With no plans the loop does nothing and the
  // result is a logged-in client who has paid for nothing.
  for (const plan of plans) {
    const o = await service.createOrder(user_id, plan, 1)
    // Stops a broken setup at its cause, and narrows the reply so that its value can be read
    // below.
    if (o.kind !== 'ok') throw new Error(o.kind)
    await fetch(`${svc.origin}/api/payment/dev/cashier/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ order_str: o.value.orderStr }),
    })
  }
  return { client, service, userId: user_id }
}

/**
 * The base order passes every condition of canInvoice. The overrides are spread last, so a case
 * names only the fields it is about.
 */
const order = (over: Partial<Order> = {}): Order => ({
  id: '1',
  state: 'paid',
  credits: undefined,
  invoiceStatus: '',
  planType: 'monthly',
  amount: 9.99,
  paidAt: '',
  createdAt: '',
  ...over,
})

/**
 * Reads the stored row itself, with the amount in fen. It takes the highest id, so call it right
 * after the submit it should check.
 */
const lastInvoice = () =>
  svc.db
    .prepare('SELECT tax_number, amount_fen, order_id FROM invoice_requests ORDER BY id DESC LIMIT 1')
    .get()

describe('an order card', () => {
  // The last two rows cover the fallbacks: 'gift' is not in the title table and shows as itself,
  // and a missing kind gets the general title.
  it.each([
    ['monthly', '包月88分'],
    ['yearly', '包年888分'],
    ['per_image', '按分购买'],
    ['expert', '专家鉴别'],
    ['expert_refund', '专家鉴别退回积分'],
    ['gift', 'gift'],
    [undefined, '套餐'],
  ])('titles the kind %s "%s"', (kind, title) => {
    expect(orderTitle(kind)).toBe(title)
  })

  // An empty paidAt falls through to createdAt, and two empty times give the dashes. A text that
  // is no time, like the last one, is shown unchanged.
  it.each([
    [{ paidAt: '2025-03-08T14:05:09', createdAt: '2025-03-01T00:00:00' }, '2025-03-08 14:05'],
    [{ paidAt: '', createdAt: '2025-03-01T09:30:00' }, '2025-03-01 09:30'],
    [{ paidAt: '', createdAt: '' }, '--'],
    [{ paidAt: '昨天', createdAt: '' }, '昨天'],
  ])('shows the time of %o as %s', (times, shown) => {
    expect(orderTime(order(times))).toBe(shown)
  })

  it('offers an invoice only for a paid order with money in it, not asked for yet', () => {
    expect(canInvoice(order())).toBe(true)
    expect(canInvoice(order({ state: 'pending' }))).toBe(false)
    expect(canInvoice(order({ state: 'closed' }))).toBe(false)
    // An expert movement counts as paid too, so it is the credits and the amount of 0 that rule it
    // out.
    expect(canInvoice(order({ planType: 'expert', amount: 0, credits: -6 }))).toBe(false)
    expect(canInvoice(order({ invoiceStatus: 'pending' }))).toBe(false)
    // A space between date and time works like the T of the cases above; the seconds are dropped
    // either way.
    expect(_fmt('2025-03-08 14:05:09')).toBe('2025-03-08 14:05')
  })

  // Amounts are rounded to whole fen before they are written: 0.1 + 0.2 is slightly more than 0.3,
  // comes to 30 fen and reads 0.30.
  it.each([
    [19.8, '19.80'],
    [9.99, '9.99'],
    [0.1 + 0.2, '0.30'],
    [100, '100.00'],
    [0, '0.00'],
  ])('writes the amount %d as %s', (amount, text) => {
    expect(amountText(amount)).toBe(text)
  })

  // Once credits are set, they decide both the amount and the status. The expert rows keep the
  // state 'paid' from the base order, yet -6 reads as deducted and +6 as returned.
  it.each<[Partial<Order>, string, string, string | undefined]>([
    [{}, '¥9.99', '已支付', undefined],
    [{ state: 'pending', amount: 19.8 }, '¥19.80', '待支付', undefined],
    [{ state: 'closed' }, '¥9.99', '已关闭', undefined],
    [{ invoiceStatus: 'pending' }, '¥9.99', '已支付', '发票申请中'],
    [{ invoiceStatus: 'issued' }, '¥9.99', '已支付', '发票已开具'],
    // expert credit movements have no money in them: the credits moved are shown
    [{ planType: 'expert', amount: 0, credits: -6 }, '-6分', '已扣除', undefined],
    [{ planType: 'expert_refund', amount: 0, credits: 6 }, '+6分', '已退回', undefined],
  ])('a card of %o reads %s %s %s', (over, amount, status, invoice) => {
    const o = order(over)
    expect([orderAmount(o), orderStatus(o), invoiceText(o)]).toEqual([amount, status, invoice])
  })
})

describe('the order list', () => {
  it("shows the user's orders as the service lists them", async () => {
    const { client } = await customer('monthly')
    const logic = new OrdersLogic({
      service: new PaymentService(client.api),
      user: client.user,
      // OrdersLogic drops every state change while isShown is false, so the snapshot would stay at
      // loading without this.
      isShown: () => true,
    })
    await logic._load()
    const { orders, load } = logic.getSnapshot()
    expect(load).toEqual({ phase: 'ready' })
    expect(orders.map((o) => [orderTitle(o.planType), o.state, o.amount])).toEqual([
      ['包月88分', 'paid', 9.99],
    ])
    // The service assigns the number, so only its form can be checked.
    expect(orders[0]?.id).toMatch(/^MC\d+$/)
  })

  it('is empty without a logged-in user, and asks nothing', async () => {
    // Nothing answers at this address. A request would end in a failed load, so the ready state
    // below shows that none was made.
    const client = freshClient('http://127.0.0.1:9')
    const logic = new OrdersLogic({
      service: new PaymentService(client.api),
      user: client.user,
      isShown: () => true,
    })
    await logic._load()
    expect(logic.getSnapshot()).toEqual({ orders: [], load: { phase: 'ready' } })
  })

  it('says a failed first load failed, and loads at the retry', async () => {
    const { client } = await customer('monthly')
    // The wrapped client reads this object at request time, so flipping the flag cuts or restores
    // the connection in the middle of the test. The login and payment above went through the
    // unwrapped client.
    const down = { on: true }
    const logic = new OrdersLogic({
      service: new PaymentService(offlineWhile(client, down)),
      user: client.user,
      isShown: () => true,
    })
    await logic._load()
    expect(logic.getSnapshot()).toEqual({
      orders: [],
      load: { phase: 'failed', reason: '网络错误，购买记录加载失败' },
    })
    down.on = false
    await logic.retry()
    expect(logic.getSnapshot()).toMatchObject({ load: { phase: 'ready' } })
    expect(logic.getSnapshot().orders).toHaveLength(1)
    // a later refresh that fails keeps the list
    down.on = true
    // Unlike _load, refresh sets state only on an ok reply, so neither the orders nor the load
    // phase changes here.
    await logic.refresh()
    expect(logic.getSnapshot().orders).toHaveLength(1)
  })

  it('shows the invoice asked for in place of the button once it was filed', async () => {
    const { client, service, userId } = await customer('monthly')
    const logic = new OrdersLogic({ service, user: client.user, isShown: () => true })
    await logic._load()
    const [paid] = logic.getSnapshot().orders
    // The form takes its amount from the order, so only title and e-mail need filling.
    const form = new InvoiceForm(service, paid)
    form.setTitle('张三')
    form.setEmail('z@example.com')
    await expect(form.submit(() => true)).resolves.toMatchObject({ filed: true })
    // Filing does not touch the list by itself; the card changes only after the orders are fetched
    // again.
    await logic.refresh()
    const [after] = logic.getSnapshot().orders
    expect(after && [canInvoice(after), invoiceText(after)]).toEqual([false, '发票申请中'])
    expect(userId).not.toBe('')
  })
})

describe('the invoice dialog', () => {
  type Fill = Partial<{ personal: boolean; title: string; taxNumber: string; amount: string; email: string }>
  // Fields left out keep the form's initial values: empty texts and a personal invoice.
  const fill = (form: InvoiceForm, f: Fill) => {
    if (f.title !== undefined) form.setTitle(f.title)
    if (f.taxNumber !== undefined) form.setTaxNumber(f.taxNumber)
    if (f.amount !== undefined) form.setAmount(f.amount)
    if (f.email !== undefined) form.setEmail(f.email)
    if (f.personal !== undefined) form.setPersonal(f.personal)
  }

  // Some rows break several rules at once to pin the order of the checks: title and e-mail, then
  // tax number, then amount. '-3' parses as a number and fails for not being above 0, while '十元'
  // is no decimal number and counts as 0.
  it.each<[string, Fill, string]>([
    [
      'an e-mail without @ first, whatever else',
      { personal: false, title: 'x', email: 'nobody', amount: '0' },
      '请填写抬头和有效邮箱',
    ],
    ['a missing title', { title: '  ', email: 'a@b.c', amount: '5' }, '请填写抬头和有效邮箱'],
    [
      'a company without a tax number',
      { personal: false, title: '公司', email: 'a@b.c', amount: '0' },
      '企业发票请填写税号',
    ],
    ['an amount of 0', { title: '张三', email: 'a@b.c', amount: '0' }, '请填写开票金额'],
    ['a negative amount', { title: '张三', email: 'a@b.c', amount: '-3' }, '请填写开票金额'],
    ['an amount that is no number', { title: '张三', email: 'a@b.c', amount: '十元' }, '请填写开票金额'],
  ])('refuses %s and stays open', async (_, f, text) => {
    const { service } = await customer()
    // Without an order the typed amount is checked; with one it would be ignored and the amount
    // rows could not fail.
    const form = new InvoiceForm(service, undefined)
    fill(form, f)
    await expect(form.submit(() => true)).resolves.toEqual({ stay: true, toast: text })
  })

  it('sends 12.5 as a number, and no tax number for a personal invoice typed as a company first', async () => {
    // The service caps a free amount at what was paid, so this customer needs a payment that
    // covers 12.5.
    const { service } = await customer('yearly')
    const form = new InvoiceForm(service, undefined)
    fill(form, {
      personal: false,
      taxNumber: '91440300MA5ABCDE1X',
      title: ' 张三 ',
      amount: ' 12.5 ',
      email: ' z@example.com ',
    })
    form.setPersonal(true)
    // switching keeps what was typed
    expect(form.getSnapshot().taxNumber).toBe('91440300MA5ABCDE1X')
    await expect(form.submit(() => true)).resolves.toEqual({
      stay: false,
      toast: '申请已提交，发票将发送至 z@example.com',
      filed: true,
    })
    // 12.5 yuan is stored as 1250 fen, the typed tax number was left out, and no order is linked.
    expect(lastInvoice()).toEqual({ tax_number: '', amount_fen: 1250, order_id: null })
  })

  it("sends an order's amount as it came, once; the second request is refused with the service's text", async () => {
    const { service, userId } = await customer('monthly')
    const [paid] = valueOr(await service.orders(userId), [])
    // Each call builds a new form over the same order object, fetched before any request. The form
    // does not look at invoiceStatus, so the second submit reaches the service and is refused
    // there.
    const form = () => {
      const f = new InvoiceForm(service, paid)
      fill(f, {
        title: '某某有限公司',
        personal: false,
        taxNumber: '91440300MA5ABCDE1X',
        email: 'boss@example.com',
      })
      return f
    }
    expect(form().intro).toBe(`订单 #${paid?.id} · 金额 ¥9.99`)
    await expect(form().submit(() => true)).resolves.toMatchObject({
      stay: false,
      toast: '申请已提交，发票将发送至 boss@example.com',
    })
    // The amount field was never filled: 9.99 comes from the order and is stored as 999 fen.
    expect(lastInvoice()).toMatchObject({ amount_fen: 999, tax_number: '91440300MA5ABCDE1X' })
    await expect(form().submit(() => true)).resolves.toEqual({ stay: false, toast: '该订单已申请过发票' })
  })

  it('refuses an amount beyond what was paid with the service text', async () => {
    const { service } = await customer('monthly')
    const form = new InvoiceForm(service, undefined)
    // 10 passes the form's own check, which only asks for more than 0. The limit of 9.99 is the
    // service's, and its refusal closes the dialog instead of keeping it open.
    fill(form, { title: '张三', amount: '10', email: 'a@b.c' })
    await expect(form.submit(() => true)).resolves.toEqual({
      stay: false,
      toast: '开票金额超过可开票金额 ¥9.99',
    })
  })

  it('says "网络错误" when the service cannot be reached, and nothing once the dialog closed', async () => {
    const service = new PaymentService(freshClient('http://127.0.0.1:9').api)
    const form = new InvoiceForm(service, order())
    fill(form, { title: '张三', email: 'a@b.c' })
    await expect(form.submit(() => true)).resolves.toEqual({ stay: false, toast: '网络错误，请稍后重试' })
    // The callback is asked after the request has ended, so the same failure now gives no outcome
    // and no toast.
    await expect(form.submit(() => false)).resolves.toBeUndefined()
  })
})
