// @vitest-environment node
import { USER_POSTS_PAGE_SIZE } from '@mc/protocol/community'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedPost } from '../../../service/src/test_support/community'
import { systemClock } from '../platform/clock'
import { MemoryFiles } from '../platform/files'
import { LiveEvents } from '../shared/live_events'
import {
  freshClient,
  loginClient,
  type RealService,
  startRealService,
  testPng,
} from '../test_support/real_service'
import { BlockedUsersLogic } from './blocked_users_logic'
import { BoardLogic } from './board_logic'
import { ChatLogic, POLL_MS, type Ticker } from './chat_logic'
import { decodePostCard } from './community_rules'
import { CommunityService } from './community_service'
import { ComposeLogic } from './compose_logic'
import { MessagesLogic } from './messages_logic'
import { PostDetailLogic } from './post_detail_logic'
import { sendReport } from './safety_logic'
import { PostsListLogic, UserProfileLogic } from './user_profile_logic'

/**
 * One service runs for the whole suite and its database is never reset between tests, so rows left
 * by one test are still there in the next. Tests that need exact counts sign in a user with a
 * phone number of their own, or take back what they changed.
 */
let svc: RealService
let a: CommunityService
let b: CommunityService
/**
 * User ids are strings here, as the logic classes take them; code that goes straight to the
 * database converts them with Number.
 */
let aId: string
let bId: string

/**
 * Resolves on a later timer turn, after the promise callbacks already queued have run, so work
 * that was started but not awaited gets a chance to move on.
 */
const tick = () => new Promise((res) => setTimeout(res, 0))
/**
 * A ticker that never runs its callback and has nothing to stop. A chat built on it fetches only
 * when the test calls it, so no poll can slip in between two steps.
 */
const quiet: Ticker = { every: () => () => {} }

/**
 * Every call builds its own client, so users signed in side by side don't share a session. The
 * client is handed back too, for tests that build more on its api or prefs.
 */
async function user(phone: string) {
  const client = freshClient(svc.origin)
  const { user_id } = await loginClient(svc, client, phone)
  return { id: user_id, svc: new CommunityService(client.api, client.user), client }
}

// The shared users are assigned only when this hook runs. Code that runs while tests are being
// collected, such as an it.each table, would still find them undefined.
beforeAll(async () => {
  svc = await startRealService()
  const ua = await user('13800000001')
  const ub = await user('13800000002')
  ;[a, aId, b, bId] = [ua.svc, ua.id, ub.svc, ub.id]
})
afterAll(() => svc.close())

