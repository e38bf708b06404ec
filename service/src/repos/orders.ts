import { sql } from 'kysely'
import { type Data, isUniqueViolation, type Q } from '../db/data'

/**
 * What a user sees of their orders, invoice requests, and the operator's console of them. An
 * invoice request is a read-check-write over all of the user's payments and invoices: on
 * PostgreSQL it holds a key lock on the user, so that two requests at once cannot both take the
 * same amount left to invoice; the unique order of an invoice request is the backstop for an order.
 */

export interface ListedOrder {
  order_no: string
  plan_id: string
  status: string
  amount_fen: number
  created_at: number
  paid_at: number | null
  invoice_status: string | null
}

/** The user's orders, newest first, with the status of each one's invoice. */
export async function listOrders(q: Q, userId: number, limit: number): Promise<ListedOrder[]> {
  return q
    .selectFrom('orders as o')
    .leftJoin('invoice_requests as i', 'i.order_id', 'o.id')
    .select([
      'o.order_no',
      'o.plan_id',
      'o.status',
      'o.amount_fen',
      'o.created_at',
      'o.paid_at',
      'i.status as invoice_status',
    ])
    .where('o.user_id', '=', userId)
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(limit)
    .execute()
}

export interface CreditMovement {
  id: number
  type: string
  created_at: number
  quota_change: number
}

/** The user's credit movements of these kinds, newest first. */
export async function listMovements(
  q: Q,
  userId: number,
  kinds: string[],
  limit: number,
): Promise<CreditMovement[]> {
  return q
    .selectFrom('usage_records')
    .select(['id', 'type', 'created_at', 'quota_change'])
    .where('user_id', '=', userId)
    .where('type', 'in', kinds)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

export interface InvoiceRequest {
  userId: number
  /** The order it is for, by its number; none for a free amount */
  orderNo: string | undefined
  companyName: string
  taxNumber: string
  amountFen: number
  email: string
  now: number
}

export type InvoiceRefusal = 'no_order' | 'unpaid' | 'invoiced' | 'wrong_amount' | 'nothing_left'

export type InvoiceOutcome =
  { id: number } | { refused: InvoiceRefusal } | { refused: 'over'; leftFen: number }

/**
 * Files an invoice request for what was paid and not yet invoiced, whether asked for by order or
 * by amount; an order is invoiced once.
 */
export async function requestInvoice(data: Data, r: InvoiceRequest): Promise<InvoiceOutcome> {
  try {
    return await data.transaction(async (trx): Promise<InvoiceOutcome> => {
      await data.lock(trx, `invoices of user ${r.userId}`)
      let orderId: number | null = null
      if (r.orderNo !== undefined) {
        const order = await trx
          .selectFrom('orders as o')
          .leftJoin('invoice_requests as i', 'i.order_id', 'o.id')
          .select(['o.id', 'o.status', 'o.amount_fen', 'i.id as invoice_id'])
          .where('o.order_no', '=', r.orderNo)
          .where('o.user_id', '=', r.userId)
          .executeTakeFirst()
        if (!order) return { refused: 'no_order' }
        if (order.status !== 'paid') return { refused: 'unpaid' }
        if (order.invoice_id !== null) return { refused: 'invoiced' }
        if (order.amount_fen !== r.amountFen) return { refused: 'wrong_amount' }
        orderId = order.id
      }
      const leftFen = (await paidFen(trx, r.userId)) - (await invoicedFen(trx, r.userId))
      if (leftFen <= 0) return { refused: 'nothing_left' }
      if (r.amountFen > leftFen) return { refused: 'over', leftFen }
      const added = await trx
        .insertInto('invoice_requests')
        .values({
          user_id: r.userId,
          order_id: orderId,
          company_name: r.companyName,
          tax_number: r.taxNumber,
          amount_fen: r.amountFen,
          email: r.email,
          created_at: r.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: added.id }
    })
  } catch (e) {
    if (r.orderNo !== undefined && isUniqueViolation(e)) return { refused: 'invoiced' }
    throw e
  }
}

const sumOfFen = sql<number>`COALESCE(SUM(amount_fen), 0)`

async function paidFen(q: Q, userId: number): Promise<number> {
  const row = await q
    .selectFrom('orders')
    .select(sumOfFen.as('fen'))
    .where('user_id', '=', userId)
    .where('status', '=', 'paid')
    .executeTakeFirstOrThrow()
  return Number(row.fen)
}

async function invoicedFen(q: Q, userId: number): Promise<number> {
  const row = await q
    .selectFrom('invoice_requests')
    .select(sumOfFen.as('fen'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.fen)
}

// ---- the operator's console

export interface ListedInvoice {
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

/** Invoice requests of a status (or all), newest first. */
export async function listInvoices(q: Q, status: 'pending' | 'issued' | 'all'): Promise<ListedInvoice[]> {
  let query = q
    .selectFrom('invoice_requests as i')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .leftJoin('orders as o', 'o.id', 'i.order_id')
    .select([
      'i.id',
      'u.phone',
      'o.order_no',
      'i.company_name',
      'i.tax_number',
      'i.amount_fen',
      'i.email',
      'i.status',
      'i.created_at',
      'i.issued_at',
    ])
  if (status !== 'all') query = query.where('i.status', '=', status)
  return query.orderBy('i.created_at', 'desc').orderBy('i.id', 'desc').limit(500).execute()
}

/** Marks a pending invoice request issued; false when there is no such pending request. */
export async function markInvoiceIssued(q: Q, id: number, now: number): Promise<boolean> {
  const r = await q
    .updateTable('invoice_requests')
    .set({ status: 'issued', issued_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** How many accounts there are, and how many were made since a time. */
export async function accountCounts(q: Q, since: number): Promise<{ users: number; since: number }> {
  const row = await q
    .selectFrom('users')
    .select((eb) => [
      eb.fn.countAll<number>().as('users'),
      eb.fn.count<number>(eb.case().when('created_at', '>=', since).then(1).end()).as('since'),
    ])
    .executeTakeFirstOrThrow()
  return { users: Number(row.users), since: Number(row.since) }
}
