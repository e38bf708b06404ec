/*
 * Drives the payment endpoints over injected HTTP requests, for each test database dialect, and
 * checks what an order's buyer ends up with: the status reported, the credits held and the answer
 * given to the payer's side. Orders are created first, then paid through the development cashier,
 * a signed notification, or a status read that asks a local HTTP server playing Alipay's gateway.
 * That server answers from module-level variables which the tests rewrite and which are not reset
 * between them, so a test that depends on an answer has to set it before its request. Time moves
 * by changing the service's clock, not by waiting. The last block checks the configuration loader
 * alone, without a service.
 */
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { DialectName } from '../db/dialect'
import { testDialects } from '../test_support/dialects'
import { PRODUCTION_ENV } from '../test_support/production_env'
import { type TestService, testService } from '../test_support/service'

/**
 * The service of the running test. Each test starts its own and the hook below closes it; clearing
 * the variable afterwards keeps a test that fails before starting one from closing the previous
 * service a second time. Balances are asserted as absolute numbers, so users must not carry over
 * from one test to the next.
 */
let svc: TestService | undefined
afterEach(async () => {
  await svc?.app.close()
  svc = undefined
})

const auth = (token: string) => ({ authorization: `Bearer ${token}` })

/**
 * Reads the balance straight from the users table instead of through an endpoint, so a test sees
 * what was stored. It throws when the user row is missing, which keeps a lost user from looking
 * like a balance of 0.
 */
async function quotaOf(s: TestService, user: { userId: string; token: string }): Promise<number> {
  const u = await s.ctx.data.db
    .selectFrom('users')
    .select('paid_quota')
    .where('id', '=', Number(user.userId))
    .executeTakeFirstOrThrow()
  return u.paid_quota
}

/**
 * Counts purchase rows over all users, so it suits a test with a single buyer. The count may come
 * back from the driver as text or a bigint, depending on the dialect, and Number makes it
 * comparable with a plain 1.
 */
const purchases = async (s: TestService) =>
  Number(
    (
      await s.ctx.data.db
        .selectFrom('usage_records')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('type', '=', 'purchase')
        .executeTakeFirstOrThrow()
    ).n,
  )

/** The last step of a booking fails from now on, as if the service died there. */
async function failPurchases(s: TestService): Promise<void> {
  // SQLite can raise the error inside the trigger body, while the other branch needs a PL/pgSQL
  // function for its trigger to call. Both fire only for rows of type 'purchase', so other usage
  // records are still written after this runs.
  const steps =
    s.ctx.data.dialect === 'sqlite'
      ? [
          `CREATE TRIGGER fail_purchase BEFORE INSERT ON usage_records WHEN NEW.type = 'purchase'
           BEGIN SELECT RAISE(ABORT, 'disk gone'); END`,
        ]
      : [
          `CREATE FUNCTION fail_purchase() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN IF NEW.type = 'purchase' THEN RAISE EXCEPTION 'disk gone'; END IF; RETURN NEW; END $$`,
          `CREATE TRIGGER fail_purchase BEFORE INSERT ON usage_records
           FOR EACH ROW EXECUTE FUNCTION fail_purchase()`,
        ]
  // Run one after another because the PostgreSQL trigger refers to the function made by the
  // statement before it.
  for (const step of steps) await sql.raw(step).execute(s.ctx.data.db)
}

/**
 * Returns the raw response, so callers can assert refusals as well as read the order. The body is
 * spread after user_id, so a test may also replace the user id.
 */
async function createOrder(
  s: TestService,
  user: { userId: string; token: string },
  body: Record<string, unknown>,
) {
  return s.app.inject({
    method: 'POST',
    url: '/api/payment/create_app',
    headers: auth(user.token),
    payload: { user_id: user.userId, ...body },
  })
}

// Two key pairs made here: the merchant's, which signs order strings, and one standing in for
// Alipay's, which signs notifications and query answers.
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * The service is given only the public half; the tests and the gateway below sign with the private
 * half.
 */
const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * A third pair that the service is never told about: it makes signatures that are well formed but
 * come from the wrong key.
 */
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * Keys go into the settings as PEM text: pkcs8 for the merchant's private key, spki for Alipay's
 * public key.
 */
const pem = (k: { export(o: object): string | Buffer }, type: 'pkcs8' | 'spki') =>
  String(k.export({ type, format: 'pem' }))
