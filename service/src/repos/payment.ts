import { type Data, isUniqueViolation, type Q } from '../db/data'
import { addRecord } from './records'

/**
 * Orders from their creation to paid or closed. An order leaves "pending" once, by a conditional
 * update whose WHERE re-checks the status on the row as it is written (on PostgreSQL the second
 * of two racing writers waits for the first and then finds the row changed):
 * - booking a payment (notification, query, a close that finds it paid, the development cashier)
 *   turns it paid and adds its credits in one transaction, the credits only when the row changed;
 * - closing it (the sweep of stale orders, a cancel) turns it closed, and a closed order is never
 *   booked.
 */

export interface NewOrder {
  orderNo: string
  userId: number
  planId: string
  count: number
  credits: number
  amountFen: number
  subject: string
  now: number
}

/** Adds an unpaid order; false when its number is taken (the caller makes another). */
export async function addOrder(q: Q, o: NewOrder): Promise<boolean> {
  try {
    await q
      .insertInto('orders')
      .values({
        order_no: o.orderNo,
        user_id: o.userId,
        plan_id: o.planId,
        count: o.count,
        credits: o.credits,
        amount_fen: o.amountFen,
        subject: o.subject,
        created_at: o.now,
      })
      .execute()
    return true
  } catch (e) {
    if (isUniqueViolation(e)) return false
    throw e
  }
}

/** The status of the user's own order; another user's order is as unknown as one that never was. */
export async function ownOrderStatus(q: Q, orderNo: string, userId: number): Promise<string | undefined> {
  const row = await q
    .selectFrom('orders')
    .select('status')
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row?.status
}

/** Unpaid orders made at or before `before`, oldest first: one user's, or everyone's. */
export async function staleOrders(q: Q, before: number, userId?: number): Promise<string[]> {
  let query = q
    .selectFrom('orders')
    .select('order_no')
    .where('status', '=', 'pending')
    .where('created_at', '<=', before)
  if (userId !== undefined) query = query.where('user_id', '=', userId)
  const rows = await query.orderBy('created_at').limit(100).execute()
  return rows.map((r) => r.order_no)
}

/** Closes an order that is still unpaid; false when it was paid or closed meanwhile. */
export async function closeOrder(q: Q, orderNo: string): Promise<boolean> {
  const r = await q
    .updateTable('orders')
    .set({ status: 'closed' })
    .where('order_no', '=', orderNo)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export type BookingOutcome = 'booked' | 'already_paid' | 'closed' | 'unknown_order' | 'wrong_amount'

/** A payment the provider vouched for. */
export interface Payment {
  orderNo: string
  amountFen: number
  tradeNo: string
  now: number
}

/** Books a payment: the order turns paid and its credits are added, at most once. */
export async function bookPayment(data: Data, p: Payment): Promise<BookingOutcome> {
  return data.transaction(async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'user_id', 'credits', 'amount_fen'])
      .where('order_no', '=', p.orderNo)
      .executeTakeFirst()
    if (!order) return 'unknown_order'
    if (order.amount_fen !== p.amountFen) return 'wrong_amount'
    const paid = await trx
      .updateTable('orders')
      .set({ status: 'paid', paid_at: p.now, trade_no: p.tradeNo })
      .where('id', '=', order.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(paid.numUpdatedRows) !== 1) {
      const now = await trx
        .selectFrom('orders')
        .select('status')
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow()
      return now.status === 'paid' ? 'already_paid' : 'closed'
    }
    await trx
      .updateTable('users')
      .set((eb) => ({ paid_quota: eb('paid_quota', '+', order.credits) }))
      .where('id', '=', order.user_id)
      .execute()
    await addRecord(trx, {
      user_id: order.user_id,
      type: 'purchase',
      created_at: p.now,
      image_count: order.credits,
      results: 'null',
      quota_change: order.credits,
    })
    return 'booked'
  })
}

/** Orders paid, all time. */
export async function paidOrderCount(q: Q): Promise<number> {
  const row = await q
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'paid')
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
