import { USER_POSTS_PAGE_SIZE } from '@mc/protocol/community'
import type { ProfileRecord } from '../shared/community_records'
import { failedLoad, LOADING, type LoadState, READY } from '../shared/load_state'
import { Observable } from '../shared/observable'
import type { PostListItem } from './community_records'
import { loadFailedText } from './community_rules'
import type { CommunityService } from './community_service'
import type { Notice } from './post_detail_logic'
import { setBlocked } from './safety_logic'

export interface UserProfileState {
  profile: ProfileRecord | undefined
  /** A failure says why the profile could not be read (not that the user does not exist); the screen offers a retry. */
  load: LoadState
  following: boolean
}

/** One user's community profile and the follow toggle on it. */
export class UserProfileLogic extends Observable<UserProfileState> {
  private disposed = false

  constructor(
    private readonly svc: CommunityService,
    readonly userId: string,
  ) {
    super({ profile: undefined, load: LOADING, following: false })
  }

  protected override setState(patch: Partial<UserProfileState>): void {
    if (!this.disposed) super.setState(patch)
  }

  dispose(): void {
    this.disposed = true
  }

  async _loadProfile(): Promise<void> {
    const r = await this.svc.fetchProfile(this.userId)
    const failed = loadFailedText(r, '用户信息')
    this.setState({
      profile: r.kind === 'ok' ? r.value : undefined,
      load: failed === undefined ? READY : failedLoad(failed),
    })
    await this._checkFollowingStatus()
  }

  retry(): Promise<void> {
    this.setState({ load: LOADING })
    return this._loadProfile()
  }

  async _checkFollowingStatus(): Promise<void> {
    const uid = await this.svc.currentUserId()
    if (uid === '' || uid === this.userId) return
    const r = await this.svc.fetchFollowings(uid)
    if (r.kind === 'ok' && r.value.some((f) => f.id === this.userId)) this.setState({ following: true })
  }

  /** Confirmed by the service: nothing changes before it answers. */
  async _toggleFollow(): Promise<Notice | undefined> {
    const uid = await this.svc.currentUserId()
    if (uid === '') return undefined
    const r = await this.svc.toggleFollow(uid, this.userId)
    if (this.disposed) return undefined
    if (r.kind !== 'ok') {
      return { text: r.kind === 'refused' ? '操作失败，请稍后再试' : '网络异常，操作失败', seconds: 4 }
    }
    const following = r.value.followed === true
    const profile = this.state.profile
    this.setState({
      following,
      profile: profile && { ...profile, followCount: profile.followCount + (following ? 1 : -1) },
    })
    return { text: following ? '已关注' : '已取消关注', seconds: 4 }
  }

  /** 拉黑 or 取消拉黑; a block ends the follows both ways, so the profile is read again. */
  async toggleBlock(): Promise<Notice | undefined> {
    const block = !(this.state.profile?.blockedByMe ?? false)
    const r = await setBlocked(this.svc, this.userId, block)
    if (this.disposed) return undefined
    if (r.done) {
      if (block) this.setState({ following: false })
      await this._loadProfile()
    }
    return r.notice
  }
}

export interface PostsListState {
  posts: PostListItem[]
  /** A list that could not be read fails the load: "暂无帖子" would not be true. */
  load: LoadState
  /** A full page came last: older posts may follow */
  more: boolean
}

/**
 * The posts of one user, newest first as the service sends them: the first page, then the next
 * older one each time the reader scrolls to the end.
 */
export class PostsListLogic extends Observable<PostsListState> {
  private disposed = false
  /** Counts first loads: a page asked for before the latest one is dropped */
  private seq = 0

  constructor(
    private readonly svc: CommunityService,
    readonly userId: string,
  ) {
    super({ posts: [], load: LOADING, more: false })
  }

  protected override setState(patch: Partial<PostsListState>): void {
    if (!this.disposed) super.setState(patch)
  }

  dispose(): void {
    this.disposed = true
  }

  async _fetch(): Promise<void> {
    const seq = ++this.seq
    const r = await this.svc.fetchUserPosts(this.userId)
    if (seq !== this.seq) return
    if (r.kind === 'ok') {
      this.setState({ posts: r.value, load: READY, more: r.value.length >= USER_POSTS_PAGE_SIZE })
    } else this.setState({ load: failedLoad(loadFailedText(r, '帖子') ?? '帖子加载失败') })
  }

  /** The next older page; false when it could not be had (the list offers a retry). */
  async loadMore(): Promise<boolean> {
    const last = this.state.posts.at(-1)
    if (this.state.load.phase !== 'ready' || !this.state.more || last === undefined) return true
    const seq = this.seq
    const r = await this.svc.fetchUserPosts(this.userId, last.id)
    if (this.disposed || seq !== this.seq) return true
    if (r.kind !== 'ok') return false
    const have = new Set(this.state.posts.map((p) => p.id))
    this.setState({
      posts: [...this.state.posts, ...r.value.filter((p) => !have.has(p.id))],
      more: r.value.length >= USER_POSTS_PAGE_SIZE,
    })
    return true
  }

  retry(): Promise<void> {
    this.setState({ load: LOADING })
    return this._fetch()
  }

  /** A post its author deleted from its screen leaves the list at once. */
  remove(postId: number): void {
    this.setState({ posts: this.state.posts.filter((p) => p.id !== postId) })
  }
}