describe('profiles against the real service', () => {
  it('follows and unfollows another user, the follower count following the answer', async () => {
    const p = new UserProfileLogic(a, bId)
    await p._loadProfile()
    expect(p.getSnapshot()).toMatchObject({
      load: { phase: 'ready' },
      following: false,
      profile: { followCount: 0 },
    })
    // One method both follows and unfollows, depending on the state loaded before it; the returned
    // text tells which way it went.
    expect(await p._toggleFollow()).toEqual({ text: '已关注', seconds: 4 })
    expect(p.getSnapshot()).toMatchObject({ following: true, profile: { followCount: 1 } })
    // a second opening finds the follow
    const again = new UserProfileLogic(a, bId)
    // This logic shares no state with p, so the flag can only come from the follow the service
    // stored.
    await again._loadProfile()
    expect(again.getSnapshot().following).toBe(true)
    // p still holds following as true, so the same call now goes the other way. It also leaves the
    // shared user a without a follow on b.
    expect(await p._toggleFollow()).toEqual({ text: '已取消关注', seconds: 4 })
    expect(p.getSnapshot()).toMatchObject({ following: false, profile: { followCount: 0 } })
  })

  // An id no user has and an id that is not a number end alike: loading finishes as ready with an
  // undefined profile, not as a failure.
  it.each(['999999', 'abc'])('user %s has no profile', async (id) => {
    const p = new UserProfileLogic(a, id)
    await p._loadProfile()
    expect(p.getSnapshot()).toMatchObject({ load: { phase: 'ready' }, profile: undefined })
  })

  it('lists a user’s posts newest first', async () => {
    const first = await seedPost(svc.ctx, bId, '旧帖')
    const second = await seedPost(svc.ctx, bId, '新帖\n第二行')
    const list = new PostsListLogic(a, bId)
    await list._fetch()
    const ids = list.getSnapshot().posts.map((p) => p.id)
    // Only the relative order is compared, since b is shared and may own posts from other tests.
    expect(ids.indexOf(second)).toBeLessThan(ids.indexOf(first))
    expect(list.getSnapshot().posts.find((p) => p.id === second)?.createdAt).not.toBe('')
  })
  it('reads a user’s posts a page at a time as the reader scrolls, to the last one', async () => {
    // A writer of their own keeps the exact lengths below independent of posts seeded elsewhere.
    const writer = await user('13800000019')
    const ids: number[] = []
    // Three posts beyond one page: the first fetch fills a page and reports more, the second
    // brings the last three and ends the list.
    for (let i = 0; i < USER_POSTS_PAGE_SIZE + 3; i++) ids.push(await seedPost(svc.ctx, writer.id, `帖${i}`))
    const list = new PostsListLogic(a, writer.id)
    await list._fetch()
    expect(list.getSnapshot()).toMatchObject({ more: true })
    expect(list.getSnapshot().posts).toHaveLength(USER_POSTS_PAGE_SIZE)
    expect(await list.loadMore()).toBe(true)
    // The ids were collected oldest first, so the reversed array is the expected order. Comparing
    // the whole list also shows that the page border neither repeats nor skips a post. The reverse
    // happens in place, which is fine as ids is not read again.
    expect(list.getSnapshot().posts.map((p) => p.id)).toEqual(ids.reverse())
    expect(list.getSnapshot().more).toBe(false)
  })
})

