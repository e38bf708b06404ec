// One logic holder for the post detail: the post, its marks (likes, favourites, rating, cover), its
// comment thread and the sheets all change the one post state and re-read it together, so they
// stay in one class; the rules are in community_rules, the requests in community_service.
import { COMMENT_PAGE_SIZE } from '@mc/protocol/community'
import type { FollowingEntry } from '../shared/community_records'
import { failedLoad, LOADING, type LoadState, READY } from '../shared/load_state'
import { Observable } from '../shared/observable'
import type { Reply } from '../shared/reply'
import type { CommentRecord, PostRecord } from './community_records'
import {
  _buildCommentTree,
  type CommentNode,
  coverStartIndex,
  loadFailedText,
  postCardText,
} from './community_rules'
import type { CommunityService } from './community_service'

/** A message for the user: its text and how many seconds it stays. */
export interface Notice {
  text: string
  seconds: 1 | 4
}

/** The service's own words for a refusal, when it gave any. */
function refusalNotice(r: Reply<unknown>): Notice | undefined {
  return r.kind === 'refused' && r.error !== '' ? { text: r.error, seconds: 4 } : undefined
}

export interface PostDetailState {
  post: PostRecord | undefined
  /**
   * Loading until the first comment fetch has ended; then failed when the post could not be read
   * (not that it does not exist), and the screen offers a retry.
   */
  load: LoadState
  comments: CommentNode[]
  /** Another page of comments may follow the ones read. */
  commentsMore: boolean
  followings: FollowingEntry[]
  liked: boolean
  favorited: boolean
  followed: boolean
  likeBusy: boolean
  myRating: number | undefined
  commentText: string
}

const NETWORK_FAILED = '网络异常，操作失败'
const REFUSED = '操作失败，请稍后再试'

/** A refused request says the service's "error" text; one without an answer, the network's. */
function failureNotice(r: { kind: 'refused'; error: string } | { kind: 'unreachable' }): Notice {
  if (r.kind === 'unreachable') return { text: NETWORK_FAILED, seconds: 4 }
  return { text: r.error !== '' ? r.error : REFUSED, seconds: 4 }
}

/**
 * One post with its comments, and every action on them. Answers that arrive after `dispose` change
 * nothing and show nothing.
 */
export class PostDetailLogic extends Observable<PostDetailState> {
  private disposed = false
  /** Every comment read so far, in the order the thread shows them. */
  private records: CommentRecord[] = []
  /** Raised by each reading from the top, so that a page asked for before it is dropped. */
  private readings = 0
  /** The opening's two halves end apart: the thread ends the loading, the detail may fail it. */
  private threadRead = false
  private detailFailure: string | undefined

  constructor(
    private readonly svc: CommunityService,
    readonly postId: number,
  ) {
    super({
      post: undefined,
      load: LOADING,
      comments: [],
      commentsMore: false,
      followings: [],
      liked: false,
      favorited: false,
      followed: false,
      likeBusy: false,
      myRating: undefined,
      commentText: '',
    })
  }

  dispose(): void {
    this.disposed = true
  }

  get live(): boolean {
    return !this.disposed
  }

  protected override setState(patch: Partial<PostDetailState>): void {
    if (!this.disposed) super.setState(patch)
  }

  private patchPost(patch: Partial<PostRecord>): void {
    const post = this.state.post
    if (post) this.setState({ post: { ...post, ...patch } })
  }

  /** The three opening tasks, none waiting for another. */
  open(): Promise<void> {
    return Promise.all([this._fetchDetail(), this._fetchComments(), this._fetchFollowings()]).then(() => {})
  }

  /** After a failed first load: the opening again, from its loading state. */
  retry(): Promise<void> {
    this.threadRead = false
    this.detailFailure = undefined
    this.setState({ load: LOADING })
    return this.open()
  }

  /** The post is the current user's own. */
  isOwn(sessionUserId: string): boolean {
    return this.state.post !== undefined && sessionUserId !== '' && this.state.post.userId === sessionUserId
  }

