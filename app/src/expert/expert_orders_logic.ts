import type { Dimension } from '@mc/protocol/identify'
import { failedLoad, LOADING, type LoadState, READY } from '../shared/load_state'
import { Observable } from '../shared/observable'
import { type Reply, valueOr } from '../shared/reply'
import type { ExpertOrder } from './expert_service'

export type StatusColor = 'orange' | 'green' | 'grey'

export function _statusText(status: string): string {
  if (status === 'pending') return '等待专家回复'
  if (status === 'answered') return '专家已回复'
  return '已退回积分'
}

export function _statusColor(status: string): StatusColor {
  if (status === 'pending') return 'orange'
  if (status === 'answered') return 'green'
  return 'grey'
}

/** The dimensions of a conclusion as the screen labels them, in their order. */
const SHOWN: ReadonlyArray<readonly [string, Dimension]> = [
  ['品种', '品种'],
  ['产地', '产地'],
  ['公母', '性别'],
  ['造型', '造型'],
]

export interface ConclusionRow {
  shown: string
  label: string
  chip: string
}

/** One row per dimension the expert gave; a missing one has no row. */
export function conclusionRows(order: ExpertOrder): ConclusionRow[] {
  const r = order.results
  if (!r) return []
  return SHOWN.flatMap(([shown, key]) => {
    const c = r[key]
    return c ? [{ shown, label: c.label, chip: `置信 ${c.prob}%` }] : []
  })
}

/** The card's title, its status included; the status stands at the card's end as well. */
export const cardTitle = (o: ExpertOrder) => `工单 #${o.id} · ${_statusText(o.status)}`
export const cardSubtitle = (o: ExpertOrder) => `${o.createdAt} · ${o.images.length} 张图`
export const detailSubtitle = (o: ExpertOrder) => `提交于 ${o.createdAt} · 消耗 ${o.quotaCost} 分`

/** What the detail shows without a conclusion: the refund, or that the expert is still looking. */
export function noConclusionText(o: ExpertOrder): { refund: boolean; text: string } {
  if (o.status === 'refunded') {
    return {
      refund: true,
      text: `${o.quotaCost} 分积分已退回账户。\n原因：${o.refundReason ?? '专家无法判断'}`,
    }
  }
  return { refund: false, text: '专家正在看货，请耐心等待回复' }
}

export const viewerHint = (count: number) =>
  count > 1 ? '左右滑动切换 · 双指放大 · 点击关闭' : '双指放大 · 点击关闭'

export interface OrdersState {
  orders: readonly ExpertOrder[]
  /** A failed first reading shows nothing but a retry. */
  load: LoadState
}

export interface OrdersDeps {
  service: { myRequests(): Promise<Reply<ExpertOrder[]>> }
  isShown(): boolean
}

/** The work-order list: read at opening, on a pull and on return from the request screen. */
export class ExpertOrdersLogic extends Observable<OrdersState> {
  constructor(private readonly deps: OrdersDeps) {
    super({ orders: [], load: LOADING })
  }

  /** False when the list could not be read; the list on screen then stays. */
  async _load(): Promise<boolean> {
    if (this.state.load.phase === 'failed') this.setState({ load: LOADING })
    let orders: ExpertOrder[] | undefined
    try {
      const reply = await this.deps.service.myRequests()
      // a refusal lists none
      if (reply.kind !== 'unreachable') orders = valueOr(reply, [])
    } catch {
      // an answer that is no JSON fails like no answer
    }
    if (!orders) {
      if (this.deps.isShown() && this.state.load.phase === 'loading')
        this.setState({ load: failedLoad('网络错误，工单加载失败') })
      return false
    }
    if (this.deps.isShown()) this.setState({ orders, load: READY })
    return true
  }
}
