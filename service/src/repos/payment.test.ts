/*
 * Runs the order, booking and invoice functions against a migrated database and checks what they
 * return together with the rows they leave behind. Calls that compete for the same order or the
 * same paid amount are started together with Promise.all, so the tests pin down how many may win,
 * not which one. The booking tests share one user and compare state taken before and after, while
 * the invoice tests make their own owner so that earlier payments do not count towards the amount
 * left.
 */
import { beforeAll, expect, it } from 'vitest'
import { type Data, dataLayer, migrateDatabase } from '../db/data'
import type { Database } from '../db/tables'
import { describeEachDialect } from '../test_support/dialects'
import { insertUser } from '../test_support/users'
import { accountCounts, requestInvoice } from './orders'
import { addOrder, bookPayment, closeOrder } from './payment'

const NOW = Date.UTC(2026, 11, 1, 4)

describeEachDialect<Database>('payment repository', (conn) => {
  let data: Data
  const addUser = () => insertUser(data.db, {}, NOW)
  let userId: number
  // The tables must exist before the shared user can be inserted, so the migration is awaited
  // first.
  beforeAll(async () => {
    await migrateDatabase(conn())
    data = dataLayer(conn())
    userId = await addUser()
  })

  let orders = 0
  // The counter goes up before the first await, so even calls started together get different
  // numbers: MC000001, MC000002 and so on.
  const newOrder = async (owner = userId) => {
    const orderNo = `MC${String(++orders).padStart(6, '0')}`
    const order = { userId: owner, planId: 'monthly', count: 1, credits: 88, amountFen: 999, subject: 's' }
    expect(await addOrder(data.db, { ...order, orderNo, now: NOW })).toBe(true)
    return orderNo
  }
  // The amount has to equal the 999 set in newOrder, or bookPayment answers 'wrong_amount' before
  // it touches the status.
  const book = (orderNo: string) => bookPayment(data, { orderNo, amountFen: 999, tradeNo: 't', now: NOW })
  // The quota is the shared user's, but purchase records are counted over all users, so only
  // differences between two snapshots mean anything, with no other booking in between.
  const state = async () => {
    const u = await data.db
      .selectFrom('users')
      .select('paid_quota')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
    const records = await data.db
      .selectFrom('usage_records')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('type', '=', 'purchase')
      .executeTakeFirstOrThrow()
    const byStatus = await data.db.selectFrom('orders').select(['order_no', 'status']).execute()
    return {
      quota: u.paid_quota,
      records: Number(records.n),
      status: new Map(byStatus.map((o) => [o.order_no, o.status])),
    }
  }

  it('refuses an order number that is taken', async () => {
    const orderNo = await newOrder()
    const again = { userId, planId: 'monthly', count: 1, credits: 88, amountFen: 999, subject: 's' }
    expect(await addOrder(data.db, { ...again, orderNo, now: NOW })).toBe(false)
  })

  it('books one of many bookings of an order at once', async () => {
    const before = await state()
    const orderNo = await newOrder()
    const outcomes = await Promise.all(Array.from({ length: 12 }, () => book(orderNo)))
    expect(outcomes.filter((o) => o === 'booked')).toHaveLength(1)
    // The losers' conditional update changes no row; they then read the status again and find it
    // paid.
    expect(outcomes.filter((o) => o === 'already_paid')).toHaveLength(11)
    const after = await state()
    expect(after.quota - before.quota).toBe(88)
    expect(after.records - before.records).toBe(1)
  })

  it('leaves each order of a close racing a booking either paid and credited or closed and not', async () => {
    const before = await state()
    const orderNos = await Promise.all(Array.from({ length: 16 }, () => newOrder()))
    // Both branches yield the pair as closed, then booked, whichever call was started first.
    const raced = await Promise.all(
      orderNos.map(async (orderNo, i) => {
        // half of them start with the close, half with the booking
        const [closed, booked] =
          i % 2
            ? await Promise.all([closeOrder(data.db, orderNo), book(orderNo)])
            : await Promise.all([book(orderNo), closeOrder(data.db, orderNo)]).then(
                ([b, c]) => [c, b] as const,
              )
        return { orderNo, closed, booked }
      }),
    )
    const after = await state()
    for (const r of raced) {
      // Either winner is accepted, but both answers must agree with the stored status: a paid
      // order was not closed, and a closed one was not booked.
      expect(r, r.orderNo).toEqual(
        after.status.get(r.orderNo) === 'paid'
          ? { orderNo: r.orderNo, closed: false, booked: 'booked' }
          : { orderNo: r.orderNo, closed: true, booked: 'closed' },
      )
    }
    const paid = raced.filter((r) => r.booked === 'booked').length
    // With 5 of the 16 orders paid, say, the quota must grow by 440 and the records by 5.
    expect(after.quota - before.quota).toBe(88 * paid)
    expect(after.records - before.records).toBe(paid)
  })

  const invoice = (owner: number, orderNo: string | undefined, amountFen: number) =>
    requestInvoice(data, {
      userId: owner,
      orderNo,
      companyName: '张三',
      taxNumber: '',
      amountFen,
      email: 'a@example.com',
      now: NOW,
    })
  const invoicesOf = async (owner: number) =>
    data.db.selectFrom('invoice_requests').select('amount_fen').where('user_id', '=', owner).execute()
  // Sorted, because any of the requests may win; 'filed' comes before 'invoiced' and 'over'
  // alphabetically.
  const refusals = (outcomes: Awaited<ReturnType<typeof invoice>>[]) =>
    outcomes.map((o) => ('refused' in o ? o.refused : 'filed')).sort()

  it('files one of many invoice requests for an order at once, and refuses the others', async () => {
    const owner = await addUser()
    const orderNo = await newOrder(owner)
    await book(orderNo)
    const outcomes = await Promise.all(Array.from({ length: 10 }, () => invoice(owner, orderNo, 999)))
    // The order's existing invoice is checked before the amount left, so the losers get 'invoiced'
    // and not 'nothing_left'.
    expect(refusals(outcomes)).toEqual(['filed', ...Array(9).fill('invoiced')])
    expect(await invoicesOf(owner)).toEqual([{ amount_fen: 999 }])
  })

  it('files invoice requests by amount at once only up to what is left to invoice', async () => {
    const owner = await addUser()
    await book(await newOrder(owner))
    await book(await newOrder(owner))
    // Two paid orders make 1998; one request for 1000 leaves 998, which is above zero but too
    // little for another, hence 'over'.
    const outcomes = await Promise.all(Array.from({ length: 10 }, () => invoice(owner, undefined, 1000)))
    expect(refusals(outcomes)).toEqual(['filed', ...Array(9).fill('over')])
    expect(await invoicesOf(owner)).toEqual([{ amount_fen: 1000 }])
  })

  it("counts the accounts for the operator's overview, and those made since a time", async () => {
    // Counted first as a baseline, since earlier tests have already added accounts.
    const { users } = await accountCounts(data.db, NOW)
    await data.db
      .updateTable('users')
      .set({ created_at: NOW + 1 })
      .where('id', '=', await addUser())
      .execute()
    // The bound is inclusive: the account moved to NOW + 1 counts, and those made at NOW do not.
    expect(await accountCounts(data.db, NOW + 1)).toEqual({ users: users + 1, since: 1 })
  })
})
