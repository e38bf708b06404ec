import { type Static, Type } from 'typebox'

/** The answers of the orders and invoice endpoints (see auth.ts for what these schemas are for). */

/** Unpaid, paid, or closed unpaid (cancelled or left too long). */
export const OrderState = Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('closed')])
export type OrderState = Static<typeof OrderState>

/** An order, or an expert request's credit movement (which has no money in it). */
export const OrderEntry = Type.Object({
  id: Type.String(),
  /** A movement is paid */
  status: OrderState,
  /** The plan bought, or the movement's kind ("expert", "expert_refund") */
  plan_type: Type.String(),
  /** Yuan; 0 for a movement */
  amount: Type.Number(),
  /** Credits moved, for a movement only */
  credits: Type.Optional(Type.Integer()),
  paid_at: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
  /** The invoice asked for the order ("pending", "issued"), when one was */
  invoice_status: Type.Optional(Type.String()),
})
export type OrderEntry = Static<typeof OrderEntry>

/** `GET /api/orders`: newest first. */
export const OrdersAnswer = Type.Object({ orders: Type.Array(OrderEntry) })
export type OrdersAnswer = Static<typeof OrdersAnswer>

/** `POST /api/invoice/request`, filed. */
export const InvoiceAnswer = Type.Object({ success: Type.Literal(true), invoice_id: Type.Integer() })
export type InvoiceAnswer = Static<typeof InvoiceAnswer>
