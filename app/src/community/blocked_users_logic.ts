import { failedLoad, LOADING, type LoadState, READY } from '../shared/load_state'
import { Observable } from '../shared/observable'
import type { BlockedUser } from './community_records'
import type { CommunityService } from './community_service'
import type { Notice } from './post_detail_logic'
import { setBlocked } from './safety_logic'

export interface BlockedUsersState {
  users: BlockedUser[]
  /** A list that could not be read says so (the screen offers 重试). */
  load: LoadState
}

/** The users the current user has blocked, newest first; each can be unblocked from here. */
export class BlockedUsersLogic extends Observable<BlockedUsersState> {
  private disposed = false

  constructor(private readonly svc: CommunityService) {
    super({ users: [], load: LOADING })
  }

  protected override setState(patch: Partial<BlockedUsersState>): void {
    if (!this.disposed) super.setState(patch)
  }

  dispose(): void {
    this.disposed = true
  }

  async _load(): Promise<void> {
    this.setState({ load: LOADING })
    const uid = await this.svc.currentUserId()
    const r = uid === '' ? undefined : await this.svc.fetchBlocks(uid)
    if (r?.kind === 'ok') this.setState({ users: r.value, load: READY })
    else this.setState({ load: failedLoad('黑名单加载失败') })
  }

  async unblock(userId: string): Promise<Notice | undefined> {
    const r = await setBlocked(this.svc, userId, false)
    if (r.done) this.setState({ users: this.state.users.filter((u) => u.id !== userId) })
    return r.notice
  }
}