describe('a post against the real service', () => {
  it('likes, rates, comments and replies, and counts one view per opening', async () => {
    // The last argument is the number of pictures, which the images check below relies on.
    const postId = await seedPost(svc.ctx, bId, '标题\n正文', 2)
    const logic = new PostDetailLogic(a, postId)
    await logic.open()
    await tick()
    const s = logic.getSnapshot()
    expect(s.post).toMatchObject({ userId: bId, content: '标题\n正文', viewCount: 1 })
    expect(s.post?.images).toHaveLength(2)

    expect(await logic._likePost()).toEqual({ text: '已点赞', seconds: 1 })
    expect(logic.getSnapshot()).toMatchObject({ liked: true, post: { likeCount: 1 } })
    expect(await logic._favoritePost()).toEqual({ text: '已收藏', seconds: 1 })

    await logic._ratePost(4)
    expect(logic.getSnapshot()).toMatchObject({ myRating: 4, post: { avgRating: 4, ratingCount: 1 } })
    // Rating 0 withdraws the rating: 4 as the only vote gave an average of 4 with a count of 1,
    // and now the count is 0 and myRating is undefined.
    await logic._ratePost(0)
    expect(logic.getSnapshot()).toMatchObject({ myRating: undefined, post: { ratingCount: 0 } })

    // The spaces around the text are trimmed before the comment is stored, and a successful send
    // empties the box.
    logic.setCommentText('  第一条评论 ')
    await logic._addComment()
    expect(logic.getSnapshot().commentText).toBe('')
    const root = logic.getSnapshot().comments[0]
    expect(root).toMatchObject({ content: '第一条评论', userId: aId })
    // The fallback to 0 only satisfies the type checker; the assertion above has already failed if
    // there is no root.
    await logic._addReply(root?.id ?? 0, '回复')
    const reply = logic.getSnapshot().comments[0]?.replies[0]
    expect(reply?.content).toBe('回复')
    // a reply started from a reply row joins the same thread
    await logic._addReply(reply?.id ?? 0, '再回复')
    expect(logic.getSnapshot().comments[0]?.replies.map((r) => r.content)).toEqual(['回复', '再回复'])

    await logic._likeComment(root?.id ?? 0)
    expect(logic.getSnapshot().comments[0]).toMatchObject({ likeCount: 1, likedByMe: true })

    // the post's author may delete any comment under it; a stranger may not
    const byAuthor = new PostDetailLogic(b, postId)
    await byAuthor.open()
    // The argument is the id of the comment's writer. a wrote it and b owns the post, so it is not
    // b's own comment, yet b may delete it.
    expect(await byAuthor.commentActions(aId)).toEqual({ own: false, canDelete: true })
    const stranger = await user('13800000003')
    const third = new PostDetailLogic(stranger.svc, postId)
    await third.open()
    expect(await third.commentActions(aId)).toEqual({ own: false, canDelete: false })
    // The delete is tried although commentActions already said no, to show that the attempt itself
    // is refused. A refusal comes back as a message, a success as undefined.
    expect(await third._deleteComment(root?.id ?? 0)).toEqual({ text: '删除失败，请稍后再试', seconds: 4 })
    expect(await byAuthor._deleteComment(root?.id ?? 0)).toBeUndefined()
    // Removing the root empties the list, so its two replies disappear from the thread with it.
    expect(byAuthor.getSnapshot().comments).toEqual([])
  })

  it('reads the thread a page at a time as the reader scrolls, and again as far after a change', async () => {
    const postId = await seedPost(svc.ctx, bId, '热帖')
    // Adding i to one base time gives each comment its own millisecond, so the order newest first
    // is fixed: 评论44 leads and 评论0 comes last.
    const at = Date.now()
    // threads oldest first: 45 top-level comments written straight in, past the minute's limit
    await svc.ctx.data.db
      .insertInto('comments')
      .values(
        Array.from({ length: 45 }, (_, i) => ({
          post_id: postId,
          user_id: Number(bId),
          content: `评论${i}`,
          created_at: at + i,
          post_owner: Number(bId),
        })),
      )
      .execute()
    const logic = new PostDetailLogic(a, postId)
    await logic.open()
    const contents = () => logic.getSnapshot().comments.map((c) => c.content)
    // The 45 comments arrive as 20, 20 and 5, so two more loads are needed before commentsMore
    // turns false.
    expect(contents()).toHaveLength(20)
    expect(contents()[0]).toBe('评论44')
    expect(logic.getSnapshot().commentsMore).toBe(true)
    expect(await logic.loadMoreComments()).toBe(true)
    expect(await logic.loadMoreComments()).toBe(true)
    expect(contents()).toEqual(Array.from({ length: 45 }, (_, i) => `评论${44 - i}`))
    expect(logic.getSnapshot().commentsMore).toBe(false)
    // a like far down the thread reads the same pages again, and the like shows
    const deep = logic.getSnapshot().comments[42]
    await logic._likeComment(deep?.id ?? 0)
    expect(contents()).toHaveLength(45)
    expect(logic.getSnapshot().comments[42]).toMatchObject({ id: deep?.id, likedByMe: true, likeCount: 1 })
  })

  it('chooses the cover as its author; another user is refused with the service’s text', async () => {
    const postId = await seedPost(svc.ctx, bId, '三张图', 3)
    const own = new PostDetailLogic(b, postId)
    await own.open()
    // With no cover chosen yet, the sheet starts at the first picture. Covers count from 0, so the
    // 2 saved next is the last of the three.
    expect(own._pickCover()).toEqual({ start: 0 })
    expect(await own._saveCover(2)).toEqual({ text: '封面已更新', seconds: 4 })
    expect(own.getSnapshot().post?.cover).toBe(2)
    const other = new PostDetailLogic(a, postId)
    await other.open()
    const refused = await other._saveCover(1)
    // The exact wording is left open; it only has to differ from this general failure text. The
    // check on seconds then makes sure that a message came back at all.
    expect(refused?.text).not.toBe('封面更新失败')
    expect(refused?.seconds).toBe(4)
  })

  it('shares as a card the chat decodes, to each followed user, and the inbox shows it unread', async () => {
    // 31 characters are one over the title limit, so the decoded card must show 30 of them and
    // "...".
    const postId = await seedPost(svc.ctx, bId, `${'长'.repeat(31)}`, 2)
    // b has to follow a before the post is opened, because the opened logic is asked for its
    // followings right after.
    await b.toggleFollow(bId, aId)
    const logic = new PostDetailLogic(b, postId)
    await logic.open()
    expect(logic.getSnapshot().followings.map((f) => f.id)).toEqual([aId])
    expect(await logic._sharePost([aId])).toEqual({ text: '已分享给好友', seconds: 1 })
    expect(logic.getSnapshot().post?.shareCount).toBe(1)

    const inbox = new MessagesLogic(a)
    await inbox.load()
    const st = inbox.getSnapshot()
    // Conversations exist only in the ready phase; in another phase conv stays undefined and the
    // unread check fails.
    const conv = st.phase === 'ready' ? st.conversations.find((c) => c.peerId === bId) : undefined
    expect(conv?.unreadCount).toBe(1)
    expect(st.phase === 'ready' && st.activities.some((x) => x.type === 'follow' && x.userId === bId)).toBe(
      true,
    )

    const chat = new ChatLogic(a, bId, systemClock, quiet)
    await chat.open()
    const card = chat.getSnapshot().messages.at(-1)
    expect(card?.isPostCard).toBe(true)
    const decoded = decodePostCard(card?.content ?? '')
    expect(decoded).toMatchObject({ postId, title: `${'长'.repeat(30)}...` })
    // The picture comes out as an absolute address at the local service, with the port matched by
    // pattern.
    expect(decoded?.picture).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//)
    chat.dispose()

    // reading the conversation marked it read
    await inbox.load()
    const after = inbox.getSnapshot()
    expect(after.phase === 'ready' && after.conversations.find((c) => c.peerId === bId)?.unreadCount).toBe(0)
    // A second toggle takes the follow back, so the shared users are left as they were found.
    await b.toggleFollow(bId, aId)
  })
})

