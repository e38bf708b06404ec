import { NO_ANSWER_TEXT } from '../shared/api_http'
import { failedLoad, LOADING, type LoadState, READY } from '../shared/load_state'
import { Observable } from '../shared/observable'
import type { UserProvider } from '../shared/user_provider'
import { _formatTime, creditChangeText } from './account_format'
import type { Order, PaymentService } from './payment_service'
import { yuanText } from './pricing_logic'

const KIND_TITLES: Record<string, string> = {
  monthly: '包月88分',
  yearly: '包年888分',
  per_image: '按分购买',
  expert: '专家鉴别',
  expert_refund: '专家鉴别退回积分',
}

/** The title of an order's kind: the table's, else the kind itself, "套餐" when there is none. */
export const orderTitle = (planType: string | undefined): string =>
  planType === undefined ? '套餐' : (KIND_TITLES[planType] ?? planType)

/** A time to the minute as the credit history writes it (2025-03-08 14:05), "--" when missing. */
export const _fmt = (time: string): string => (time === '' ? '--' : _formatTime(time))

/** The time a card shows: of the payment, else of the creation. */
export const orderTime = (o: Order): string => _fmt(o.paidAt || o.createdAt)

/** Yuan with two decimals, as plans and the cashier show them: 19.8 gives "19.80". */
export function amountText(amount: number): string {
  const fen = Math.round(Math.abs(amount) * 100)
  return amount < 0 && fen > 0 ? `-${yuanText(fen)}` : yuanText(fen)
}

/** The card's amount: money for an order, the credits moved for an expert credit movement. */
export const orderAmount = (o: Order): string =>
  o.credits === undefined ? `¥${amountText(o.amount)}` : creditChangeText(o.credits)

/** The card's status line. */
export function orderStatus(o: Order): string {
  if (o.credits !== undefined) return o.credits > 0 ? '已退回' : '已扣除'
  return { paid: '已支付', closed: '已关闭', pending: '待支付' }[o.state]
}

/** The invoice asked for a paid order, in place of the button; undefined when none was asked. */
export function invoiceText(o: Order): string | undefined {
  if (o.invoiceStatus === '') return undefined
  return o.invoiceStatus === 'issued' ? '发票已开具' : '发票申请中'
}

/**
 * Whether a card offers an invoice: paid orders with money in them (an expert credit movement has
 * none to invoice) whose invoice was not asked for yet.
 */
export const canInvoice = (o: Order): boolean =>
  o.state === 'paid' && o.credits === undefined && o.amount > 0 && o.invoiceStatus === ''

export interface OrdersState {
  orders: readonly Order[]
  /** A failed first load offers a retry instead of "暂无购买记录" */
  load: LoadState
}

export class OrdersLogic extends Observable<OrdersState> {
  constructor(
    private readonly deps: { service: PaymentService; user: UserProvider; isShown: () => boolean },
  ) {
    super({ orders: [], load: LOADING })
  }

  protected override setState(patch: Partial<OrdersState>): void {
    if (this.deps.isShown()) super.setState(patch)
  }

  retry = (): Promise<void> => {
    this.setState({ load: LOADING })
    return this._load()
  }

  /** After an invoice was asked for: the card shows its status; a failure leaves the list as it was. */
  async refresh(): Promise<void> {
    const userId = await this.deps.user.storedUserId().catch(() => '')
    if (userId === '') return
    const orders = await this.deps.service.orders(userId)
    if (orders.kind === 'ok') this.setState({ orders: orders.value })
  }

  async _load(): Promise<void> {
    let userId = ''
    try {
      userId = await this.deps.user.storedUserId()
    } catch {
      // an unreadable store is nobody logged in
    }
    if (userId === '') {
      this.setState({ load: READY })
      return
    }
    const orders = await this.deps.service.orders(userId)
    if (orders.kind === 'ok') this.setState({ orders: orders.value, load: READY })
    else this.setState({ load: failedLoad('网络错误，购买记录加载失败') })
  }
}

export interface InvoiceFormState {
  personal: boolean
  title: string
  taxNumber: string
  amount: string
  email: string
}

/** What "提交申请" comes to: a refusal that keeps the dialog open, or the toast after it closes. */
export type InvoiceOutcome =
  { stay: true; toast: string } | { stay: false; toast: string | undefined; filed?: boolean }

/** The invoice dialog's fields, checks and request, for one order or for a free amount. */
export class InvoiceForm extends Observable<InvoiceFormState> {
  constructor(
    private readonly service: PaymentService,
    readonly order: Order | undefined,
  ) {
    super({ personal: true, title: '', taxNumber: '', amount: '', email: '' })
  }

  /** Switching keeps every field as typed. */
  setPersonal = (personal: boolean) => this.setState({ personal })
  setTitle = (title: string) => this.setState({ title })
  setTaxNumber = (taxNumber: string) => this.setState({ taxNumber })
  setAmount = (amount: string) => this.setState({ amount })
  setEmail = (email: string) => this.setState({ email })

  /** The grey line at the dialog's top. */
  get intro(): string {
    return this.order
      ? `订单 #${this.order.id} · 金额 ¥${amountText(this.order.amount)}`
      : '没有订单也能申请，请填写开票金额'
  }

  /**
   * The checks in their order, then the request. `stillShown` tells whether the dialog is still
   * open when the answer comes: a closed one takes no toast.
   */
  async submit(stillShown: () => boolean): Promise<InvoiceOutcome | undefined> {
    const s = this.state
    const title = s.title.trim()
    const email = s.email.trim()
    if (title === '' || email === '' || !email.includes('@'))
      return { stay: true, toast: '请填写抬头和有效邮箱' }
    const taxNumber = s.personal ? '' : s.taxNumber.trim()
    if (!s.personal && taxNumber === '') return { stay: true, toast: '企业发票请填写税号' }
    let amount: number
    if (this.order) {
      amount = this.order.amount
    } else {
      const typed = s.amount.trim()
      // a text that is no decimal number counts as 0
      amount = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(typed) ? Number(typed) : 0
      if (amount <= 0) return { stay: true, toast: '请填写开票金额' }
    }
    try {
      const answer = await this.service.requestInvoice({
        company_name: title,
        tax_number: taxNumber,
        amount,
        email,
        ...(this.order ? { order_id: this.order.id } : {}),
      })
      if (!stillShown()) return undefined
      if (answer.kind === 'ok')
        return { stay: false, toast: `申请已提交，发票将发送至 ${email}`, filed: true }
      if (answer.kind === 'unreachable') return { stay: false, toast: NO_ANSWER_TEXT }
      return { stay: false, toast: answer.error || '提交失败，请稍后重试' }
    } catch {
      if (!stillShown()) return undefined
      return { stay: false, toast: NO_ANSWER_TEXT }
    }
  }
}
