import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { BUY_COUNT_MAX, BUY_COUNT_MIN, PAYMENT_OFF_TEXT } from '@mc/protocol/payment'
import { CreatedOrderAnswer, OrderStatusAnswer, PlansAnswer } from '@mc/protocol/payment_answer'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Ctx } from '../context'
import { loadPlans, newOrderNo, orderState, priceOf, yuanText } from '../domain/payment'
import { HttpError, requireSameUser, requireUser } from '../http'
import { type AlipayProvider, type PaymentProvider, paymentFromConfig } from '../providers/payment'
import { addOrder, ownOrderStatus } from '../repos/payment'
import { type BookPayment, type OrderClosing, orderClosing, paymentBooking } from '../services/payment'
import { devCashierRoutes } from './cashier_page'

const userIdSchema = Type.Union([Type.String({ minLength: 1, maxLength: 32 }), Type.Integer()])

const createBody = Type.Object({
  user_id: userIdSchema,
  plan_id: Type.String({ minLength: 1, maxLength: 32 }),
  // checked by hand: a schema would turn the text "2" into a count
  count: Type.Unknown(),
})

export interface PaymentOptions {
  /** The provider to use instead of the one the settings name (tests). */
  provider?: PaymentProvider
}

/** A late notification is asked of Alipay at most once per order in this time; polls share the answer. */
const QUERY_EVERY_MS = 5000

/** How often the orders left unpaid are looked for. */
const SWEEP_MS = 60_000