/**
 * Used both in the service's settings and in the notices, since a notice naming another app id is
 * refused even when its signature is right.
 */
const APP_ID = '2021000000000001'

/** Alipay's signature of a notification: the sorted fields other than sign and sign_type, RSA2. */
function signNotice(fields: Record<string, string>, key = alipay.privateKey): Record<string, string> {
  // The signed text holds the plain values, before any URL encoding, as in
  // app_id=2021000000000001&charset=utf-8&… in key order. Because sign_type is left out of it, a
  // test can change that field later without spoiling the signature.
  const content = Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  // Signing with another key is how the bad-signature case is made; all other fields stay as a
  // genuine notice would have them.
  const sign = createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64')
  return { ...fields, sign_type: 'RSA2', sign }
}

/**
 * A stand-in for Alipay's gateway answering alipay.trade.query and alipay.trade.close with signed
 * answers, counting what it was asked; it knows nothing else.
 */
let gateway: Server
/**
 * What alipay.trade.query reports. It keeps its value from test to test, so each test that lets
 * the service query sets it first.
 */
let gatewayState: { trade_status: string; total_amount: string } = {
  trade_status: 'WAIT_BUYER_PAY',
  total_amount: '0',
}
/** What alipay.trade.close answers: closed, or Alipay's refusal with its sub_code. */
let closeAnswer: Record<string, string> = { code: '10000', msg: 'Success' }
/**
 * The gateway methods called so far, in order. Tests that assert on it empty it first, because
 * calls made by earlier tests stay in the list.
 */
let asked: string[] = []
/**
 * Filled in once the server listens. alipayService reads it when called inside a test, which is
 * after beforeAll; reading it while the tests are being defined would give an empty address.
 */
