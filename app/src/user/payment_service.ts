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
import { answerOf, noBody, type Reply, refused, request } from '../shared/reply'

/** A plan as the service offers it; "price" in its plain text form. */
export interface Plan {
  id: string
  name: string
  desc: string
  price: string
}

/** The plans on sale, and whether the service takes payments at all. */
export interface PlanList {
  plans: Plan[]
  /** false while payments are off: the plans are shown, nothing can be bought */
  payable: boolean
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

/** A new order: what the payment layer is given, and the id its status is asked by. */
export interface CreatedOrder {
  orderStr: string
  orderId: string
}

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

/** The orders of an answer, in its order. */
export const readOrders = (answer: unknown): Order[] =>
  readList(asObject(answer), 'orders').map(readOrder).filter(isPresent)

/** The plans of an answer; an answer without "payable" comes from a service that sells. */
export function readPlans(answer: unknown): PlanList {
  const o = asObject(answer)
  return {
    plans: readList(o, 'plans').map(readPlan).filter(isPresent),
    payable: readBool(o, 'payable', true),
  }
}

/** A new order of an answer: what the payment layer is given, and the order's id. */
export function readCreatedOrder(answer: unknown): CreatedOrder {
  const o = asObject(answer)
  return { orderStr: readStr(o, 'order_str'), orderId: textForm(o?.order_id) }
}

/** The order's "status" text of an answer. */
export const readOrderStatus = (answer: JsonObject): string => readStr(answer, 'status')

/** An invoice request's outcome, read from the body whatever the status: filed on a 200 with "success". */
export function readInvoice(status: number, o: JsonObject): Reply<void> {
  if (status === 200 && readBool(o, 'success')) return { kind: 'ok', value: undefined }
  return refused(status, readStr(o, 'error'))
}

/** Every request of plans, payment, orders and invoices, and the reading of their answers. */
export class PaymentService {
  constructor(private readonly api: ApiHttp) {}

  private url(path: string): string {
    return this.api.origin + path
  }

  /** The plans on sale (see readPlans). */
  plans(): Promise<Reply<PlanList>> {
    return request(
      () => this.api.get(this.url('/api/plans')),
      (body) => readPlans(parseJson(body)),
    )
  }

  /** Creates an order; an answer in no JSON, whatever its status, raises `UnreadableAnswer`. */
  async createOrder(userId: string, planId: string, count: number): Promise<Reply<CreatedOrder>> {
    const reply = await request(
      () =>
        this.api.postJson(this.url('/api/payment/create_app'), { user_id: userId, plan_id: planId, count }),
      (body) => {
        const parsed = parseJson(body)
        if (parsed === undefined) throw new UnreadableAnswer()
        return readCreatedOrder(parsed)
      },
    )
    if (reply.kind === 'refused' && parseJson(reply.body ?? '') === undefined) throw new UnreadableAnswer()
    return reply
  }

  /** The order's "status" text; a 200 answer that is no JSON object raises `UnreadableAnswer`. */
  orderStatus(orderId: string): Promise<Reply<string>> {
    return request(
      () => this.api.get(this.url(`/api/payment/status?order_id=${q(orderId)}`)),
      (body) => {
        const o = parseObject(body)
        if (!o) throw new UnreadableAnswer()
        return readOrderStatus(o)
      },
    )
  }

  /** The user's orders in the service's order. */
  orders(userId: string): Promise<Reply<Order[]>> {
    return request(
      () => this.api.get(this.url(`/api/orders?user_id=${q(userId)}`)),
      (body) => readOrders(parseJson(body)),
    )
  }

  /** Tells the service the cashier was left without paying, so that the order closes; best effort. */
  async cancelOrder(orderId: string): Promise<void> {
    // left open, the order closes by itself after half an hour
    await request(() => this.api.postJson(this.url('/api/payment/cancel'), { order_id: orderId }), noBody)
  }

  /**
   * Files an invoice request: filed on a 200 with "success", refused otherwise; an answer that is
   * no JSON object reads as no answer at all.
   */
  async requestInvoice(req: InvoiceRequest): Promise<Reply<void>> {
    const res = await answerOf(() => this.api.postJson(this.url('/api/invoice/request'), { ...req }))
    if ('kind' in res) return res
    const o = parseObject(res.body)
    if (!o) return { kind: 'unreachable' }
    return readInvoice(res.status, o)
  }
}