describe('a private chat against the real service', () => {
  it('holds the third message without mutual follow until the peer answers', async () => {
    // Two new users, so there is neither a follow nor an earlier conversation that could change
    // the count of messages in a row.
    const c = await user('13800000004')
    const d = await user('13800000005')
    const chat = new ChatLogic(c.svc, d.id, systemClock, quiet)
    await chat.open()
    for (const text of ['你好', '在吗']) {
      chat.setInput(text)
      expect(await chat._sendMessage()).toEqual({ kind: 'sent' })
    }
    chat.setInput('第三条')
    expect(await chat._sendMessage()).toEqual({ kind: 'limited' })
    // the service holds the same line on its own
    const conv = chat.getSnapshot().conversationId ?? 0
    // This calls the community service directly and so goes around the check in ChatLogic; the
    // refusal has to come from the server.
    expect((await c.svc.sendText(conv, c.id, '绕过')).kind).toBe('refused')

    const peer = new ChatLogic(d.svc, c.id, systemClock, quiet)
    await peer.open()
    // Only two messages arrived, so neither the limited one nor the refused one was stored.
    expect(peer.getSnapshot().messages.map((m) => m.content)).toEqual(['你好', '在吗'])
    peer.setInput('你好呀')
    expect(await peer._sendMessage()).toEqual({ kind: 'sent' })

    // The quiet ticker never polls, so the answer is seen only after this fetch. With the peer's
    // message last, the count falls back to 0.
    await chat._fetchMessages()
    expect(chat.getSnapshot().consecutiveCount).toBe(0)
    // There is no new setInput here: the held 第三条 stayed in the box when it was limited, and this
    // call sends it.
    expect(await chat._sendMessage()).toEqual({ kind: 'sent' })
    chat.dispose()
    peer.dispose()
  })
})