let gatewayUrl = ''
beforeAll(async () => {
  gateway = createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => {
      raw += c
    })
    req.on('end', () => {
      const params = new URLSearchParams(`${new URL(req.url ?? '', 'http://x').search.slice(1)}&${raw}`)
      const method = params.get('method') ?? ''
      // Any other method gets a 400 and is not recorded, so an unexpected call shows up as a
      // failed exchange and not as an entry in the list.
      if (method !== 'alipay.trade.query' && method !== 'alipay.trade.close') {
        res.writeHead(400).end()
        return
      }
      asked.push(method)
      const biz = JSON.parse(params.get('biz_content') ?? '{}') as { out_trade_no?: string }
      const answer =
        method === 'alipay.trade.query'
          ? { code: '10000', msg: 'Success', trade_no: '2026120122001400000000000001', ...gatewayState }
          : closeAnswer
      // The signature covers this exact string, and the same string is pasted into the response
      // below. Serialising the answer again for the response could change its bytes and break
      // verification. The order number is echoed from the request, so one answer object serves
      // every order.
      const inner = JSON.stringify({ ...answer, out_trade_no: biz.out_trade_no })
      const sign = createSign('RSA-SHA256').update(inner, 'utf8').sign(alipay.privateKey, 'base64')
      res.writeHead(200, { 'Content-Type': 'application/json' })
      // The envelope key comes from the method name: alipay.trade.query becomes
      // alipay_trade_query_response. The JSON is put together by hand so that the signed text
      // stays untouched.
      res.end(`{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${sign}"}`)
    })
  })
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r))
  gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/gateway.do`
})
afterAll(() => new Promise((r) => gateway.close(r)))

/**
 * Starts a service that takes payments through Alipay but sends its queries and closings to the
 * local gateway. The notify URL is never called: tests post notices to the route themselves.
 */
function alipayService(dialect: DialectName) {
  return testService(
    {
      MC_PAYMENT_PROVIDER: 'alipay',
      MC_ALIPAY_APP_ID: APP_ID,
      MC_ALIPAY_PRIVATE_KEY: pem(merchant.privateKey, 'pkcs8'),
      MC_ALIPAY_PUBLIC_KEY: pem(alipay.publicKey, 'spki'),
      MC_ALIPAY_NOTIFY_URL: 'https://pay.example.invalid/api/payment/alipay/notify',
      MC_ALIPAY_GATEWAY: gatewayUrl,
    },
    { dialect },
  )
}

// Everything in this block runs once per dialect. The settings block at the end stays outside
// because it opens no database.
describe.each(testDialects)('payments (%s)', (dialect) => {
  describe('plans', () => {
    it('offers the three plans with their prices as two-decimal text', async () => {
      svc = await testService({}, { dialect })
      const res = await svc.app.inject({ url: '/api/plans' })
      const plans = (res.json() as { plans: Array<{ id: string; price: string; credits: number }> }).plans
      expect(plans.map((p) => [p.id, p.price, p.credits])).toEqual([
        ['monthly', '9.99', 88],
        ['yearly', '99.99', 888],
        ['per_image', '0.99', 1],
      ])
      expect(res.json()).toHaveProperty('payable', true)
    })

    it('says with the plans that nothing is sold while payments are off', async () => {
      svc = await testService({ MC_PAYMENT_PROVIDER: 'off' }, { dialect })
      const res = await svc.app.inject({ url: '/api/plans' })
      expect(res.json()).toMatchObject({
        payable: false,
        plans: [{ id: 'monthly' }, { id: 'yearly' }, { id: 'per_image' }],
      })
    })
  })

  describe('creating an order', () => {
    // The text '2' is in the table because a count has to arrive as a number: a numeric string is
    // refused, not converted. 0 and 1000 lie just outside the range, whose upper end, 999, is
    // accepted in the price table below.
    it.each([
      ['0', 0],
      ['1000', 1000],
      ['a fraction', 1.5],
      ['a numeric text', '2'],
      ['a text', 'abc'],
      ['null', null],
    ])('refuses a count of %s with 400', async (_, count) => {
      svc = await testService({}, { dialect })
      const user = await svc.login('13800000001')
      const res = await createOrder(svc, user, { plan_id: 'per_image', count })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toHaveProperty('error')
    })

    // Prices multiply exactly, without rounding drift: 3 × 0.99 = 2.97 and 999 × 0.99 = 989.01.
    // Five of the monthly plan still cost 9.99.
    it.each([
      ['per_image', 1, '0.99'],
      ['per_image', 3, '2.97'],
      ['per_image', 999, '989.01'],
      // the count only counts for the plan sold by the credit
      ['monthly', 5, '9.99'],
      ['yearly', 1, '99.99'],
    ])('prices %s × %i at ¥%s whatever the app says', async (plan_id, count, amount) => {
      svc = await testService({}, { dialect })
      const user = await svc.login('13800000001')
      // The amount and price sent here are both 0.01 and must have no effect on the total.
      const res = await createOrder(svc, user, { plan_id, count, amount: 0.01, price: 0.01 })
      expect(res.statusCode).toBe(200)
      const o = res.json() as { order_id: string; order_str: string; amount: string }
      expect(o.amount).toBe(amount)
      expect(o.order_id).toMatch(/^MC\d{16}$/)
      // The cashier is given nothing but the order string, so finding the amount on its page shows
      // that the string carries the same price as the answer.
      const page = await svc.app.inject({
        url: `/api/payment/dev/cashier?order=${encodeURIComponent(o.order_str)}`,
      })
      expect(page.body).toContain(`¥${amount}`)
    })

    it('refuses a plan it does not sell', async () => {
      svc = await testService({}, { dialect })
      const user = await svc.login('13800000001')
      const res = await createOrder(svc, user, { plan_id: 'lifetime', count: 1 })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ error: '套餐不存在' })
    })

    it('sells nothing in production without Alipay settings', async () => {
      // what production without Alipay's settings runs with (checked in the settings test below)
      svc = await testService({ MC_PAYMENT_PROVIDER: 'off' }, { dialect })
      const user = await svc.login('13800000001')
      const res = await createOrder(svc, user, { plan_id: 'monthly', count: 1 })
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ error: '暂未开通在线支付' })
      // With payments off the development cashier is absent altogether, hence 404, while ordering
      // still answers with a readable 503.
      expect((await svc.app.inject({ url: '/api/payment/dev/cashier' })).statusCode).toBe(404)
    })
  })

  describe('the development cashier', () => {
    it('shows the order as signed, and a confirmation books it once', async () => {
      svc = await testService({}, { dialect })
      const user = await svc.login('13800000001')
      const o = (await createOrder(svc, user, { plan_id: 'per_image', count: 2 })).json() as {
        order_id: string
        order_str: string
      }
      const page = await svc.app.inject({
        url: `/api/payment/dev/cashier?order=${encodeURIComponent(o.order_str)}`,
      })
      expect(page.body).toContain('<title>支付宝沙箱（开发）</title>')
      expect(page.body).toContain('茗川行市 按分购买 2 分')
      expect(page.body).toContain('¥1.98')
      expect(page.body).toContain('确认支付')
      expect(page.body).toContain('取消支付')
      expect(page.headers['content-security-policy']).toContain('frame-ancestors')

      // The non-null assertion is needed because TypeScript drops the narrowing of a reassignable
      // variable inside a closure.
      const status = () =>
        svc!.app.inject({ url: `/api/payment/status?order_id=${o.order_id}`, headers: auth(user.token) })
      expect((await status()).json()).toEqual({ order_id: o.order_id, status: 'pending' })
      // The second confirmation must succeed like the first but add nothing: two credits were
      // bought, so the balance below is 2, where a double booking would give 4.
      for (let i = 0; i < 2; i++) {
        const confirm = await svc.app.inject({
          method: 'POST',
          url: '/api/payment/dev/cashier/confirm',
          payload: { order_str: o.order_str },
        })
        expect(confirm.statusCode).toBe(200)
      }
      expect((await status()).json()).toEqual({ order_id: o.order_id, status: 'paid' })
      expect(await quotaOf(svc, user)).toBe(2)
    })

    it('books no order that was closed, and closes no order that was paid', async () => {
      svc = await testService({}, { dialect })
      const user = await svc.login('13800000001')
      const order = async () =>
        (await createOrder(svc!, user, { plan_id: 'monthly', count: 1 })).json() as {
          order_id: string
          order_str: string
        }
      const confirm = (o: { order_str: string }) =>
        svc!.app.inject({
          method: 'POST',
          url: '/api/payment/dev/cashier/confirm',
          payload: { order_str: o.order_str },
        })
      const cancel = (o: { order_id: string }) =>
        svc!.app.inject({
          method: 'POST',
          url: '/api/payment/cancel',
          headers: auth(user.token),
          payload: { order_id: o.order_id },
        })
      // The closed order comes first: confirming it answers 409 and books nothing. The second
      // order is confirmed before its cancellation, so the final 88 is one monthly plan and not
      // two.
      const closed = await order()
      expect((await cancel(closed)).json()).toMatchObject({ status: 'closed' })
      const late = await confirm(closed)
      expect([late.statusCode, late.json()]).toEqual([409, { error: '订单已关闭' }])
      const paid = await order()
      await confirm(paid)
      // Cancelling a paid order is not an error; the answer simply reports the status the order
      // really has.
      expect((await cancel(paid)).json()).toMatchObject({ status: 'paid' })
      expect(await quotaOf(svc, user)).toBe(88)
    })

    it('refuses an order string whose amount was changed', async () => {
      svc = await testService({}, { dialect })
      const user = await svc.login('13800000001')
      const o = (await createOrder(svc, user, { plan_id: 'yearly', count: 1 })).json() as {
        order_str: string
      }
      // The string has three parts joined by dots, the middle one being base64url JSON. Only that
      // part is rewritten while the old signature is kept, so the two no longer belong together.
      const [prefix, body, sig] = o.order_str.split('.') as [string, string, string]
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as { a: number }
      const forged = `${prefix}.${Buffer.from(JSON.stringify({ ...claims, a: 1 })).toString('base64url')}.${sig}`
      const page = await svc.app.inject({
        url: `/api/payment/dev/cashier?order=${encodeURIComponent(forged)}`,
      })
      expect(page.body).toContain('订单信息无效')
      expect(page.body).not.toContain('确认支付')
      // Confirmation is tried directly as well, since a page without the button does not stop a
      // request from being posted.
      const confirm = await svc.app.inject({
        method: 'POST',
        url: '/api/payment/dev/cashier/confirm',
        payload: { order_str: forged },
      })
      expect(confirm.statusCode).toBe(400)
      expect(await quotaOf(svc, user)).toBe(0)
    })

    it('leaves both the order and the credits as they were when the booking fails half-way', async () => {
      svc = await testService({}, { dialect })
      const user = await svc.login('13800000001')
      const o = (await createOrder(svc, user, { plan_id: 'monthly', count: 1 })).json() as {
        order_id: string
        order_str: string
      }
      // Installed after the order exists, so that only the confirmation meets the failing insert.
      await failPurchases(svc)
      const confirm = await svc.app.inject({
        method: 'POST',
        url: '/api/payment/dev/cashier/confirm',
        payload: { order_str: o.order_str },
      })
      expect(confirm.statusCode).toBe(500)
      // The status is read from the table, because the question is what was stored. An order still
      // pending beside a balance of 0 shows that the steps before the failing insert were undone
      // with it.
      const row = await svc.ctx.data.db
        .selectFrom('orders')
        .select('status')
        .where('order_no', '=', o.order_id)
        .executeTakeFirst()
      expect(row).toEqual({ status: 'pending' })
      expect(await quotaOf(svc, user)).toBe(0)
    })
  })

  describe('Alipay', () => {
    // Creates an order and leaves it unpaid; payment comes later from a notice or a gateway
    // answer. The default of three credits costs 2.97, the amount written in the notice below, so
    // a test with another count must also override total_amount.
    async function paidOrder(s: TestService, count = 3) {
      const user = await s.login('13800000001')
      const o = (await createOrder(s, user, { plan_id: 'per_image', count })).json() as {
        order_id: string
        order_str: string
      }
      return { user, o }
    }

    // The fields of a successful payment notice, still unsigned. Overrides are spread last and can
    // replace any of them, and must be passed before signing if the signature is to cover them.
    const notice = (orderNo: string, over: Record<string, string> = {}) => ({
      notify_time: '2026-12-01 12:00:00',
      notify_type: 'trade_status_sync',
      notify_id: 'n1',
      app_id: APP_ID,
      charset: 'utf-8',
      version: '1.0',
      trade_no: '2026120122001400000000000001',
      out_trade_no: orderNo,
      total_amount: '2.97',
      trade_status: 'TRADE_SUCCESS',
      subject: '茗川行市 按分购买 3 分',
      ...over,
    })

    // The form encoding happens here, after signing, so the service has to decode the fields
    // before it checks the signature.
    const notify = (s: TestService, fields: Record<string, string>) =>
      s.app.inject({
        method: 'POST',
        url: '/api/payment/alipay/notify',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        payload: new URLSearchParams(fields).toString(),
      })

    it('signs the app order string with the merchant key', async () => {
      svc = await alipayService(dialect)
      const { o } = await paidOrder(svc)
      const params = new URLSearchParams(o.order_str)
      expect(params.get('method')).toBe('alipay.trade.app.pay')
      expect(params.get('app_id')).toBe(APP_ID)
      expect(params.get('notify_url')).toBe('https://pay.example.invalid/api/payment/alipay/notify')
      expect(JSON.parse(params.get('biz_content') ?? '')).toMatchObject({
        out_trade_no: o.order_id,
        total_amount: '2.97',
        product_code: 'QUICK_MSECURITY_PAY',
      })
      // The signature is taken out before the signed text is rebuilt, since it cannot cover
      // itself. Unlike in a notification, every other parameter stays in, a sign_type included.
      const sign = params.get('sign') ?? ''
      params.delete('sign')
      const content = [...params.keys()]
        .sort()
        .map((k) => `${k}=${params.get(k)}`)
        .join('&')
      expect(createVerify('RSA-SHA256').update(content).verify(merchant.publicKey, sign, 'base64')).toBe(true)
    })

    it('books a genuine notification once, however often it comes', async () => {
      svc = await alipayService(dialect)
      const { user, o } = await paidOrder(svc)
      for (let i = 0; i < 3; i++) {
        const res = await notify(svc, signNotice(notice(o.order_id)))
        expect(res.statusCode).toBe(200)
        // Alipay repeats a notification until it is answered with the plain text success, so
        // repeats must get that answer too and not an error about an order already paid.
        expect(res.body).toBe('success')
      }
      expect(await quotaOf(svc, user)).toBe(3)
      const status = await svc.app.inject({
        url: `/api/payment/status?order_id=${o.order_id}`,
        headers: auth(user.token),
      })
      expect(status.json()).toMatchObject({ status: 'paid' })
    })

    it('credits once when notifications and status reads that find it paid arrive together', async () => {
      svc = await alipayService(dialect)
      const { user, o } = await paidOrder(svc)
      // Set before the requests start, so that the status reads can find the payment by themselves
      // and compete with the notices to book it.
      gatewayState = { trade_status: 'TRADE_SUCCESS', total_amount: '2.97' }
      const signed = signNotice(notice(o.order_id))
      const poll = () =>
        svc!.app.inject({ url: `/api/payment/status?order_id=${o.order_id}`, headers: auth(user.token) })
      // Odd positions send the notice and even ones poll, six of each, all in flight together.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => (i % 2 ? notify(svc!, signed) : poll())),
      )
      expect(answers.map((a) => a.statusCode)).toEqual(Array(12).fill(200))
      expect(answers.filter((_, i) => i % 2).map((a) => a.body)).toEqual(Array(6).fill('success'))
      expect(await quotaOf(svc, user)).toBe(3)
      // The balance alone could hide a second purchase record, so the records are counted too.
      expect(await purchases(svc)).toBe(1)
    })

    // The first three cases fail on the signature. The last three are signed correctly after the
    // change, so they pass that check and must be refused for their content: a foreign app id,
    // 0.03 against an order of 2.97, and an order number that does not exist.
    it.each([
      ['a bad signature', (f: Record<string, string>) => signNotice(f, stranger.privateKey)],
      [
        'a field changed after signing',
        (f: Record<string, string>) => ({ ...signNotice(f), total_amount: '0.01' }),
      ],
      ['no signature', (f: Record<string, string>) => f],
      ['another app id', (f: Record<string, string>) => signNotice({ ...f, app_id: '2021000000000999' })],
      ['a wrong amount', (f: Record<string, string>) => signNotice({ ...f, total_amount: '0.03' })],
      ['an unknown order', (f: Record<string, string>) => signNotice({ ...f, out_trade_no: 'MC0000' })],
    ])('refuses %s and books nothing', async (_, make) => {
      svc = await alipayService(dialect)
      const { user, o } = await paidOrder(svc)
      const res = await notify(svc, make(notice(o.order_id)))
      expect(res.statusCode).toBe(400)
      expect(res.body).toBe('failure')
      expect(await quotaOf(svc, user)).toBe(0)
    })

    it('acknowledges a genuine notice of an unpaid state without booking', async () => {
      svc = await alipayService(dialect)
      const { user, o } = await paidOrder(svc)
      const res = await notify(svc, signNotice(notice(o.order_id, { trade_status: 'WAIT_BUYER_PAY' })))
      // Receipt is acknowledged although nothing was paid; a failure answer would only bring the
      // same notice again.
      expect(res.body).toBe('success')
      expect(await quotaOf(svc, user)).toBe(0)
    })

    it('confirms by a query when the notification is late, and the late one changes nothing', async () => {
      svc = await alipayService(dialect)
      const { user, o } = await paidOrder(svc)
      // each poll after the last one's answer has aged: a fresh one shares the answer before
      const status = () => {
        svc!.clock.now += 5000
        return svc!.app.inject({
          url: `/api/payment/status?order_id=${o.order_id}`,
          headers: auth(user.token),
        })
      }
      gatewayState = { trade_status: 'WAIT_BUYER_PAY', total_amount: '2.97' }
      expect((await status()).json()).toMatchObject({ status: 'pending' })
      // Alipay reporting another amount for the order is not a payment of it
      gatewayState = { trade_status: 'TRADE_SUCCESS', total_amount: '0.99' }
      expect((await status()).json()).toMatchObject({ status: 'pending' })
      gatewayState = { trade_status: 'TRADE_SUCCESS', total_amount: '2.97' }
      expect((await status()).json()).toMatchObject({ status: 'paid' })
      expect(await quotaOf(svc, user)).toBe(3)
      // The order is already booked through the query, so this notice is acknowledged and the
      // balance stays at 3 instead of rising to 6.
      expect((await notify(svc, signNotice(notice(o.order_id)))).body).toBe('success')
      expect(await quotaOf(svc, user)).toBe(3)
    })

    it('refuses a genuine signature under another sign_type', async () => {
      svc = await alipayService(dialect)
      const { user, o } = await paidOrder(svc)
      // The signature stays valid in each round because sign_type is not part of the signed text,
      // so the refusal has to come from the field itself. The lower-case 'rsa2' shows that the
      // match is exact.
      for (const signType of ['RSA', '', 'rsa2']) {
        const res = await notify(svc, { ...signNotice(notice(o.order_id)), sign_type: signType })
        expect(res.body, signType).toBe('failure')
      }
      expect(await quotaOf(svc, user)).toBe(0)
    })

    it('logs an exception inside the notification as an error and answers "failure"', async () => {
      svc = await alipayService(dialect)
      const { user, o } = await paidOrder(svc)
      await failPurchases(svc)
      const res = await notify(svc, signNotice(notice(o.order_id)))
      // A failure while booking answers 500, unlike the 400 of a refused notice, but the body is
      // the same failure text, which leaves Alipay to send the notice again.
      expect(res.statusCode).toBe(500)
      expect(res.body).toBe('failure')
      // Comparing the whole filtered list checks two things at once: the error is logged a single
      // time, and at error level.
      expect(svc.log.filter((l) => l.includes('disk gone'))).toEqual([
        '[error] [payment] notification failed: disk gone',
      ])
      expect(svc.log.some((l) => l.includes('ended by the client'))).toBe(false)
      expect(await quotaOf(svc, user)).toBe(0)
    })

    it('asks Alipay once for thirty concurrent polls, and again only a few seconds later', async () => {
      svc = await alipayService(dialect)
      const { user, o } = await paidOrder(svc)
      gatewayState = { trade_status: 'WAIT_BUYER_PAY', total_amount: '2.97' }
      asked = []
      const poll = () =>
        svc!.app.inject({ url: `/api/payment/status?order_id=${o.order_id}`, headers: auth(user.token) })
      const answers = await Promise.all(Array.from({ length: 30 }, poll))
      expect(answers.map((a) => a.json().status)).toEqual(Array(30).fill('pending'))
      // The clock has not moved, so this later poll still shares the first answer, and the list of
      // calls keeps one entry after 31 polls.
      await poll()
      expect(asked).toEqual(['alipay.trade.query'])
      svc.clock.now += 5000
      gatewayState = { trade_status: 'TRADE_SUCCESS', total_amount: '2.97' }
      expect((await poll()).json()).toMatchObject({ status: 'paid' })
      // booked: no more questions
      await poll()
      // Two queries in total: one for the first burst and one after the five seconds. The last
      // poll added none because a paid order needs no further answer.
      expect(asked).toEqual(['alipay.trade.query', 'alipay.trade.query'])
    })

    // Columns: the case, what the close call answers, then the expected status, balance and
    // gateway calls. Only ACQ.TRADE_STATUS_ERROR leads to a query, which finds the payment and
    // books three credits. A missing trade counts as closed, and an unavailable service leaves the
    // order pending.
    it.each<[string, Record<string, string>, string, number, string[]]>([
      ['Alipay closes the trade', { code: '10000', msg: 'Success' }, 'closed', 0, ['alipay.trade.close']],
      [
        'no trade was opened at Alipay',
        { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' },
        'closed',
        0,
        ['alipay.trade.close'],
      ],
      [
        'the trade was paid meanwhile',
        { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' },
        'paid',
        3,
        ['alipay.trade.close', 'alipay.trade.query'],
      ],
      [
        'Alipay is not able to answer',
        { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error' },
        'pending',
        0,
        ['alipay.trade.close'],
      ],
    ])('closes an order left unpaid for 30 minutes when %s', async (_, answer, status, quota, calls) => {
      svc = await alipayService(dialect)
      const { user } = await paidOrder(svc)
      closeAnswer = answer
      // The query would report a payment in every case, so a row expecting 'closed' or 'pending'
      // also proves that the query's answer was not used.
      gatewayState = { trade_status: 'TRADE_SUCCESS', total_amount: '2.97' }
      // Listing the orders is what triggers the closing: the route closes the user's stale orders
      // before it reads them, so no timer is involved.
      const list = async () =>
        (
          (
            await svc!.app.inject({ url: `/api/orders?user_id=${user.userId}`, headers: auth(user.token) })
          ).json() as { orders: Array<{ status: string }> }
        ).orders.map((x) => x.status)
      asked = []
      // At 29 minutes the order is left alone and Alipay is not asked. The further minute below
      // brings it to 30, which already counts as stale.
      svc.clock.now += 29 * 60_000
      expect(await list()).toEqual(['pending'])
      expect(asked).toEqual([])
      svc.clock.now += 60_000
      expect(await list()).toEqual([status])
      expect(asked).toEqual(calls)
      expect(await quotaOf(svc, user)).toBe(quota)
    })

    it('closes a cancelled order at Alipay at once', async () => {
      svc = await alipayService(dialect)
      const { user, o } = await paidOrder(svc)
      // Set again because the table above leaves its last answer behind, the unavailable service,
      // under which the order would not close.
      closeAnswer = { code: '10000', msg: 'Success' }
      asked = []
      const cancel = await svc.app.inject({
        method: 'POST',
        url: '/api/payment/cancel',
        headers: auth(user.token),
        payload: { order_id: o.order_id },
      })
      expect(cancel.json()).toEqual({ order_id: o.order_id, status: 'closed' })
      expect(asked).toEqual(['alipay.trade.close'])
    })
  })

  describe('another user', () => {
    it('can neither order for someone else nor see their order', async () => {
      svc = await testService({}, { dialect })
      const alice = await svc.login('13800000001')
      const bob = await svc.login('13800000002')
      const o = (await createOrder(svc, alice, { plan_id: 'monthly', count: 1 })).json() as {
        order_id: string
      }
      // Each call is wrapped in a function so that it runs in the loop below, one at a time.
      // Naming another user's id gives 403, naming another user's order gives 404, and a missing
      // token gives 401.
      const cases: Array<[string, () => Promise<{ statusCode: number }>, number]> = [
        [
          'create_app for another user id',
          () =>
            svc!.app.inject({
              method: 'POST',
              url: '/api/payment/create_app',
              headers: auth(bob.token),
              payload: { user_id: alice.userId, plan_id: 'monthly', count: 1 },
            }),
          403,
        ],
        [
          'create_app without a token',
          () =>
            svc!.app.inject({
              method: 'POST',
              url: '/api/payment/create_app',
              payload: { user_id: alice.userId, plan_id: 'monthly', count: 1 },
            }),
          401,
        ],
        [
          "status of another user's order",
          () =>
            svc!.app.inject({ url: `/api/payment/status?order_id=${o.order_id}`, headers: auth(bob.token) }),
          404,
        ],
        [
          'status without a token',
          () => svc!.app.inject({ url: `/api/payment/status?order_id=${o.order_id}` }),
          401,
        ],
        [
          "cancel of another user's order",
          () =>
            svc!.app.inject({
              method: 'POST',
              url: '/api/payment/cancel',
              headers: auth(bob.token),
              payload: { order_id: o.order_id },
            }),
          404,
        ],
        [
          'cancel without a token',
          () =>
            svc!.app.inject({
              method: 'POST',
              url: '/api/payment/cancel',
              payload: { order_id: o.order_id },
            }),
          401,
        ],
      ]
      // The case name is passed as the assertion message, since a bare status mismatch would not
      // tell which of the calls failed.
      for (const [name, call, expected] of cases) expect((await call()).statusCode, name).toBe(expected)
      // Bob's attempt left Alice's order open
      const mine = await svc.app.inject({
        url: `/api/payment/status?order_id=${o.order_id}`,
        headers: auth(alice.token),
      })
      expect(mine.json()).toMatchObject({ status: 'pending' })
    })
  })
})

describe('Alipay settings', () => {
  it('needs all its settings and real keys', async () => {
    const { loadConfig } = await import('../config')
    // With only the app id given, the error must name the missing setting, so that whoever
    // configures the service can see what to add.
    expect(() => loadConfig({ MC_PAYMENT_PROVIDER: 'alipay', MC_ALIPAY_APP_ID: APP_ID })).toThrow(
      /MC_ALIPAY_PRIVATE_KEY/,
    )
    // All settings are present here, so the failure comes from parsing the private key: bad text
    // is caught while loading and not at the first order.
    expect(() =>
      loadConfig({
        MC_PAYMENT_PROVIDER: 'alipay',
        MC_ALIPAY_APP_ID: APP_ID,
        MC_ALIPAY_PRIVATE_KEY: 'not a key',
        MC_ALIPAY_PUBLIC_KEY: pem(alipay.publicKey, 'spki'),
        MC_ALIPAY_NOTIFY_URL: 'https://pay.example.invalid/notify',
      }),
    ).toThrow(/not an RSA private key/)
    // The development cashier confirms payments without any money moving, so production settings
    // that choose it are rejected.
    expect(() => loadConfig({ ...PRODUCTION_ENV, MC_PAYMENT_PROVIDER: 'dev' })).toThrow(/cashier/)
    // Without a provider named, production falls back to 'off', the setting under which the order
    // test above expects a 503.
    expect(loadConfig(PRODUCTION_ENV).paymentProvider).toBe('off')
  })
})
