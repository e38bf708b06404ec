/*
 * Drives the order and invoice routes over injected HTTP requests, through a real purchase flow
 * and once per test dialect. Each test starts its own service, logs users in by phone, pays
 * through the development cashier and then checks the order list, the invoice answers or the
 * operator console. Time moves when a test changes svc.clock.now, so order age and list order are
 * set by hand. The running service sits in one shared variable, which has to be closed and cleared
 * between tests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testDialects } from '../test_support/dialects'
import { type TestService, testService } from '../test_support/service'

/**
 * Callbacks inside the tests read this as svc! because TypeScript does not carry the narrowing
 * from an assignment into a closure.
 */
let svc: TestService | undefined
// The optional chain covers a test that failed before its service started. Clearing the variable
// keeps a later failed start from closing the same app twice.
afterEach(async () => {
  await svc?.app.close()
  svc = undefined
})

/**
 * userId is kept as text for URLs and bodies; a direct database insert has to turn it into a
 * number first.
 */
type User = { userId: string; token: string }
const auth = (u: User) => ({ authorization: `Bearer ${u.token}` })
/**
 * Has to match the MC_ADMIN_TOKEN that the console tests pass to testService.
 */
const ADMIN = { authorization: 'Bearer operator-secret' }

/** An order paid through the development cashier; answers its number. */
async function buy(s: TestService, u: User, plan_id: string, count = 1, pay = true): Promise<string> {
  // The status is not checked here, so a refused purchase shows up later, as an undefined order
  // number in the calling test.
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/payment/create_app',
    headers: auth(u),
    payload: { user_id: u.userId, plan_id, count },
  })
  const o = res.json() as { order_id: string; order_str: string }
  if (pay) {
    // The cashier is given the order_str of the create answer, not the order number. With pay =
    // false this step is skipped and the order stays pending.
    await s.app.inject({
      method: 'POST',
      url: '/api/payment/dev/cashier/confirm',
      payload: { order_str: o.order_str },
    })
  }
  return o.order_id
}

/**
 * The case's body is spread last, so it can override any default, such as the e-mail or the tax
 * number. There is no default amount: a caller has to give one. The raw response is returned
 * because many callers expect a refusal.
 */
function invoice(s: TestService, u: User, body: Record<string, unknown>) {
  return s.app.inject({
    method: 'POST',
    url: '/api/invoice/request',
    headers: auth(u),
    payload: { company_name: '张三', tax_number: '', email: 'a@example.com', ...body },
  })
}

