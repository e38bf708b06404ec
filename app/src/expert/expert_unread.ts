import type { Preferences } from '../platform/preferences'
import { Observable } from '../shared/observable'
import { type Reply, valueOr } from '../shared/reply'
import type { ExpertOrder } from './expert_service'

export const SEEN_KEY = 'expert_seen_signatures_v2'
export const SEEN_LIMIT = 300

export interface ExpertUnreadDeps {
  service: { myRequests(): Promise<Reply<ExpertOrder[]>> }
  prefs: Preferences
}

/** The seen signature: a new status or answer time makes a request unseen again. */
export function seenSignature(order: ExpertOrder): string {
  return `${order.id}:${order.status}:${order.answeredAt}`
}

const isReply = (o: ExpertOrder) => o.status === 'answered' || o.status === 'refunded'

/** App-wide count of answered or refunded expert requests the user has not seen yet. */
export class ExpertUnread extends Observable<{ count: number }> {
  constructor(private readonly deps: ExpertUnreadDeps) {
    super({ count: 0 })
  }

  get count(): number {
    return this.state.count
  }

  private setCount(count: number): void {
    if (count !== this.state.count) this.setState({ count })
  }

  /** The requests and the seen list; undefined when the service cannot be reached. */
  private async read(): Promise<{ orders: ExpertOrder[]; seen: string[] } | undefined> {
    const reply = await this.deps.service.myRequests()
    if (reply.kind === 'unreachable') return undefined
    // a refusal lists none
    const orders = valueOr(reply, [])
    const seen = (await this.deps.prefs.getStringList(SEEN_KEY)) ?? []
    return { orders, seen }
  }

  /** Counts the replies whose signature is not in the seen list; a failure keeps the count. */
  async refresh(): Promise<void> {
    try {
      const r = await this.read()
      if (!r) return
      const seen = new Set(r.seen)
      this.setCount(r.orders.filter((o) => isReply(o) && !seen.has(seenSignature(o))).length)
    } catch {
      // a background refresh fails silently and leaves the last count
    }
  }

  /** Adds every current reply to the seen list (its newest 300 kept) and clears the count. */
  async markSeen(): Promise<void> {
    try {
      const r = await this.read()
      if (!r) return
      const list = [...r.seen]
      const known = new Set(list)
      for (const o of r.orders) {
        const sig = seenSignature(o)
        if (isReply(o) && !known.has(sig)) {
          list.push(sig)
          known.add(sig)
        }
      }
      await this.deps.prefs.setStringList(SEEN_KEY, list.slice(-SEEN_LIMIT))
      this.setCount(0)
    } catch {
      // nothing changes when the list or the store cannot be read
    }
  }
}
