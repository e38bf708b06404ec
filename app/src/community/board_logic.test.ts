// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { LiveEvent } from '../shared/live_events'
import { BoardLogic } from './board_logic'
import { decodeFeedPage, type FeedItem } from './community_records'
import { type Answer, routedService } from './test_routes'

/**
 * A post as the server sends it, with snake_case keys and a numeric user id; `extra` is spread
 * last, so it overrides the defaults.
 */
const post = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  user_id: 9,
  nickname: '卖家老陈',
  avatar: '',
  content: `帖子 ${id}`,
  images: [],
  like_count: 0,
  comment_count: 0,
  view_count: 0,
  created_at: '2026-12-20 09:05:00',
  quote: null,
  ...extra,
})

/**
 * A 200 answer holding one post per id. A `next` of null marks the last page, and `as const` keeps
 * the pair a tuple of status and body.
 */
const page = (ids: number[], next: number | null) =>
  [200, { items: ids.map((i) => post(i)), next_before: next }] as const

/** The event stream as the board hears it, fed by the test. */
function stream() {
  const listeners = new Set<(e: LiveEvent) => void>()
  return {
    on(l: (e: LiveEvent) => void) {
      listeners.add(l)
      // The board keeps this function and calls it in `dispose`, which is what lowers `count`.
      return () => listeners.delete(l)
    },
    emit(e: LiveEvent) {
      for (const l of listeners) l(e)
    },
    get count() {
      return listeners.size
    },
  }
}

/**
 * Handlers are functions, so a test can reassign a variable and have the same path answer
 * differently the next time.
 */
type Routes = Record<string, (body: unknown) => Answer | Promise<Answer>>

/**
 * Waits for `open`, so the first page of 全部 has been answered, well or badly, before the test goes
 * on.
 */
async function board(routes: Routes) {
  const r = await routedService(routes)
  const live = stream()
  const logic = new BoardLogic(r.svc, live)
  await logic.open()
  return { logic, live, ...r }
}

/**
 * Gives the phase name when the list is not ready, so a failed comparison shows the state the
 * segment was in.
 */
const ids = (logic: BoardLogic, scope: 'all' | 'following' = 'all') => {
  const list = logic.getSnapshot().lists[scope]
  return list.phase === 'ready' ? list.items.map((i) => i.id) : list.phase
}

