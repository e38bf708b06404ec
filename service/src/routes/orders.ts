import { Type } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { fenOf, type OrderClosing, yuanText } from '../domain/payment'
import { HttpError, requireSameUser, requireUser } from '../http'

/** What an order may be: unpaid, paid, or closed unpaid (cancelled or left too long). */
const ORDER_STATES = new Set(['pending', 'paid', 'closed'])

/** Orders listed at most; a user with more sees the newest. */
const MAX_LISTED = 200

/** The credit movements of expert requests, as the expert area records them. */
const EXPERT_KINDS = ['expert', 'expert_refund']

interface OrderRow {
  order_no: string
  plan_id: string
  status: string
  amount_fen: number
  created_at: number
  paid_at: number | null
  invoice_status: string | null
}

interface MovementRow {
  id: number
  type: string
  created_at: number
  quota_change: number
}

const invoiceBody = Type.Object({
  company_name: Type.String({ maxLength: 200 }),
  tax_number: Type.String({ maxLength: 40 }),
  amount: Type.Union([Type.Number(), Type.String({ maxLength: 20 })]),
  email: Type.String({ maxLength: 200 }),
  // names the order an invoice is for, so that it is invoiced once
  order_id: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Integer()])),
})

type InvoiceBody = {
  company_name: string
  tax_number: string
  amount: number | string
  email: string
  order_id?: string | number
}

export function ordersRoutes(app: FastifyInstance, ctx: Ctx, closing: OrderClosing): void {
  const { db } = ctx
  const listOrders = db.prepare(
    `SELECT o.order_no, o.plan_id, o.status, o.amount_fen, o.created_at, o.paid_at, i.status AS invoice_status
     FROM orders o LEFT JOIN invoice_requests i ON i.order_id = o.id
     WHERE o.user_id = ? ORDER BY o.created_at DESC, o.id DESC LIMIT ?`,
  )
  const { wall } = ctx
  const time = (ms: number | null) => (ms === null ? null : wall.iso(ms))
  const listMovements = db.prepare(
    `SELECT id, type, created_at, quota_change FROM usage_records
     WHERE user_id = ? AND type IN (${EXPERT_KINDS.map(() => '?').join(', ')})
     ORDER BY created_at DESC, id DESC LIMIT ?`,
  )
  const paidTotal = db.prepare(
    "SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM orders WHERE user_id = ? AND status = 'paid'",
  )
  const invoicedTotal = db.prepare(
    'SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM invoice_requests WHERE user_id = ?',
  )
  const findOrder = db.prepare('SELECT id, status, amount_fen FROM orders WHERE order_no = ? AND user_id = ?')
  const orderInvoiced = db.prepare('SELECT 1 FROM invoice_requests WHERE order_id = ?')
  const insertInvoice = db.prepare(
    `INSERT INTO invoice_requests (user_id, order_id, company_name, tax_number, amount_fen, email, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )

  app.get<{ Querystring: { user_id?: string } }>(
    '/api/orders',
    { schema: { querystring: Type.Object({ user_id: Type.Optional(Type.String({ maxLength: 32 })) }) } },
    async (req) => {
      const userId = requireSameUser(req, req.query.user_id)
      await closing.closeStale(userId)
      const purchases = (listOrders.all(userId, MAX_LISTED) as OrderRow[]).map((o) => ({
        id: o.order_no,
        status: ORDER_STATES.has(o.status) ? o.status : 'pending',
        plan_type: o.plan_id,
        amount: o.amount_fen / 100,
        paid_at: time(o.paid_at),
        created_at: time(o.created_at) as string,
        ...(o.invoice_status === null ? {} : { invoice_status: o.invoice_status }),
        sort: o.created_at,
      }))
      // credits, not money: listed with their kind and no amount to pay or invoice
      const movements = (listMovements.all(userId, ...EXPERT_KINDS, MAX_LISTED) as MovementRow[]).map(
        (m) => ({
          id: `E${m.id}`,
          status: 'paid',
          plan_type: m.type,
          amount: 0,
          credits: m.quota_change,
          paid_at: time(m.created_at),
          created_at: time(m.created_at) as string,
          sort: m.created_at,
        }),
      )
      const orders = [...purchases, ...movements]
        .sort((a, b) => b.sort - a.sort)
        .slice(0, MAX_LISTED)
        .map(({ sort: _, ...o }) => o)
      return { orders }
    },
  )

  app.post<{ Body: InvoiceBody }>('/api/invoice/request', { schema: { body: invoiceBody } }, async (req) => {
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

    const orderNo = req.body.order_id === undefined ? undefined : String(req.body.order_id)
    const id = db.transaction(() => {
      let orderId: number | null = null
      if (orderNo !== undefined) {
        const order = findOrder.get(orderNo, userId) as
          | { id: number; status: string; amount_fen: number }
          | undefined
        if (!order) throw new HttpError(404, '订单不存在')
        if (order.status !== 'paid') throw new HttpError(400, '订单未支付，不能开票')
        if (orderInvoiced.get(order.id)) throw new HttpError(409, '该订单已申请过发票')
        if (order.amount_fen !== amountFen) throw new HttpError(400, '开票金额与订单金额不符')
        orderId = order.id
      }
      // what was paid and not yet invoiced, whether asked for by order or by amount
      const left =
        (paidTotal.get(userId) as { fen: number }).fen - (invoicedTotal.get(userId) as { fen: number }).fen
      if (left <= 0) throw new HttpError(400, '暂无可开票金额：已申请的发票金额已达实付金额')
      if (amountFen > left) throw new HttpError(400, `开票金额超过可开票金额 ¥${yuanText(left)}`)
      return insertInvoice.run(userId, orderId, title, taxNumber, amountFen, email, ctx.now()).lastInsertRowid
    })()
    return { success: true, invoice_id: Number(id) }
  })
}
