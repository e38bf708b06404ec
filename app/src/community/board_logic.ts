import type { LiveEvent } from '../shared/live_events'
import { failedLoad, LOADING, type LoadState } from '../shared/load_state'
import { Observable } from '../shared/observable'
import type { FeedItem, FeedScope } from './community_records'
import { loadFailedText } from './community_rules'
import type { CommunityService } from './community_service'
import type { Notice } from './post_detail_logic'

/** One segment's list: not asked for yet, its first page on the way, failed, or shown. */
export type FeedList = { phase: 'idle' } | LoadState<{ items: FeedItem[]; nextBefore: number | undefined }>

export interface BoardState {
  scope: FeedScope
  lists: Record<FeedScope, FeedList>
  /** Posts the stream announced since the board was last read; the bar shows their number. */
  fresh: number
}

type LiveSource = { on(listener: (e: LiveEvent) => void): () => void }

function failureText(r: Parameters<typeof loadFailedText>[0]): string {
  return loadFailedText(r, '帖子') ?? '帖子加载失败'
}

function idsOf(list: FeedList): number[] {
  return list.phase === 'ready' ? list.items.map((i) => i.id) : []
}

/**
 * The board: two segments of posts, newest first, each paged down by the id of its last post, and
 * the count of posts made since by the people the user follows. Answers after `dispose` change nothing.
 */
export class BoardLogic extends Observable<BoardState> {
  private disposed = false
  private stopLive: (() => void) | undefined
  private readonly freshIds = new Set<number>()
  /** Each segment's newest request; an older one's answer is dropped. */
  private readonly seq: Record<FeedScope, number> = { all: 0, following: 0 }

  constructor(
    private readonly svc: CommunityService,
    private readonly live?: LiveSource,
  ) {
    super({ scope: 'all', lists: { all: { phase: 'idle' }, following: { phase: 'idle' } }, fresh: 0 })
  }

  protected override setState(patch: Partial<BoardState>): void {
    if (!this.disposed) super.setState(patch)
  }

  private setList(scope: FeedScope, list: FeedList): void {
    this.setState({ lists: { ...this.state.lists, [scope]: list } })
  }

  open(): Promise<void> {
    this.stopLive = this.live?.on((e) => {
      if (e.type === 'post') this.announced(e.postId)
    })
    return this.load('all')
  }

  dispose(): void {
    this.disposed = true
    this.stopLive?.()
  }

  private announced(postId: number): void {
    const shown = [...idsOf(this.state.lists.all), ...idsOf(this.state.lists.following)]
    if (shown.includes(postId) || this.freshIds.has(postId)) return
    this.freshIds.add(postId)
    this.setState({ fresh: this.freshIds.size })
  }

  /** The segment's first page; the list shown stays until the answer comes. */
  private async firstPage(scope: FeedScope): Promise<Notice | undefined> {
    const seq = ++this.seq[scope]
    const r = await this.svc.fetchFeed(scope)
    if (this.disposed || seq !== this.seq[scope]) return undefined
    if (r.kind === 'ok') {
      this.setList(scope, { phase: 'ready', items: r.value.items, nextBefore: r.value.nextBefore })
      return undefined
    }
    // a refresh that fails keeps the posts shown and says why
    if (this.state.lists[scope].phase === 'ready') return { text: failureText(r), seconds: 4 }
    this.setList(scope, failedLoad(failureText(r)))
    return undefined
  }

  /** The first load of a segment, or its retry after a failure. */
  load(scope: FeedScope): Promise<void> {
    this.setList(scope, LOADING)
    return this.firstPage(scope).then(() => {})
  }

  select(scope: FeedScope): Promise<void> {
    if (scope === this.state.scope) return Promise.resolve()
    this.setState({ scope })
    return this.state.lists[scope].phase === 'idle' ? this.load(scope) : Promise.resolve()
  }

  /** Pull to refresh: the shown segment from its newest post again. */
  refresh(): Promise<Notice | undefined> {
    return this.firstPage(this.state.scope)
  }

  /** The bar's tap: the announced posts are read, in both segments. */
  async readFresh(): Promise<Notice | undefined> {
    this.freshIds.clear()
    this.setState({ fresh: 0 })
    const other: FeedScope = this.state.scope === 'all' ? 'following' : 'all'
    if (this.state.lists[other].phase !== 'idle') void this.firstPage(other)
    return this.refresh()
  }

  hasMore(scope: FeedScope = this.state.scope): boolean {
    const list = this.state.lists[scope]
    return list.phase === 'ready' && list.nextBefore !== undefined
  }

  /** The next page of the shown segment; false when it could not be had (the list offers a retry). */
  async loadMore(): Promise<boolean> {
    const scope = this.state.scope
    const list = this.state.lists[scope]
    if (list.phase !== 'ready' || list.nextBefore === undefined) return true
    const seq = this.seq[scope]
    const r = await this.svc.fetchFeed(scope, list.nextBefore)
    if (this.disposed || seq !== this.seq[scope]) return true
    if (r.kind !== 'ok') return false
    const now = this.state.lists[scope]
    if (now.phase !== 'ready') return true
    const have = new Set(now.items.map((i) => i.id))
    this.setList(scope, {
      phase: 'ready',
      items: [...now.items, ...r.value.items.filter((i) => !have.has(i.id))],
      nextBefore: r.value.nextBefore,
    })
    return true
  }

  /** A post its author deleted leaves both segments at once. */
  removePost(postId: number): void {
    for (const scope of ['all', 'following'] as const) {
      const list = this.state.lists[scope]
      if (list.phase === 'ready') {
        this.setList(scope, { ...list, items: list.items.filter((i) => i.id !== postId) })
      }
    }
  }
}
