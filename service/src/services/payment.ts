// Booking and closing orders: the provider is asked first, then the order is written, so that no
// provider call waits inside a transaction.
import type { Ctx } from '../context'
import { type CloseAtProvider, ORDER_OPEN_MS } from '../domain/payment'
import { type BookingOutcome, bookPayment, closeOrder, ownOrderStatus, staleOrders } from '../repos/payment'

/** Books a payment: what the provider vouched for, and what the order must show for it. */
export type BookPayment = (orderNo: string, amountFen: number, tradeNo: string) => Promise<BookingOutcome>

/**
 * Books a payment that the provider vouched for (see bookPayment). The notification, the query,
 * a close that finds the order paid and the development cashier all come through here, each
 * after its call to the provider: no provider call waits inside the booking's transaction.
 */
export function paymentBooking(ctx: Ctx): BookPayment {
  return (orderNo, amountFen, tradeNo) =>
    bookPayment(ctx.data, { orderNo, amountFen, tradeNo, now: ctx.now() })
}

export interface OrderClosing {
  /** Closes the unpaid orders left longer than ORDER_OPEN_MS: one user's, or everyone's. */
  closeStale(userId?: number): Promise<void>
  /** Closes one unpaid order of the user, as the cashier reported a cancel; answers its status after. */
  cancel(userId: number, orderNo: string): Promise<string | undefined>
}

/**
 * Unpaid orders end "closed": at the cashier's cancel, or once left open too long. The provider is
 * asked first, so that a payment made meanwhile is booked instead of lost.
 */
export function orderClosing(ctx: Ctx, book: BookPayment, closeAt: CloseAtProvider): OrderClosing {
  const { db } = ctx.data
  const running = new Map<string, Promise<void>>()

  const close = (orderNo: string): Promise<void> => {
    // a sweep and a cancel of the same order ask the provider once (in this process; another
    // process asking too changes nothing, as closing and booking are conditional on the status)
    let p = running.get(orderNo)
    if (!p) {
      p = (async () => {
        try {
          const answer = await closeAt(orderNo)
          // a booking that came first keeps the order paid
          if (answer.closed) await closeOrder(db, orderNo)
          else if (answer.paid) await book(orderNo, answer.paid.amountFen, answer.paid.tradeNo)
        } catch (e) {
          // left pending: the next sweep asks again
          ctx.log(`[error] [payment] closing ${orderNo} failed: ${(e as Error).message.slice(0, 200)}`)
        }
      })().finally(() => running.delete(orderNo))
      running.set(orderNo, p)
    }
    return p
  }

  return {
    async closeStale(userId) {
      const orderNos = await staleOrders(db, ctx.now() - ORDER_OPEN_MS, userId)
      await Promise.all(orderNos.map(close))
    },
    async cancel(userId, orderNo) {
      const status = await ownOrderStatus(db, orderNo, userId)
      if (status !== 'pending') return status
      await close(orderNo)
      return ownOrderStatus(db, orderNo, userId)
    },
  }
}
