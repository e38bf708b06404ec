import { type Static, Type } from 'typebox'
import { OrderState } from './orders'

/**
 * The answers of the plans and payment endpoints (see auth.ts for what these schemas are for).
 * Apart from payment.ts, which the app loads with its screens: this module is for types and the
 * service.
 */

/** A plan on sale. */
export const PlanEntry = Type.Object({
  id: Type.String(),
  name: Type.String(),
  desc: Type.String(),
  /** Yuan as text with two decimals ("9.90"), the price of one credit for the per-credit plan */
  price: Type.String(),
  /** Credits the plan gives, one per count for the per-credit plan */
  credits: Type.Integer(),
})
export type PlanEntry = Static<typeof PlanEntry>

/** `GET /api/plans`: the plans, shown even while the service sells nothing ("payable" false). */
export const PlansAnswer = Type.Object({ plans: Type.Array(PlanEntry), payable: Type.Boolean() })
export type PlansAnswer = Static<typeof PlansAnswer>

/** `POST /api/payment/create_app`: the order, and the text the payment layer is given to pay it. */
export const CreatedOrderAnswer = Type.Object({
  order_id: Type.String(),
  order_str: Type.String(),
  /** Yuan as text with two decimals: what the service charges, whatever the app showed */
  amount: Type.String(),
})
export type CreatedOrderAnswer = Static<typeof CreatedOrderAnswer>

/** `GET /api/payment/status` and `POST /api/payment/cancel`: the order's state now. */
export const OrderStatusAnswer = Type.Object({ order_id: Type.String(), status: OrderState })
export type OrderStatusAnswer = Static<typeof OrderStatusAnswer>
