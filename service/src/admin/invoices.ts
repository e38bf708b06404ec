import { Type } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { yuanText } from '../domain/payment'
import { HttpError } from '../http'

interface InvoiceRow {
  id: number
  phone: string
  order_no: string | null
  company_name: string
  tax_number: string
  amount_fen: number
  email: string
  status: string
  created_at: number
  issued_at: number | null
}

/** Invoice requests for the bookkeeper: the list, newest first, and marking one as issued. */
export function invoicesRoutes(api: FastifyInstance, ctx: Ctx): void {
  const list = ctx.db.prepare(
    `SELECT i.id, u.phone, o.order_no, i.company_name, i.tax_number, i.amount_fen, i.email, i.status,
            i.created_at, i.issued_at
     FROM invoice_requests i JOIN users u ON u.id = i.user_id LEFT JOIN orders o ON o.id = i.order_id
     WHERE (? = 'all' OR i.status = ?) ORDER BY i.created_at DESC, i.id DESC LIMIT 500`,
  )
  const issue = ctx.db.prepare(
    "UPDATE invoice_requests SET status = 'issued', issued_at = ? WHERE id = ? AND status = 'pending'",
  )

  api.get<{ Querystring: { status?: 'pending' | 'issued' | 'all' } }>(
    '/invoices',
    {
      schema: {
        querystring: Type.Object({
          status: Type.Optional(
            Type.Union([Type.Literal('pending'), Type.Literal('issued'), Type.Literal('all')]),
          ),
        }),
      },
    },
    async (req) => {
      const status = req.query.status ?? 'pending'
      const rows = list.all(status, status) as InvoiceRow[]
      return {
        invoices: rows.map((r) => ({
          id: r.id,
          phone: r.phone,
          order_id: r.order_no,
          company_name: r.company_name,
          tax_number: r.tax_number,
          amount: yuanText(r.amount_fen),
          email: r.email,
          status: r.status,
          created_at: ctx.wall.seconds(r.created_at),
          issued_at: r.issued_at === null ? null : ctx.wall.seconds(r.issued_at),
        })),
      }
    },
  )

  api.post<{ Params: { id: number } }>(
    '/invoices/:id/issued',
    { schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }) } },
    async (req) => {
      if (issue.run(ctx.now(), req.params.id).changes !== 1)
        throw new HttpError(409, '没有这张待开具的发票申请')
      return { success: true }
    },
  )
}
