import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { InvoiceAnswer, OrdersAnswer } from '@mc/protocol/orders'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { fenOf, orderState, yuanText } from '../domain/payment'
import { HttpError, requireSameUser, requireUser } from '../http'
import { type InvoiceRefusal, listMovements, listOrders, requestInvoice } from '../repos/orders'
import type { OrderClosing } from '../services/payment'

/** Orders listed at most; a user with more sees the newest. */
// the newest hundred: a page whose cost does not grow with the years of orders behind it
const MAX_LISTED = 100

/** The credit movements of expert requests, as the expert area records them. */
const EXPERT_KINDS = ['expert', 'expert_refund']

/**
 * The Record type makes a refusal without an entry a compile error. 'over' is answered separately
 * because its text needs the amount left.
 */
const INVOICE_REFUSALS: Record<InvoiceRefusal, [number, string]> = {
  no_order: [404, '订单不存在'],
  unpaid: [400, '订单未支付，不能开票'],
  invoiced: [409, '该订单已申请过发票'],
  wrong_amount: [400, '开票金额与订单金额不符'],
  // what was paid and not yet invoiced, whether asked for by order or by amount
  nothing_left: [400, '暂无可开票金额：已申请的发票金额已达实付金额'],
}

/**
 * These limits are looser than the handler's: a title of 150 characters passes here and gets the
 * handler's own error text.
 */
const invoiceBody = Type.Object({
  company_name: Type.String({ maxLength: 200 }),
  tax_number: Type.String({ maxLength: 40 }),
  amount: Type.Union([Type.Number(), Type.String({ maxLength: 20 })]),
  email: Type.String({ maxLength: 200 }),
  // names the order an invoice is for, so that it is invoiced once
  order_id: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Integer()])),
})

export function ordersRoutes(app: FastifyInstance, ctx: Ctx, closing: OrderClosing): void {
  const { wall } = ctx
  const time = (ms: number | null) => (ms === null ? null : wall.iso(ms))
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.get(
    '/api/orders',
    {
      schema: {
        querystring: Type.Object({ user_id: Type.Optional(Type.String({ maxLength: 32 })) }),
        response: { 200: OrdersAnswer },
      },
    },
    async (req) => {
      const userId = requireSameUser(req, req.query.user_id)
      await closing.closeStale(userId)
      const purchases = (await listOrders(ctx.data.db, userId, MAX_LISTED)).map((o) => ({
        id: o.order_no,
        status: orderState(o.status),
        plan_type: o.plan_id,
        amount: o.amount_fen / 100,
        paid_at: time(o.paid_at),
        created_at: wall.iso(o.created_at),
        ...(o.invoice_status === null ? {} : { invoice_status: o.invoice_status }),
        sort: o.created_at,
      }))
      // credits, not money: listed with their kind and no amount to pay or invoice
      const movements = (await listMovements(ctx.data.db, userId, EXPERT_KINDS, MAX_LISTED)).map((m) => ({
        id: `E${m.id}`,
        status: 'paid' as const,
        plan_type: m.type,
        amount: 0,
        credits: m.quota_change,
        paid_at: time(m.created_at),
        created_at: wall.iso(m.created_at),
        sort: m.created_at,
      }))
      const orders = [...purchases, ...movements]
        .sort((a, b) => b.sort - a.sort)
        .slice(0, MAX_LISTED)
        .map(({ sort: _, ...o }) => o)
      return { orders }
    },
  )

  r.post(
    '/api/invoice/request',
    { schema: { body: invoiceBody, response: { 200: InvoiceAnswer } } },
    async (req) => {
      const userId = requireUser(req)
      const title = req.body.company_name.trim()
      const email = req.body.email.trim()
      const taxNumber = req.body.tax_number.trim()
      if (!title || title.length > 100) throw new HttpError(400, '请填写发票抬头')
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 100)
        throw new HttpError(400, '请填写有效邮箱')
      if (taxNumber && !/^[0-9A-Za-z]{15,20}$/.test(taxNumber)) throw new HttpError(400, '税号格式不正确')
      const amountFen = fenOf(req.body.amount)
      if (amountFen === undefined) throw new HttpError(400, '开票金额须为大于 0 的金额，最多两位小数')

      const outcome = await requestInvoice(ctx.data, {
        userId,
        orderNo: req.body.order_id === undefined ? undefined : String(req.body.order_id),
        companyName: title,
        taxNumber,
        amountFen,
        email,
        now: ctx.now(),
      })
      if ('refused' in outcome) {
        if (outcome.refused === 'over')
          throw new HttpError(400, `开票金额超过可开票金额 ¥${yuanText(outcome.leftFen)}`)
        const [status, text] = INVOICE_REFUSALS[outcome.refused]
        throw new HttpError(status, text)
      }
      return { success: true as const, invoice_id: outcome.id }
    },
  )
}