export function paymentRoutes(app: FastifyInstance, ctx: Ctx, opts: PaymentOptions = {}): OrderClosing {
  const plans = loadPlans(ctx.config.plansFile)
  const provider = opts.provider ?? paymentFromConfig(ctx.config)
  const book = paymentBooking(ctx)
  const closing = orderClosing(ctx, book, async (orderNo) =>
    provider?.name === 'alipay' ? provider.close(orderNo) : { closed: true },
  )
  const sweep = setInterval(() => void closing.closeStale(), SWEEP_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
  const confirm = provider?.name === 'alipay' ? sharedQuery(ctx, provider, book) : undefined
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.get('/api/plans', { schema: { response: { 200: PlansAnswer } } }, async () => ({
    plans: plans.map((p) => ({
      id: p.id,
      name: p.name,
      desc: p.desc,
      // text keeps the two decimals a number would lose (9.90 → 9.9)
      price: yuanText(p.priceFen),
      credits: p.credits,
    })),
    // with payments off the plans are still shown, and the app says before a tap that none is sold
    payable: provider !== undefined,
  }))

  r.post(
    '/api/payment/create_app',
    { schema: { body: createBody, response: { 200: CreatedOrderAnswer } } },
    async (req) => {
      const userId = requireSameUser(req, req.body.user_id)
      const { count, plan_id: planId } = req.body
      if (
        typeof count !== 'number' ||
        !Number.isInteger(count) ||
        count < BUY_COUNT_MIN ||
        count > BUY_COUNT_MAX
      ) {
        throw new HttpError(400, `购买数量须为 ${BUY_COUNT_MIN}~${BUY_COUNT_MAX} 的整数`)
      }
      const plan = plans.find((p) => p.id === planId)
      if (!plan) throw new HttpError(400, '套餐不存在')
      if (!provider) throw new HttpError(503, PAYMENT_OFF_TEXT)
      // the amount is the service's own: the app's prices are for display
      const { amountFen, credits, subject } = priceOf(plan, count)
      let orderNo = newOrderNo(ctx.wall, ctx.now())
      const order = { userId, planId: plan.id, count, credits, amountFen, subject }
      for (let tries = 0; !(await addOrder(ctx.data.db, { ...order, orderNo, now: ctx.now() })); tries++) {
        if (tries >= 3) throw new Error('no free order number')
        orderNo = newOrderNo(ctx.wall, ctx.now())
      }
      return {
        order_id: orderNo,
        order_str: provider.orderString({ orderNo, subject, amountFen }),
        amount: yuanText(amountFen),
      }
    },
  )

  r.get(
    '/api/payment/status',
    {
      schema: {
        querystring: Type.Object({ order_id: Type.String({ minLength: 1, maxLength: 64 }) }),
        response: { 200: OrderStatusAnswer },
      },
    },
    async (req) => {
      const userId = requireUser(req)
      const orderNo = req.query.order_id
      await closing.closeStale(userId)
      // another user's order is as unknown as one that never was
      let status = await ownOrderStatus(ctx.data.db, orderNo, userId)
      if (status === undefined) throw new HttpError(404, '订单不存在')
      if (status === 'pending' && confirm) status = (await confirm(orderNo)) ? 'paid' : status
      return { order_id: orderNo, status: orderState(status) }
    },
  )

  // the cashier reported a cancel: the order closes, at Alipay too where a trade was opened
  r.post(
    '/api/payment/cancel',
    {
      schema: {
        body: Type.Object({ order_id: Type.String({ minLength: 1, maxLength: 64 }) }),
        response: { 200: OrderStatusAnswer },
      },
    },
    async (req) => {
      const userId = requireUser(req)
      const status = await closing.cancel(userId, req.body.order_id)
      if (status === undefined) throw new HttpError(404, '订单不存在')
      return { order_id: req.body.order_id, status: orderState(status) }
    },
  )

  if (provider?.name === 'alipay') alipayNotifyRoute(app, ctx, provider, book)
  if (provider?.name === 'dev') devCashierRoutes(app, ctx, provider, book)
  return closing
}

/**
 * The status polls of one order share one question to Alipay, asked again only after
 * QUERY_EVERY_MS: thirty polls of a late payment are one gateway query, not thirty. Kept per
 * process, as it only spares gateway calls: processes that ask at once book through the same
 * conditional update, which credits the order once.
 */
function sharedQuery(
  ctx: Ctx,
  provider: AlipayProvider,
  book: BookPayment,
): (orderNo: string) => Promise<boolean> {
  const asked = new Map<string, { at: number; answer: Promise<boolean> }>()
  return (orderNo) => {
    const now = ctx.now()
    for (const [no, a] of asked) if (now - a.at >= QUERY_EVERY_MS) asked.delete(no)
    let a = asked.get(orderNo)
    if (!a) {
      a = { at: now, answer: confirmByQuery(ctx, provider, book, orderNo) }
      asked.set(orderNo, a)
    }
    return a.answer
  }
}

/** A notification that is late: Alipay is asked, and a payment it reports is booked. */
async function confirmByQuery(
  ctx: Ctx,
  provider: AlipayProvider,
  book: BookPayment,
  orderNo: string,
): Promise<boolean> {
  try {
    const paid = await provider.query(orderNo)
    if (!paid) return false
    const outcome = await book(paid.orderNo, paid.amountFen, paid.tradeNo)
    if (outcome !== 'booked' && outcome !== 'already_paid')
      ctx.log(`[payment] query of ${orderNo}: ${outcome}`)
    return outcome === 'booked' || outcome === 'already_paid'
  } catch (e) {
    ctx.log(`[payment] query of ${orderNo} failed: ${(e as Error).message.slice(0, 200)}`)
    return false
  }
}

/**
 * Alipay's asynchronous notification. Alipay sends it again until it reads "success", so a genuine
 * notice that needs nothing more (a repeat, a state other than paid) is answered "success" too.
 */
function alipayNotifyRoute(
  app: FastifyInstance,
  ctx: Ctx,
  provider: AlipayProvider,
  book: BookPayment,
): void {
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    )
    scope.post('/api/payment/alipay/notify', async (req, reply) => {
      const form = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<
        string,
        string
      >
      try {
        return await answerNotice(form, reply)
      } catch (e) {
        // Alipay sends the notice again until it reads "success"
        ctx.log(`[error] [payment] notification failed: ${(e as Error).message.slice(0, 200)}`)
        return reply.status(500).type('text/plain').send('failure')
      }
    })
    async function answerNotice(form: Record<string, string>, reply: FastifyReply) {
      const check = provider.checkNotice(form)
      if (!check.ok) {
        ctx.log(`[payment] notification refused: ${check.reason}`)
        return reply.status(400).type('text/plain').send('failure')
      }
      if (check.paid) {
        const { orderNo, amountFen, tradeNo } = check.paid
        const outcome = await book(orderNo, amountFen, tradeNo)
        if (outcome === 'unknown_order' || outcome === 'wrong_amount') {
          ctx.log(`[payment] notification for ${orderNo} refused: ${outcome}`)
          return reply.status(400).type('text/plain').send('failure')
        }
        // closed here when Alipay knew no trade yet: the operator refunds it; a repeat changes nothing
        if (outcome === 'closed') ctx.log(`[error] [payment] ${orderNo} was paid after it was closed`)
      }
      return reply.type('text/plain').send('success')
    }
  })
}
