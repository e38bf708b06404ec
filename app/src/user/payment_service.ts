import type { ApiHttp } from '../shared/api_http'
import { q } from '../shared/api_http'
import {
  asObject,
  type JsonObject,
  parseJson,
  parseObject,
  readBool,
  readList,
  readNum,
  readStr,
  readText,
} from '../shared/json'

/** A plan as the service offers it; "price" in its plain text form. */
export interface Plan {
  id: string
  name: string
  desc: string
  price: string
}

/** What an order is: paid, closed unpaid (cancelled or left too long), or still open. */
export type OrderState = 'paid' | 'closed' | 'pending'

/** An order or expert credit movement as the service lists it. */
export interface Order {
  id: string
  state: OrderState
  /** Credits moved, for an expert credit movement (which has no money in it); undefined otherwise. */
  credits: number | undefined
  /** The invoice asked for this order: "pending" or "issued"; "" when none was. */
  invoiceStatus: string
  /** undefined when the service sent no kind */
  planType: string | undefined
  /** yuan, as it came (0 when missing) */
  amount: number
  paidAt: string
  createdAt: string
}

export type CreateOrderAnswer = { ok: true; orderStr: string; orderId: string } | { ok: false; error: string }

export interface InvoiceRequest {
  company_name: string
  tax_number: string
  amount: number
  email: string
  /** the order invoiced, so that the service invoices it once */
  order_id?: string
}

/** A body that should be JSON and is not: reported like a failed request. */
export class UnreadableAnswer extends Error {
  constructor() {
    super('服务器返回的内容无法识别')
  }
}

/** A JSON value in its text form, as the app uses an order id. */
function textForm(v: unknown): string {
  if (v === undefined || v === null) return ''
  if (typeof v === 'string') return v
  return typeof v === 'number' ? String(v) : JSON.stringify(v)
}

function readPlan(v: unknown): Plan | undefined {
  const o = asObject(v)
  if (!o) return undefined
  return {
    id: readText(o, 'id'),
    name: readStr(o, 'name'),
    desc: readStr(o, 'desc'),
    price: readText(o, 'price'),
  }
}

function readOrder(v: unknown): Order | undefined {
  const o = asObject(v)
  if (!o) return undefined
  const kind = o.plan_type
  const status = readStr(o, 'status')
  const credits = o.credits
  return {
    id: readText(o, 'id'),
    state: status === 'paid' || status === 'closed' ? status : 'pending',
    credits: typeof credits === 'number' && Number.isInteger(credits) ? credits : undefined,
    invoiceStatus: readStr(o, 'invoice_status'),
    planType: typeof kind === 'string' ? kind : undefined,
    amount: readNum(o, 'amount'),
    paidAt: readStr(o, 'paid_at'),
    createdAt: readStr(o, 'created_at'),
  }
}

const isPresent = <T>(v: T | undefined): v is T => v !== undefined

/** Every request of plans, payment, orders and invoices, and the reading of their answers. */
export class PaymentService {
  constructor(private readonly api: ApiHttp) {}

  private url(path: string): string {
    return this.api.origin + path
  }

  /** The plans on sale; undefined when they cannot be had. */
  async plans(): Promise<Plan[] | undefined> {
    try {
      const res = await this.api.get(this.url('/api/plans'))
      if (res.status !== 200) return undefined
      return readList(parseObject(res.body), 'plans').map(readPlan).filter(isPresent)
    } catch {
      return undefined
    }
  }

  /** Creates an order; raises when the service cannot be reached or answers in no JSON. */
  async createOrder(userId: string, planId: string, count: number): Promise<CreateOrderAnswer> {
    const res = await this.api.postJson(this.url('/api/payment/create_app'), {
      user_id: userId,
      plan_id: planId,
      count,
    })
    const body = parseJson(res.body)
    if (body === undefined) throw new UnreadableAnswer()
    const o = asObject(body)
    if (res.status !== 200) return { ok: false, error: readStr(o, 'error') }
    return { ok: true, orderStr: readStr(o, 'order_str'), orderId: textForm(o?.order_id) }
  }

  /** The order's status: the HTTP status and, for 200, its "status" text. Raises on a failed request. */
  async orderStatus(orderId: string): Promise<{ httpStatus: number; status: string }> {
    const res = await this.api.get(this.url(`/api/payment/status?order_id=${q(orderId)}`))
    if (res.status !== 200) return { httpStatus: res.status, status: '' }
    const o = parseObject(res.body)
    if (!o) throw new UnreadableAnswer()
    return { httpStatus: 200, status: readStr(o, 'status') }
  }

  /** The balance from the user record; undefined when it cannot be had. */
  async quota(userId: string): Promise<number | undefined> {
    try {
      const res = await this.api.get(this.url(`/api/user?user_id=${q(userId)}`))
      if (res.status !== 200) return undefined
      const o = parseObject(res.body)
      if (!o) return undefined
      const v = o.quota
      return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0
    } catch {
      return undefined
    }
  }

  /** The user's orders in the service's order; undefined when they cannot be had. */
  async orders(userId: string): Promise<Order[] | undefined> {
    try {
      const res = await this.api.get(this.url(`/api/orders?user_id=${q(userId)}`))
      if (res.status !== 200) return undefined
      return readList(parseObject(res.body), 'orders').map(readOrder).filter(isPresent)
    } catch {
      return undefined
    }
  }

  /** Tells the service the cashier was left without paying, so that the order closes; best effort. */
  async cancelOrder(orderId: string): Promise<void> {
    try {
      await this.api.postJson(this.url('/api/payment/cancel'), { order_id: orderId })
    } catch {
      // left open, the order closes by itself after half an hour
    }
  }

  /** Files an invoice request; raises when the request fails or the answer is no JSON object. */
  async requestInvoice(req: InvoiceRequest): Promise<{ ok: boolean; error: string }> {
    const res = await this.api.postJson(this.url('/api/invoice/request'), { ...req })
    const o: JsonObject | undefined = parseObject(res.body)
    if (!o) throw new UnreadableAnswer()
    return { ok: res.status === 200 && readBool(o, 'success'), error: readStr(o, 'error') }
  }
}
