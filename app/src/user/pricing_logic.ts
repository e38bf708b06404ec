import { BUY_COUNT_MAX, BUY_COUNT_MIN, PAYMENT_OFF_TEXT, PER_CREDIT_PLAN } from '@mc/protocol/payment'
import type { Payment, PayResult } from '../platform/payment'
import { NO_ANSWER_TEXT } from '../shared/api_http'
import { readText } from '../shared/json'
import { failedLoad, LOADING, type LoadState, READY } from '../shared/load_state'
import { Observable } from '../shared/observable'
import { type Reply, valueOr } from '../shared/reply'
import type { UserProvider } from '../shared/user_provider'
import type { PaymentService, Plan } from './payment_service'

/** Price of one credit in the labels, in fen; what is charged is the service's. */
const PER_CREDIT_FEN = 99

const ACCENTS: Record<string, string> = {
  monthly: '#2563EB',
  yearly: '#DC2626',
  per_image: '#10B981',
}

/** The accent colour of a plan: blue, red, green, or slate grey for a plan the app does not know. */
export const accentOf = (planId: string): string => ACCENTS[planId] ?? '#64748B'

/** Whole fen as yuan with two decimals: 1980 gives "19.80". */
export const yuanText = (fen: number): string =>
  `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** `count` × 0.99 with two decimals, counted in fen so that 3 gives 2.97 and 999 gives 989.01. */
export const creditsPrice = (count: number): string => yuanText(count * PER_CREDIT_FEN)

/** The quantity row's text and the buy button's for the per-credit plan. */
export const countText = (count: number) => `${count} 分 · ¥${creditsPrice(count)}`

export interface PricingState {
  plans: readonly Plan[]
  /** Plans that could not be had fail the load: the screen offers a retry */
  load: LoadState
  /** false while the service sells nothing: said on the button before any tap */
  payable: boolean
  selectedPlanId: string | undefined
  buyCount: number
  buying: boolean
}

export type PricingToast = (text: string, tone?: 'success') => void

export interface PricingDeps {
  service: PaymentService
  user: UserProvider
  payment: Payment
  /** Shown for 4 s; called only while the screen is shown. */
  toast: PricingToast
  isShown: () => boolean
  /** Waiting, for the pause before the status check and its time limit. */
  sleep?: (ms: number) => Promise<void>
}

const STATUS_DELAY_MS = 2000
const STATUS_LIMIT_MS = 5000

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** The plans screen: the plan list, the selection and count, and one purchase at a time. */
export class PricingLogic extends Observable<PricingState> {
  private readonly sleep: (ms: number) => Promise<void>

  constructor(private readonly deps: PricingDeps) {
    super({
      plans: [],
      load: LOADING,
      payable: true,
      selectedPlanId: undefined,
      buyCount: 1,
      buying: false,
    })
    this.sleep = deps.sleep ?? realSleep
  }

  protected override setState(patch: Partial<PricingState>): void {
    if (this.deps.isShown()) super.setState(patch)
  }

  private toast(text: string, tone?: 'success'): void {
    if (this.deps.isShown()) this.deps.toast(text, tone)
  }

  async _loadPlans(): Promise<void> {
    const plans = await this.deps.service.plans()
    if (plans.kind === 'ok')
      this.setState({ plans: plans.value.plans, payable: plans.value.payable, load: READY })
    else this.setState({ load: failedLoad('网络错误，套餐加载失败') })
  }

  retry = (): Promise<void> => {
    this.setState({ load: LOADING })
    return this._loadPlans()
  }

  select = (planId: string) => this.setState({ selectedPlanId: planId })

  /** The stepper keeps to 1..999: at an end the value stays. */
  decrement = () => this.setState({ buyCount: Math.max(BUY_COUNT_MIN, this.state.buyCount - 1) })
  increment = () => this.setState({ buyCount: Math.min(BUY_COUNT_MAX, this.state.buyCount + 1) })

  /** The buy button's label; undefined while buying, when it shows a progress indicator. */
  get buyLabel(): string | undefined {
    const s = this.state
    if (s.buying) return undefined
    if (!s.payable) return PAYMENT_OFF_TEXT
    if (s.selectedPlanId === undefined) return '请选择套餐'
    if (s.selectedPlanId === PER_CREDIT_PLAN) return `立即购买 ${countText(s.buyCount)}`
    return '立即购买'
  }

  get buyEnabled(): boolean {
    return this.state.payable && this.state.selectedPlanId !== undefined && !this.state.buying
  }

  pressBuy = (): Promise<void> => {
    const { selectedPlanId, buyCount } = this.state
    if (!this.buyEnabled || selectedPlanId === undefined) return Promise.resolve()
    return this._buy(selectedPlanId, buyCount)
  }

  async _buy(planId: string, count: number): Promise<void> {
    const { user, service, payment } = this.deps
    const userId = await user.storedUserId()
    if (userId === '') {
      this.toast('请先登录')
      return
    }
    this.setState({ buying: true })
    try {
      let result: PayResult
      let orderId: string
      try {
        const reply = await service.createOrder(userId, planId, count)
        // the service out of reach reads as the app's own text, not the browser's
        if (reply.kind === 'unreachable') {
          this.toast(NO_ANSWER_TEXT)
          return
        }
        if (reply.kind === 'refused') {
          this.toast(reply.error || '创建订单失败')
          return
        }
        const order = reply.value
        if (order.orderStr === '') {
          this.toast('获取支付信息失败，请重试')
          return
        }
        orderId = order.orderId
        result = await payment.pay(order.orderStr)
      } catch (e) {
        this.toast(`支付异常：${e instanceof Error ? e.message : String(e)}`)
        return
      }
      const status = readText(result, 'resultStatus', 'unknown')
      if (status === '9000') {
        await this._afterPaid(userId, orderId)
      } else if (status === '6001') {
        // a cancelled order closes now rather than stand open for half an hour
        await service.cancelOrder(orderId)
        this.toast('支付已取消')
      } else {
        this.toast(`支付未完成（状态码：${status}）`)
      }
    } finally {
      this.setState({ buying: false })
    }
  }

  /** The one status check, 2 s after Alipay reported the payment, waiting at most 5 s. */
  private async _afterPaid(userId: string, orderId: string): Promise<void> {
    await this.sleep(STATUS_DELAY_MS)
    type Check = Reply<string> | 'failed'
    const check: Check = await Promise.race([
      this.deps.service.orderStatus(orderId).catch((): Check => 'failed'),
      this.sleep(STATUS_LIMIT_MS).then((): Check => 'failed'),
    ])
    // a refused status check says nothing of the payment: the balance is left to the next opening
    if (check !== 'failed' && check.kind === 'refused') return
    await this._refreshQuota(userId)
    if (check !== 'failed' && check.kind === 'ok' && check.value === 'paid')
      this.toast('支付成功，积分已更新', 'success')
    else this.toast('支付成功，积分更新中...')
  }

  async _refreshQuota(userId: string): Promise<void> {
    const quota = valueOr(await this.deps.user.fetchRecord(userId), undefined)?.quota
    if (quota === undefined) return
    try {
      await this.deps.user.updateQuota(quota)
    } catch {
      // the balance is read again at the next opening
    }
  }
}