  async _fetchDetail(): Promise<void> {
    const uid = await this.svc.currentUserId()
    const r = await this.svc.fetchPost(this.postId, uid)
    if (r.kind !== 'ok' || !r.value) {
      // a post that is gone says so; one that could not be asked for is not called gone
      const failed = loadFailedText(r, '帖子')
      if (failed !== undefined && !this.state.post) {
        this.detailFailure = failed
        this.settleLoad()
      }
      return
    }
    const post = r.value
    this.setState({ post, myRating: post.myRating, liked: post.likedByMe, favorited: post.favoritedByMe })
    this.detailFailure = undefined
    this.settleLoad()
    // both follow the detail without holding up its display
    void this._checkFollowStatus()
    void this._increaseView()
  }

  async _fetchFollowings(): Promise<void> {
    const uid = await this.svc.currentUserId()
    if (uid === '') return
    const r = await this.svc.fetchFollowings(uid)
    if (r.kind === 'ok') this.setState({ followings: r.value })
  }

  async _checkFollowStatus(): Promise<void> {
    const uid = await this.svc.currentUserId()
    const author = this.state.post?.userId ?? ''
    if (uid === '' || author === '') return
    const r = await this.svc.fetchFollowings(uid)
    if (r.kind === 'ok' && r.value.some((f) => f.id === author)) this.setState({ followed: true })
  }

  async _increaseView(): Promise<void> {
    const r = await this.svc.view(this.postId)
    if (r.kind === 'unreachable') return
    const post = this.state.post
    if (post) this.patchPost({ viewCount: post.viewCount + 1 })
  }

  /** The thread from the top, as far as the reader had scrolled (after a change, the same pages). */
  async _fetchComments(): Promise<void> {
    const reading = ++this.readings
    const want = Math.max(this.records.length, 1)
    const uid = await this.svc.currentUserId()
    const got: CommentRecord[] = []
    let more = true
    while (more && got.length < want) {
      const r = await this.svc.fetchComments(this.postId, uid, got.at(-1)?.id)
      if (reading !== this.readings) return
      if (r.kind !== 'ok') {
        // what was shown stays; a first reading that failed shows no comments
        this.threadRead = true
        this.settleLoad()
        return
      }
      appendNew(got, r.value)
      more = r.value.length >= COMMENT_PAGE_SIZE
    }
    this.showComments(got, more)
  }

  /** The next page, as the reader reaches the end of the thread; false when it could not be read. */
  async loadMoreComments(): Promise<boolean> {
    if (!this.state.commentsMore) return true
    const reading = this.readings
    const uid = await this.svc.currentUserId()
    const r = await this.svc.fetchComments(this.postId, uid, this.records.at(-1)?.id)
    if (reading !== this.readings) return true
    if (r.kind !== 'ok') return false
    this.showComments(appendNew([...this.records], r.value), r.value.length >= COMMENT_PAGE_SIZE)
    return true
  }

  private showComments(records: CommentRecord[], more: boolean): void {
    this.records = records
    this.threadRead = true
    this.setState({ comments: _buildCommentTree(records), commentsMore: more })
    this.settleLoad()
  }

  private settleLoad(): void {
    if (!this.threadRead) return
    const load = this.detailFailure === undefined ? READY : failedLoad(this.detailFailure)
    if (load.phase !== this.state.load.phase) this.setState({ load })
  }

  async _likePost(): Promise<Notice | undefined> {
    if (this.state.likeBusy) return undefined
    this.setState({ likeBusy: true })
    const uid = await this.svc.currentUserId()
    if (uid === '') {
      this.setState({ likeBusy: false })
      return undefined
    }
    const old = this.state.liked
    const liked = !old
    const count = this.state.post?.likeCount ?? 0
    this.setState({ liked })
    this.patchPost({ likeCount: count + (liked ? 1 : -1) })
    const r = await this.svc.like(this.postId, uid)
    if (r.kind === 'ok') {
      this.patchPost({ likeCount: r.value.likeCount })
      if (r.value.liked !== undefined) this.setState({ liked: r.value.liked })
    } else {
      const now = this.state.post?.likeCount ?? 0
      this.setState({ liked: old })
      this.patchPost({ likeCount: now + (old ? 1 : -1) })
    }
    this.setState({ likeBusy: false })
    if (this.disposed) return undefined
    return { text: this.state.liked ? '已点赞' : '已取消点赞', seconds: 1 }
  }

