import { Observable } from '../shared/observable'

/** App-wide count of answered or refunded expert requests the user has not seen yet. */
export class ExpertUnread extends Observable<{ count: number }> {
  constructor() {
    super({ count: 0 })
  }

  get count(): number {
    return this.state.count
  }

  /** Re-reads the count as a whole; what it reads comes with the expert requests. */
  async refresh(): Promise<void> {}
}
