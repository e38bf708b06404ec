import { Observable } from '../shared/observable'
import type { UserProvider } from '../shared/user_provider'
import type { Order, PaymentService } from './payment_service'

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

/** A time as its first 16 characters (an ISO text keeps its "T"), "--" when missing. */
export const _fmt = (time: string): string => (time === '' ? '--' : time.slice(0, 16))

/** The time a card shows: of the payment, else of the creation. */
export const orderTime = (o: Order): string => _fmt(o.paidAt || o.createdAt)

/** The amount as the card and the dialog show it, in its plain number form. */
export const amountText = (amount: number): string => String(amount)

/**
 * Whether a card offers an invoice: paid orders only, and only with money in them (an expert
 * credit movement has none to invoice).
 */
export const canInvoice = (o: Order): boolean => o.paid && o.amount > 0

export interface OrdersState {
  orders: readonly Order[]
  loading: boolean
}

export class OrdersLogic extends Observable<OrdersState> {
  constructor(
    private readonly deps: { service: PaymentService; user: UserProvider; isShown: () => boolean },
  ) {
    super({ orders: [], loading: true })
  }

  protected override setState(patch: Partial<OrdersState>): void {
    if (this.deps.isShown()) super.setState(patch)
  }

  async _load(): Promise<void> {
    let userId = ''
    try {
      userId = await this.deps.user.storedUserId()
    } catch {
      // an unreadable store is nobody logged in
    }
    if (userId === '') {
      this.setState({ loading: false })
      return
    }
    const orders = await this.deps.service.orders(userId)
    this.setState({ orders, loading: false })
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
export type InvoiceOutcome = { stay: true; toast: string } | { stay: false; toast: string | undefined }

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
      return {
        stay: false,
        toast: answer.ok ? `申请已提交，发票将发送至 ${email}` : answer.error || '提交失败，请稍后重试',
      }
    } catch {
      if (!stillShown()) return undefined
      return { stay: false, toast: '网络错误，请稍后重试' }
    }
  }
}
