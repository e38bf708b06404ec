import { Observable } from '../shared/observable'
import type { UserProvider } from '../shared/user_provider'
import type { AccountService, UsageRecord } from './account_service'

export interface QuotaHistoryState {
  records: readonly UsageRecord[]
  total: number
  page: number
  loading: boolean
  pageLoading: boolean
  hasMore: boolean
}

interface Deps {
  user: UserProvider
  service: AccountService
  isShown: () => boolean
}

/** The credit history: page 1 at opening, later pages as the list reaches its end, one at a time. */
export class QuotaHistoryLogic extends Observable<QuotaHistoryState> {
  constructor(private readonly deps: Deps) {
    super({ records: [], total: 0, page: 1, loading: true, pageLoading: false, hasMore: true })
  }

  protected override setState(patch: Partial<QuotaHistoryState>): void {
    if (this.deps.isShown()) super.setState(patch)
  }

  async _loadRecords(): Promise<void> {
    const { user, service } = this.deps
    try {
      const userId = await user.storedUserId()
      if (userId === '') {
        this.setState({ loading: false, pageLoading: false })
        return
      }
      const page = this.state.page
      const answer = await service.records(userId, page)
      if (!answer) {
        this.setState({ loading: false, pageLoading: false })
        return
      }
      const records = page === 1 ? answer.records : [...this.state.records, ...answer.records]
      this.setState({
        records,
        total: answer.total,
        hasMore: records.length < answer.total,
        loading: false,
        pageLoading: false,
      })
    } catch {
      this.setState({ loading: false, pageLoading: false })
    }
  }

  /** Run when the progress row at the end is built. */
  _loadMore(): Promise<void> {
    const s = this.state
    if (!s.hasMore || s.loading || s.pageLoading) return Promise.resolve()
    this.setState({ pageLoading: true, page: s.page + 1 })
    return this._loadRecords()
  }

  /** The header's counts: "total" from the service, the others over the records loaded so far. */
  get counts(): { total: number; single: number; multi: number } {
    const { records, total } = this.state
    return {
      total,
      single: records.filter((r) => r.type === 'single').length,
      multi: records.filter((r) => r.type === 'multi_angle' || r.type === 'batch').length,
    }
  }
}
