/*
 * Serves the invoice list and the step that marks one as issued. Rows are rebuilt field by field
 * for the answer: the order number goes out as order_id, the amount in fen becomes text in yuan,
 * and times are formatted by ctx.wall.
 */
import { Type } from '@fastify/type-provider-typebox'
import { SuccessAnswer } from '@mc/protocol/account'
import { InvoicesAnswer } from '@mc/protocol/console'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { yuanText } from '../domain/payment'
import { HttpError } from '../http'
import { listInvoices, markInvoiceIssued } from '../repos/orders'

/** Invoice requests for the bookkeeper: the list, newest first, and marking one as issued. */
export function invoicesRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get<{ Querystring: { status?: 'pending' | 'issued' | 'all' } }>(
    '/invoices',
    {
      schema: {
        querystring: Type.Object({
          status: Type.Optional(
            Type.Union([Type.Literal('pending'), Type.Literal('issued'), Type.Literal('all')]),
          ),
        }),
        response: { 200: InvoicesAnswer },
      },
    },
    async (req) => {
      // Without a status the list holds only requests still to be issued.
      const status = req.query.status ?? 'pending'
      const rows = await listInvoices(ctx.data.db, status)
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
    {
      schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }), response: { 200: SuccessAnswer } },
    },
    async (req) => {
      // The update reports whether it found a pending request with this id. An unknown id and an
      // invoice already issued therefore get the same 409, and a repeated click is refused.
      if (!(await markInvoiceIssued(ctx.data.db, req.params.id, ctx.now())))
        throw new HttpError(409, '没有这张待开具的发票申请')
      return { success: true as const }
    },
  )
}