describe('blocks and reports against the real service', () => {
  it('closes chat and comments to the blocker with the service’s words, until the block is lifted', async () => {
    const e = await user('13800000006')
    const f = await user('13800000007')
    const postId = await seedPost(svc.ctx, e.id, 'E 的帖')
    const profile = new UserProfileLogic(e.svc, f.id)
    await profile._loadProfile()
    expect(await profile.toggleBlock()).toEqual({ text: '已拉黑', seconds: 4 })
    expect(profile.getSnapshot().profile?.blockedByMe).toBe(true)

    const chat = new ChatLogic(f.svc, e.id, systemClock, quiet)
    expect(await chat.open()).toEqual({ text: '你已被对方拉黑，无法进行此操作', seconds: 4 })
    chat.setInput('在吗')
    expect(await chat._sendMessage()).toEqual({ kind: 'failed', message: '你已被对方拉黑，无法进行此操作' })
    // The post is not opened first; sending a comment needs only its id.
    const detail = new PostDetailLogic(f.svc, postId)
    detail.setCommentText('评论')
    expect(await detail._addComment()).toEqual({ text: '你已被对方拉黑，无法进行此操作', seconds: 4 })
    // A refused comment stays in the box, unlike a sent one, so the writer does not lose the text.
    expect(detail.getSnapshot().commentText).toBe('评论')

    const list = new BlockedUsersLogic(e.svc)
    await list._load()
    expect(list.getSnapshot().users.map((u) => u.id)).toEqual([f.id])
    expect(await list.unblock(f.id)).toEqual({ text: '已取消拉黑', seconds: 4 })
    expect(list.getSnapshot().users).toEqual([])
    const again = new ChatLogic(f.svc, e.id, systemClock, quiet)
    // An undefined result means the chat opened without a message to show; the conversation id is
    // then set.
    expect(await again.open()).toBeUndefined()
    expect(again.getSnapshot().conversationId).toBeGreaterThan(0)
    chat.dispose()
    again.dispose()
  })

  it('files a report, once', async () => {
    const g = await user('13800000008')
    const postId = await seedPost(svc.ctx, aId, '被举报的帖')
    expect(await sendReport(g.svc, 'post', postId, 'spam', ' 广告 ')).toEqual({
      text: '举报已提交，我们会尽快处理',
      seconds: 4,
    })
    // Reporting oneself is refused and leaves no row, which is why the query below finds only the
    // first report, with its text trimmed.
    expect(await sendReport(g.svc, 'user', g.id, 'other', '')).toEqual({ text: '不能举报自己', seconds: 4 })
    const rows = svc.db.prepare('SELECT reason, text FROM reports WHERE reporter_id = ?').all(Number(g.id))
    expect(rows).toEqual([{ reason: 'spam', text: '广告' }])
  })
})

describe('a chat on the event stream', () => {
  it('reads the peer’s message on its event without a poll, and polls only while the stream is down', async () => {
    // The event stream and the chat's service share this one signed-in client, so both act for the
    // same user.
    const client = freshClient(svc.origin)
    const { user_id: meId } = await loginClient(svc, client, '13800000031')
    const peer = await user('13800000032')
    // The activity source never reports a change and random is fixed at 0, so neither makes the
    // stream behave differently from run to run.
    const live = new LiveEvents({ api: client.api, onActiveChange: () => () => {}, random: () => 0 })
    // Holds the callbacks of the polls now running, so its size tells how many there are. The
    // callbacks are never called, which means that a message can reach the chat only through an
    // event.
    const running = new Set<() => void>()
    const ticker: Ticker = {
      every(ms, fn) {
        expect(ms).toBe(POLL_MS)
        running.add(fn)
        return () => running.delete(fn)
      },
    }
    live.start()
    // The stream must be open before the chat is, or the chat would rightly begin by polling.
    await expect.poll(() => live.phase).toBe('open')
    const logic = new ChatLogic(
      new CommunityService(client.api, client.user),
      peer.id,
      systemClock,
      ticker,
      live,
    )
    await logic.open()
    expect(logic.getSnapshot().polling).toBe(false)
    expect(running.size).toBe(0)

    const conv = await peer.svc.startChat(peer.id, meId)
    // Narrows the answer for the type checker and stops the test with a clear error if no
    // conversation was made.
    if (conv.kind !== 'ok' || conv.value === undefined) throw new Error('no conversation')
    expect((await peer.svc.sendText(conv.value, peer.id, '到货了')).kind).toBe('ok')
    await expect.poll(() => logic.getSnapshot().messages.map((m) => m.content)).toEqual(['到货了'])

    // the service drops the stream: the poll stands in until the stream is back
    svc.ctx.live.closeAll()
    await expect.poll(() => logic.getSnapshot().polling).toBe(true)
    expect(running.size).toBe(1)
    // Coming back may take longer than the one second expect.poll waits by default, hence the
    // longer timeout.
    await expect.poll(() => live.phase, { timeout: 3000 }).toBe('open')
    // Checked without waiting: once the stream reads as open, the chat must already have stopped
    // its poll.
    expect(logic.getSnapshot().polling).toBe(false)
    expect(running.size).toBe(0)
    logic.dispose()
    live.stop()
  })
})