describe.each(testDialects)('orders (%s)', (dialect) => {
  describe('the order list', () => {
    it('lists purchases and expert credit movements, newest first', async () => {
      svc = await testService({}, { dialect })
      const u = await svc.login('13800000001')
      // The clock moves before each purchase so that no two rows share a creation time and newest
      // first has a single right answer.
      svc.clock.now += 1000
      const monthly = await buy(svc, u, 'monthly')
      svc.clock.now += 1000
      // Three images at 0.99 make the 2.97 expected below; left unpaid, the order must show a null
      // paid_at.
      const pending = await buy(svc, u, 'per_image', 3, false)
      // the expert area records its charges and refunds as usage records of these kinds
      const movement = (type: string, at: number, change: number) => ({
        user_id: Number(u.userId),
        type,
        created_at: at,
        image_count: 1,
        results: '{}',
        quota_change: change,
      })
      // Written straight to the table, since these tests make no expert request. The two times lie
      // 1 and 2 seconds after the last purchase, so the refund must come first and the charge
      // second.
      await svc.ctx.data.db
        .insertInto('usage_records')
        .values([
          movement('expert', svc.clock.now + 1000, -6),
          movement('expert_refund', svc.clock.now + 2000, 6),
        ])
        .execute()

      const res = await svc.app.inject({ url: `/api/orders?user_id=${u.userId}`, headers: auth(u) })
      const orders = (res.json() as { orders: Array<Record<string, unknown>> }).orders
      // Movements carry amount 0 because they change credits, not money; the signed change is
      // checked separately as credits.
      expect(orders.map((o) => [o.plan_type, o.status, o.amount])).toEqual([
        ['expert_refund', 'paid', 0],
        ['expert', 'paid', 0],
        ['per_image', 'pending', 2.97],
        ['monthly', 'paid', 9.99],
      ])
      expect(orders[2]).toMatchObject({ id: pending, paid_at: null })
      expect(orders[3]).toMatchObject({ id: monthly })
      // Checks just the shape of the time; the exact wall clock is tested under order times and
      // states.
      expect(String(orders[3]?.paid_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d/)
      expect(orders[1]).toMatchObject({ credits: -6 })
    })
  })

  describe('order times and states', () => {
    // Reads through the route rather than the table, so every call also closes stale orders first.
    // The closing test relies on that.
    const list = async (s: TestService, u: User) =>
      (
        (await s.app.inject({ url: `/api/orders?user_id=${u.userId}`, headers: auth(u) })).json() as {
          orders: Array<Record<string, unknown>>
        }
      ).orders

    it.each([
      ['Beijing by default', {}, '2026-12-02T07:30:00'],
      ['the zone of the setting', { MC_TIME_ZONE: 'Europe/London' }, '2026-12-01T23:30:00'],
    ])("gives an order's times in the operator's wall clock, %s", async (_, env, text) => {
      svc = await testService(env, { dialect })
      // Month 11 is December, so this is 23:30 UTC on 1 December. Beijing, 8 hours ahead, already
      // has 07:30 on the 2nd, while London in winter still has 23:30 on the 1st. The moment is
      // picked across a date line so that a wrong zone changes the day too. It is set before the
      // purchase, which takes its times from it.
      svc.clock.now = Date.UTC(2026, 11, 1, 23, 30)
      const u = await svc.login('13800000001')
      // Characters 2 to 7 of the number are compared with the local date as yymmdd: 261202 for
      // Beijing, 261201 for London.
      const no = await buy(svc, u, 'monthly')
      expect((await list(svc, u))[0]).toMatchObject({ id: no, created_at: text, paid_at: text })
      // the order number carries the same date
      expect(no.slice(2, 8)).toBe(text.slice(2, 10).replaceAll('-', ''))
    })

    it('closes an order left unpaid for 30 minutes, and one whose payment was cancelled', async () => {
      svc = await testService({}, { dialect })
      const u = await svc.login('13800000001')
      const left = await buy(svc, u, 'monthly', 1, false)
      // Makes the second order a minute younger, which fixes the list order and leaves it 29
      // minutes old when the first reaches 30.
      svc.clock.now += 60_000
      const cancelled = await buy(svc, u, 'yearly', 1, false)
      const cancel = await svc.app.inject({
        method: 'POST',
        url: '/api/payment/cancel',
        headers: auth(u),
        payload: { order_id: cancelled },
      })
      expect(cancel.json()).toEqual({ order_id: cancelled, status: 'closed' })
      const states = async () => (await list(svc!, u)).map((o) => [o.id, o.status])
      expect(await states()).toEqual([
        [cancelled, 'closed'],
        [left, 'pending'],
      ])
      // One minute has passed already, so 1 + 29 puts the first order at exactly 30 minutes: the
      // limit itself counts as too long.
      svc.clock.now += 29 * 60_000
      expect(await states()).toEqual([
        [cancelled, 'closed'],
        [left, 'closed'],
      ])
      // a closed order is not paid by a late cancel
      const again = await svc.app.inject({
        method: 'POST',
        url: '/api/payment/cancel',
        headers: auth(u),
        payload: { order_id: left },
      })
      // Cancelling an order that is already closed is no error; it gives the same answer as a
      // first cancel.
      expect(again.json()).toEqual({ order_id: left, status: 'closed' })
    })

    it("names the status of a paid order's invoice", async () => {
      svc = await testService({ MC_ADMIN_TOKEN: 'operator-secret' }, { dialect })
      const u = await svc.login('13800000001')
      // Two like purchases at the same clock time, of which just the first is invoiced, show that
      // the status belongs to one order. The second is expected on top.
      const a = await buy(svc, u, 'monthly')
      await buy(svc, u, 'monthly')
      await invoice(svc, u, { amount: 9.99, order_id: a })
      const status = async () => (await list(svc!, u)).map((o) => o.invoice_status)
      // An order without an invoice has no invoice_status key at all, hence undefined and not
      // null.
      expect(await status()).toEqual([undefined, 'pending'])
      const [inv] = (
        (await svc.app.inject({ url: '/admin/api/invoices', headers: ADMIN })).json() as {
          invoices: Array<{ id: number; created_at: string }>
        }
      ).invoices
      // the console shows the operator's wall clock too
      expect(inv?.created_at).toBe('2026-12-01 12:00:00')
      await svc.app.inject({ method: 'POST', url: `/admin/api/invoices/${inv?.id}/issued`, headers: ADMIN })
      expect(await status()).toEqual([undefined, 'issued'])
    })
  })

  describe('invoice requests', () => {
    it('are accepted only up to the amount paid and not yet invoiced', async () => {
      svc = await testService({}, { dialect })
      const u = await svc.login('13800000001')
      // With nothing paid, the answer is that nothing is left, not that the amount is over a limit
      // of 0.
      const steps: Array<[Record<string, unknown>, number, string]> = [
        [{ amount: 10 }, 400, '暂无可开票金额：已申请的发票金额已达实付金额'],
      ]
      for (const [body, status, text] of steps) {
        const res = await invoice(svc, u, body)
        expect(res.statusCode).toBe(status)
        expect(res.json()).toEqual({ error: text })
      }
      const order = await buy(svc, u, 'monthly')
      // The rows build on each other and must stay in this order. Of 9.99 paid, 10 is too much, 5
      // is taken and leaves 4.99, the order's full 9.99 no longer fits, the text '4.99' uses up
      // the rest, and then even 0.01 finds nothing left.
      const more: Array<[Record<string, unknown>, number, string | undefined]> = [
        [{ amount: 10 }, 400, '开票金额超过可开票金额 ¥9.99'],
        [{ amount: 5 }, 200, undefined],
        // what the free amount took leaves too little for the order
        [{ amount: 9.99, order_id: order }, 400, '开票金额超过可开票金额 ¥4.99'],
        [{ amount: '4.99' }, 200, undefined],
        [{ amount: 0.01 }, 400, '暂无可开票金额：已申请的发票金额已达实付金额'],
      ]
      for (const [body, status, text] of more) {
        const res = await invoice(svc, u, body)
        expect(res.statusCode, JSON.stringify(body)).toBe(status)
        if (text) expect(res.json()).toEqual({ error: text })
        else expect(res.json()).toMatchObject({ success: true })
      }
    })

    it('invoice an order once when its requests come together, refusing the others as invoiced', async () => {
      svc = await testService({}, { dialect })
      const u = await svc.login('13800000001')
      const order = await buy(svc, u, 'monthly')
      // All eight requests are started before any is awaited, so they compete for the same order.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => invoice(svc!, u, { amount: 9.99, order_id: order })),
      )
      // Answers may arrive in any order, so the codes are sorted: one 200, then seven 409.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, ...Array(7).fill(409)])
      // The losers must hear that the order is invoiced, although the winner has also used up the
      // whole amount paid.
      expect(answers.filter((a) => a.statusCode === 409).map((a) => a.json())).toEqual(
        Array(7).fill({ error: '该订单已申请过发票' }),
      )
      // Reads the table itself to prove that the refused requests left no row behind.
      const rows = await svc.ctx.data.db.selectFrom('invoice_requests').select('amount_fen').execute()
      expect(rows).toEqual([{ amount_fen: 999 }])
    })

    it('invoice an order at most once, and only a paid one of the user, for its amount', async () => {
      svc = await testService({}, { dialect })
      const u = await svc.login('13800000001')
      const other = await svc.login('13800000002')
      const a = await buy(svc, u, 'monthly')
      const b = await buy(svc, u, 'yearly')
      const unpaid = await buy(svc, u, 'per_image', 2, false)
      const theirs = await buy(svc, other, 'monthly')
      // Each refusal has one cause: 1.98 is the right price of the two unpaid images, and 9.99 the
      // right price of the other user's order, which is answered as if it did not exist. The last
      // row succeeds because the earlier refusal for the yearly order reserved nothing: 109.98
      // paid less 9.99 leaves exactly 99.99.
      const steps: Array<[Record<string, unknown>, number, string | undefined]> = [
        [{ amount: 9.99, order_id: a }, 200, undefined],
        [{ amount: 9.99, order_id: a }, 409, '该订单已申请过发票'],
        [{ amount: 9.99, order_id: b }, 400, '开票金额与订单金额不符'],
        [{ amount: 1.98, order_id: unpaid }, 400, '订单未支付，不能开票'],
        [{ amount: 9.99, order_id: theirs }, 404, '订单不存在'],
        [
          { amount: 99.99, order_id: b, company_name: '某某有限公司', tax_number: '91440300MA5ABCDE1X' },
          200,
          undefined,
        ],
      ]
      for (const [body, status, text] of steps) {
        const res = await invoice(svc, u, body)
        expect(res.statusCode, JSON.stringify(body)).toBe(status)
        if (text) expect(res.json()).toEqual({ error: text })
      }
    })

    it.each([
      ['an e-mail without @', { email: 'nobody' }],
      ['an empty title', { company_name: '  ' }],
      ['an amount of 0', { amount: 0 }],
      ['a negative amount', { amount: -5 }],
      ['an amount that is no number', { amount: 'abc' }],
      ['an amount with three decimals', { amount: 1.234 }],
      ['a malformed tax number', { tax_number: '12;DROP' }],
    ])('refuses %s with an error text', async (_, body) => {
      svc = await testService({}, { dialect })
      const u = await svc.login('13800000001')
      // The yearly purchase covers the default amount of 1, so a refusal can come from the bad
      // field alone.
      await buy(svc, u, 'yearly')
      const res = await invoice(svc, u, { amount: 1, ...body })
      expect(res.statusCode).toBe(400)
      // The rows fail different checks with different texts, so just the presence of a text is
      // tested.
      expect(typeof (res.json() as { error?: unknown }).error).toBe('string')
    })

    it('are listed in the operator console and marked issued there', async () => {
      svc = await testService({ MC_ADMIN_TOKEN: 'operator-secret' }, { dialect })
      const u = await svc.login('13800000001')
      const order = await buy(svc, u, 'monthly')
      await invoice(svc, u, { amount: 9.99, order_id: order, email: 'boss@example.com' })
      const pending = await svc.app.inject({ url: '/admin/api/invoices', headers: ADMIN })
      const [inv] = (pending.json() as { invoices: Array<Record<string, unknown>> }).invoices
      // The console gives the amount as text with two decimals, though the request sent a number.
      expect(inv).toMatchObject({
        phone: '13800000001',
        order_id: order,
        amount: '9.99',
        email: 'boss@example.com',
        status: 'pending',
      })
      const mark = () =>
        svc!.app.inject({ method: 'POST', url: `/admin/api/invoices/${inv?.id}/issued`, headers: ADMIN })
      expect((await mark()).statusCode).toBe(200)
      // Marking twice is a conflict, not a silent success.
      expect((await mark()).statusCode).toBe(409)
      const issued = await svc.app.inject({ url: '/admin/api/invoices?status=issued', headers: ADMIN })
      expect((issued.json() as { invoices: unknown[] }).invoices).toHaveLength(1)
      expect((await svc.app.inject({ url: '/admin/api/invoices' })).statusCode).toBe(401)
    })
  })

  describe('another user', () => {
    it("can see neither the orders nor the invoices of someone else's account", async () => {
      svc = await testService({}, { dialect })
      const alice = await svc.login('13800000001')
      const bob = await svc.login('13800000002')
      const order = await buy(svc, alice, 'monthly')
      // The calls are wrapped in functions so that they run one at a time in the loop. A foreign
      // user id gives 403, a missing token 401 and a foreign order 404, even though Bob has paid
      // nothing and could be refused for that instead.
      const cases: Array<[string, () => Promise<{ statusCode: number }>, number]> = [
        [
          'orders of another user id',
          () => svc!.app.inject({ url: `/api/orders?user_id=${alice.userId}`, headers: auth(bob) }),
          403,
        ],
        [
          'orders without a token',
          () => svc!.app.inject({ url: `/api/orders?user_id=${alice.userId}` }),
          401,
        ],
        [
          "an invoice for another user's order",
          () => invoice(svc!, bob, { amount: 9.99, order_id: order }),
          404,
        ],
        [
          'an invoice without a token',
          () =>
            svc!.app.inject({
              method: 'POST',
              url: '/api/invoice/request',
              payload: { company_name: 'x', tax_number: '', amount: 1, email: 'a@b.c' },
            }),
          401,
        ],
      ]
      for (const [name, call, expected] of cases) expect((await call()).statusCode, name).toBe(expected)
      // Bob paid nothing: Alice's payment gives him nothing to invoice
      expect((await invoice(svc, bob, { amount: 1 })).statusCode).toBe(400)
    })
  })
})