describe('the board', () => {
  it('pages down by the last post id, and a page that fails leaves the list for a retry', async () => {
    let second: Answer = 'unreachable'
    const { logic } = await board({
      'GET /api/community/feed?scope=all': () => page([30, 29], 29),
      'GET /api/community/feed?scope=all&before=29': () => second,
    })
    expect(ids(logic)).toEqual([30, 29])
    // The failed page leaves `nextBefore` at 29, so the second call below asks for the same path
    // again.
    expect(await logic.loadMore()).toBe(false)
    expect(ids(logic)).toEqual([30, 29])
    // a post seen twice (the page moved meanwhile) is shown once
    second = page([29, 28], null)
    expect(await logic.loadMore()).toBe(true)
    expect(ids(logic)).toEqual([30, 29, 28])
    expect(logic.hasMore()).toBe(false)
  })

  it('asks for the followed segment at its first showing and keeps each segment apart', async () => {
    let following: Answer = [500, { error: '服务繁忙' }]
    const { logic, sent } = await board({
      'GET /api/community/feed?scope=all': () => page([5], null),
      'GET /api/community/feed?scope=following': () => following,
    })
    // Opening the board asks for 全部 alone; 关注 stays idle until it is selected.
    expect(sent.map((s) => s.path)).toEqual(['/api/community/feed?scope=all'])
    await logic.select('following')
    expect(logic.getSnapshot().lists.following).toEqual({ phase: 'failed', reason: '服务繁忙' })
    following = page([], null)
    await logic.load('following')
    expect(ids(logic, 'following')).toEqual([])
    await logic.select('all')
    expect(ids(logic)).toEqual([5])
    // One request each for the opening, the first showing of 关注 and its retry. Going back to 全部
    // sends none, because that list is no longer idle.
    expect(sent).toHaveLength(3)
  })

  it('a refresh that fails keeps the posts and says why', async () => {
    let first: Answer = page([3, 2], null)
    const { logic } = await board({ 'GET /api/community/feed?scope=all': () => first })
    first = 'unreachable'
    // The list was already ready, so the failure comes back as a notice instead of replacing the
    // posts with a failed phase.
    expect(await logic.refresh()).toEqual({ text: '网络错误，帖子加载失败', seconds: 4 })
    expect(ids(logic)).toEqual([3, 2])
  })

  it('counts each announced post once, not those already shown, and reads them on the bar’s tap', async () => {
    let first: Answer = page([3], null)
    const { logic, live } = await board({ 'GET /api/community/feed?scope=all': () => first })
    // 4 and 5 are counted; 3 is already on the list and the second 4 is already among the
    // announced ids, so `fresh` ends at 2. The message event is of another type and is ignored.
    for (const postId of [4, 3, 5, 4]) live.emit({ type: 'post', postId })
    live.emit({ type: 'message', conversationId: 1 })
    expect(logic.getSnapshot().fresh).toBe(2)
    first = page([5, 4, 3], null)
    // 关注 was never asked for here, so only 全部 is read again, and no route for the other segment is
    // needed.
    await logic.readFresh()
    expect(logic.getSnapshot().fresh).toBe(0)
    expect(ids(logic)).toEqual([5, 4, 3])
    logic.dispose()
    expect(live.count).toBe(0)
  })

  it('a deleted post leaves both segments', async () => {
    const { logic } = await board({
      'GET /api/community/feed?scope=all': () => page([7, 6], null),
      'GET /api/community/feed?scope=following': () => page([7], null),
    })
    // The second segment must be loaded first, since `removePost` touches only lists that are
    // ready.
    await logic.select('following')
    logic.removePost(7)
    expect([ids(logic), ids(logic, 'following')]).toEqual([[6], []])
  })
})

describe('a feed answer', () => {
  it('reads every field with its default, the quote only when it is a checked one', () => {
    const quote = {
      type: 'quote_card',
      jin_system: '大陆',
      breed: '白花胶',
      weight: 10,
      weight_unit: '市斤',
      count: 166,
      avg: 30,
      avg_unit: '克',
      base_mode: '钱底',
      base: 20,
      jin: 120,
      jin_price_unit: '元/市斤',
      total: 1200,
      avgp: 7.19,
      made_at: 1,
    }
    // Four entries go in and two come out: the one with a text id and the bare string are dropped.
    // In the first, the number among the images is left out, the empty nickname becomes 用户 and
    // user id 9 becomes text. The second keeps its place but loses its quote, because a total of
    // -1 does not pass the check.
    const read = decodeFeedPage({
      items: [
        { id: 4, user_id: 9, nickname: '', images: ['/a.jpg', 3], quote },
        { id: 3, quote: { ...quote, total: -1 } },
        { id: 'x' },
        'junk',
      ],
      next_before: 3,
    })
    expect(read.nextBefore).toBe(3)
    expect(read.items).toEqual<FeedItem[]>([
      {
        id: 4,
        userId: '9',
        nickname: '用户',
        avatar: '',
        content: '',
        images: ['/a.jpg'],
        likeCount: 0,
        commentCount: 0,
        viewCount: 0,
        createdAt: '',
        quote: { ...quote, type: 'quote_card' },
      },
      expect.objectContaining({ id: 3, quote: undefined }) as FeedItem,
    ])
    // A missing body reads as an empty last page rather than throwing.
    expect(decodeFeedPage(undefined)).toEqual({ items: [], nextBefore: undefined })
  })
})
