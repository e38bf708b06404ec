import { failedLoad, LOADING, type LoadState, READY } from '../shared/load_state'
import { Observable } from '../shared/observable'
import type { UserProvider } from '../shared/user_provider'
import { IDENTIFY_TYPES } from './account_format'
import type { AccountService, UsageRecord } from './account_service'

const countIdentifications = (records: readonly UsageRecord[]) =>
  records.filter((r) => r.type !== undefined && IDENTIFY_TYPES.has(r.type)).length

export interface QuotaHistoryState {
  records: readonly UsageRecord[]
  total: number
  /** The identifications of the whole history, as the service counts them */
  identifyTotal: number
  page: number
  /** A first page that could not be had fails the load: the screen offers a retry instead of an empty list */
  load: LoadState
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
    super({
      records: [],
      total: 0,
      identifyTotal: 0,
      page: 1,
      load: LOADING,
      pageLoading: false,
      hasMore: true,
    })
  }

  protected override setState(patch: Partial<QuotaHistoryState>): void {
    if (this.deps.isShown()) super.setState(patch)
  }

  async _loadRecords(): Promise<void> {
    const { user, service } = this.deps
    try {
      const userId = await user.storedUserId()
      if (userId === '') {
        this.setState({ load: READY, pageLoading: false })
        return
      }
      const page = this.state.page
      const reply = await service.records(userId, page)
      if (reply.kind !== 'ok') {
        this.failed()
        return
      }
      const answer = reply.value
      const records = page === 1 ? answer.records : [...this.state.records, ...answer.records]
      this.setState({
        records,
        total: answer.total,
        identifyTotal: answer.identifyTotal ?? countIdentifications(records),
        hasMore: records.length < answer.total,
        load: READY,
        pageLoading: false,
      })
    } catch {
      this.failed()
    }
  }

  /** A failed first page says so; a later page fails silently and is asked again at the end row. */
  private failed(): void {
    if (this.state.page === 1)
      this.setState({ load: failedLoad('网络错误，使用记录加载失败'), pageLoading: false })
    else this.setState({ pageLoading: false })
  }

  /** "重试" after a failed first page. */
  retry = (): Promise<void> => {
    this.setState({ load: LOADING, page: 1 })
    return this._loadRecords()
  }

  /** Run when the progress row at the end is built. */
  _loadMore(): Promise<void> {
    const s = this.state
    if (!s.hasMore || s.load.phase === 'loading' || s.pageLoading) return Promise.resolve()
    this.setState({ pageLoading: true, page: s.page + 1 })
    return this._loadRecords()
  }

  /** The header's counts: identifications of the whole history, the others over the records loaded so far. */
  get counts(): { total: number; single: number; multi: number } {
    const { records, identifyTotal } = this.state
    return {
      total: identifyTotal,
      single: records.filter((r) => r.type === 'single').length,
      multi: records.filter((r) => r.type === 'multi_angle' || r.type === 'batch').length,
    }
  }
}