describe('the board against the real service', () => {
  it('a post with a picture reaches a follower’s board and stream, and leaves every list when its author deletes it', async () => {
    const writer = await user('13800000041')
    const reader = await user('13800000042')
    // The follow comes before the board is opened, so the writer's post belongs to the following
    // list from the start.
    expect((await reader.svc.toggleFollow(reader.id, writer.id)).kind).toBe('ok')
    const live = new LiveEvents({ api: reader.client.api, onActiveChange: () => () => {}, random: () => 0 })
    live.start()
    await expect.poll(() => live.phase).toBe('open')
    const board = new BoardLogic(reader.svc, live)
    await board.open()
    await board.select('following')

    const files = new MemoryFiles()
    // The path is the one the pick function below returns; the two must match for the picture to
    // be found.
    files.map.set('picked/shot.png', new Blob([testPng()], { type: 'image/png' }))
    const compose = new ComposeLogic({
      svc: writer.svc,
      prefs: writer.client.prefs,
      files,
      pick: async () => ['picked/shot.png'],
      // no canvas in Node: the picture goes as it is, which the service checks by its bytes
      compress: async (path, target) => {
        await files.copy(path, target)
        return target
      },
    })
    await compose.open()
    await compose.pick(false)
    compose.setText('金钱鳘到货\n欢迎看货')
    // Waited for instead of checked once, since the picked picture may still be in work after the
    // text is set.
    await expect.poll(() => compose.canPost()).toBe(true)
    const made = await compose.publish()
    // A result without a post id is printed in the error, so a failed publish explains itself.
    if (!made || !('postId' in made)) throw new Error(`not posted: ${JSON.stringify(made)}`)

    // The stream only raises the count of fresh posts; the test calls readFresh before it looks
    // for the post in the list.
    await expect.poll(() => board.getSnapshot().fresh).toBe(1)
    await board.readFresh()
    const shown = board.getSnapshot().lists.following
    // If the list is not ready, the whole state is compared instead of its first item, so the
    // failure output shows the phase it was in.
    expect(shown.phase === 'ready' ? shown.items[0] : shown).toMatchObject({
      id: made.postId,
      userId: writer.id,
      content: '金钱鳘到货\n欢迎看货',
      images: [expect.stringMatching(/^http/)],
      quote: undefined,
    })

    const asReader = new PostDetailLogic(reader.svc, made.postId)
    // Neither of these two logics has been opened, so deleting does not depend on a loaded post. A
    // refusal gives a message, a success gives true.
    expect(await asReader.deletePost()).toEqual({ text: '只能删除自己的帖子', seconds: 4 })
    expect(await new PostDetailLogic(writer.svc, made.postId).deletePost()).toBe(true)
    // The board is read again before the check, so the empty list reflects what the service now
    // returns.
    await board.refresh()
    expect(board.getSnapshot().lists.following).toMatchObject({ phase: 'ready', items: [] })
    const list = new PostsListLogic(reader.svc, writer.id)
    await list._fetch()
    expect(list.getSnapshot().posts).toEqual([])
    board.dispose()
    live.stop()
  })
})