  async _favoritePost(): Promise<Notice | undefined> {
    const uid = await this.svc.currentUserId()
    if (uid === '') return undefined
    const old = this.state.favorited
    this.setState({ favorited: !old })
    const r = await this.svc.favorite(this.postId, uid)
    if (this.disposed) return undefined
    if (r.kind === 'ok') {
      this.setState({ favorited: r.value.favorited })
      return { text: r.value.favorited ? '已收藏' : '已取消收藏', seconds: 1 }
    }
    this.setState({ favorited: old })
    return { text: r.kind === 'refused' ? REFUSED : NETWORK_FAILED, seconds: 4 }
  }

  async _followUser(): Promise<void> {
    const uid = await this.svc.currentUserId()
    const author = this.state.post?.userId ?? ''
    if (uid === '' || author === '') return
    const old = this.state.followed
    this.setState({ followed: !old })
    const r = await this.svc.toggleFollow(uid, author)
    if (r.kind === 'ok') {
      if (r.value.followed !== undefined) this.setState({ followed: r.value.followed })
      // "分享" offers whom the user follows now, without the post being opened again
      await this._fetchFollowings()
    } else {
      this.setState({ followed: old })
    }
  }

  /** Confirmed by the service; 0 removes the user's rating. Failures change nothing. */
  async _ratePost(value: number): Promise<void> {
    const uid = await this.svc.currentUserId()
    if (uid === '') return
    const r = await this.svc.rate(this.postId, uid, Math.round(value))
    if (r.kind !== 'ok') return
    this.patchPost({ avgRating: r.value.avgRating, ratingCount: r.value.ratingCount })
    this.setState({ myRating: value > 0 ? value : undefined })
  }

  /** Where the cover sheet starts, or the notice that there is nothing to choose. */
  _pickCover(): { start: number } | { notice: Notice } {
    const images = this.state.post?.images ?? []
    if (images.length <= 1) return { notice: { text: '该帖只有一张图，无需选封面', seconds: 4 } }
    return { start: coverStartIndex(this.state.post?.cover, images.length) }
  }

  async _saveCover(index: number): Promise<Notice | undefined> {
    const r = await this.svc.setCover(this.postId, index)
    if (this.disposed) return undefined
    if (r.kind === 'ok') {
      this.patchPost({ cover: index })
      return { text: '封面已更新', seconds: 4 }
    }
    if (r.kind === 'refused') return { text: r.error !== '' ? r.error : '封面更新失败', seconds: 4 }
    return { text: '网络异常，封面更新失败', seconds: 4 }
  }

  /** After the author confirmed; true once the post is gone from the service. */
  async deletePost(): Promise<true | Notice | undefined> {
    const r = await this.svc.deletePost(this.postId)
    if (this.disposed) return undefined
    if (r.kind === 'ok') return true
    if (r.kind === 'unreachable') return { text: '网络异常，删除失败', seconds: 4 }
    return { text: r.error !== '' ? r.error : '删除失败，请稍后再试', seconds: 4 }
  }

  /** Before the share dialog: a notice when there is nobody to share with. */
  shareBlocked(): Notice | undefined {
    return this.state.followings.length === 0
      ? { text: '你还没有关注任何人，无法分享', seconds: 4 }
      : undefined
  }

  /**
   * Sends the post as a card to each chosen user in order; a recipient that cannot be reached is
   * skipped. One share is counted however many receive it. "已分享给好友" only when every card
   * went out; otherwise the first refusal's text (or the lost connection) is what the user reads.
   */
  async _sharePost(recipients: readonly string[]): Promise<Notice | undefined> {
    if (recipients.length === 0) return undefined
    const uid = await this.svc.currentUserId()
    const post = this.state.post
    if (uid === '' || !post) return undefined
    const card = postCardText(this.postId, post)
    const r = await this.svc.share(this.postId)
    if (r.kind !== 'unreachable') this.patchPost({ shareCount: (this.state.post?.shareCount ?? 0) + 1 })
    let failure: Notice | undefined
    for (const id of recipients) {
      const outcome = await this.sendCard(uid, id, card)
      failure ??= outcome
    }
    if (this.disposed) return undefined
    return failure ?? { text: '已分享给好友', seconds: 1 }
  }

  /** One recipient's card; what went wrong, or undefined when it went out. */
  private async sendCard(uid: string, peer: string, card: string): Promise<Notice | undefined> {
    const start = await this.svc.startChat(uid, peer)
    if (start.kind !== 'ok') return failureNotice(start)
    if (start.value === undefined) return { text: REFUSED, seconds: 4 }
    const sent = await this.svc.sendPostCard(start.value, uid, card)
    return sent.kind === 'ok' ? undefined : failureNotice(sent)
  }

  setCommentText(text: string): void {
    this.setState({ commentText: text })
  }

  /** A refusal that says why (too many comments, a block) is shown; the text stays in the field. */
  async _addComment(): Promise<Notice | undefined> {
    const text = this.state.commentText.trim()
    if (text === '') return undefined
    const uid = await this.svc.currentUserId()
    if (uid === '') return undefined
    const r = await this.svc.addComment(this.postId, uid, text, 0)
    if (r.kind !== 'ok') return refusalNotice(r)
    this.setState({ commentText: '' })
    await this._fetchComments()
    return undefined
  }

  async _addReply(commentId: number, text: string): Promise<Notice | undefined> {
    const trimmed = text.trim()
    if (trimmed === '') return undefined
    const uid = await this.svc.currentUserId()
    if (uid === '') return undefined
    const r = await this.svc.addComment(this.postId, uid, trimmed, commentId)
    if (r.kind !== 'unreachable') await this._fetchComments()
    return refusalNotice(r)
  }

  async _likeComment(commentId: number): Promise<void> {
    const uid = await this.svc.currentUserId()
    if (uid === '') return
    const r = await this.svc.likeComment(commentId, uid)
    if (r.kind === 'ok') await this._fetchComments()
  }

  /** After the user confirmed; the service decides whether the caller may delete. */
  async _deleteComment(commentId: number): Promise<Notice | undefined> {
    if (this.disposed) return undefined
    const uid = await this.svc.currentUserId()
    const r = await this.svc.deleteComment(commentId, uid)
    if (r.kind === 'ok') {
      await this._fetchComments()
      return undefined
    }
    if (this.disposed) return undefined
    return { text: r.kind === 'refused' ? '删除失败，请稍后再试' : '网络异常，删除失败', seconds: 4 }
  }

  async _followCommentUser(userId: string): Promise<Notice | undefined> {
    const uid = await this.svc.currentUserId()
    if (uid === '' || userId === '') return undefined
    const r = await this.svc.toggleFollow(uid, userId)
    if (r.kind !== 'ok' || this.disposed) return undefined
    void this._fetchFollowings()
    return { text: r.value.followed === true ? '已关注' : '已取消关注', seconds: 4 }
  }

  /** Which entries the action sheet of a comment offers to the current user. */
  async commentActions(commenterId: string): Promise<{ own: boolean; canDelete: boolean }> {
    const uid = await this.svc.currentUserId()
    const own = commenterId === uid
    const postAuthor = this.state.post !== undefined && this.state.post.userId === uid
    return { own, canDelete: own || postAuthor }
  }
}

/** Adds the page's comments not read already (a page may start again after a deleted comment). */
function appendNew(into: CommentRecord[], page: readonly CommentRecord[]): CommentRecord[] {
  const seen = new Set(into.map((c) => c.id))
  for (const c of page) if (!seen.has(c.id)) into.push(c)
  return into
}
