// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { PostDetailLogic } from './post_detail_logic'
import { type Answer, held, routedService } from './test_routes'

/**
 * A zero timeout fires after the promise callbacks already queued, so work that was started
 * without being awaited can move on before the test looks at it.
 */
const tick = () => new Promise((res) => setTimeout(res, 0))

/**
 * The counts are the baselines for the tests below: 3 likes become 4 while a like is in flight,
 * and 1 share becomes 2. The author, 9, is not the session's user, 7.
 */
const POST = { user_id: '9', content: '标题', images: ['/a.jpg', '/b.jpg'], like_count: 3, share_count: 1 }

/**
 * Opens post 5 for user 7 against canned routes. A test's own routes are spread last, so one with
 * the same key replaces the default. The default followings 1, 2 and 3 leave out the author, and
 * the service's record of sent requests is returned along with the logic.
 */
async function opened(routes: Record<string, (body: unknown) => Answer | Promise<Answer>>) {
  const r = await routedService({
    'GET /api/community/post/5?user_id=7': () => [200, POST],
    'GET /api/community/post/5/comments?user_id=7': () => [200, []],
    'GET /api/community/my_following?user_id=7': () => [200, [{ id: '1' }, { id: '2' }, { id: '3' }]],
    'POST /api/community/post/5/view': () => [200, {}],
    ...routes,
  })
  const logic = new PostDetailLogic(r.svc, 5)
  await logic.open()
  // the follow check and the view run after the detail without being awaited
  await tick()
  return { logic, ...r }
}

describe('PostDetailLogic', () => {
  // The like is held open so that the second tap meets likeBusy, which is set before the first
  // await. The count goes from 3 to an optimistic 4, then to the service's own 10, not to a
  // locally computed value.
  it('ignores a second tap on the heart while the first like is in flight', async () => {
    const like = held<Answer>()
    const { logic, sent } = await opened({ 'POST /api/community/post/5/like': () => like.promise })
    const first = logic._likePost()
    // The optimistic change comes after the user id has been awaited, so the first call needs a
    // turn before the snapshot shows it.
    await tick()
    expect(logic.getSnapshot()).toMatchObject({ liked: true, post: { likeCount: 4 } })
    expect(await logic._likePost()).toBeUndefined()
    like.release([200, { like_count: 10, liked: true }])
    expect(await first).toEqual({ text: '已点赞', seconds: 1 })
    expect(sent.filter((s) => s.path.endsWith('/like'))).toHaveLength(1)
    expect(logic.getSnapshot().post?.likeCount).toBe(10)
  })

  // Undoing subtracts from the current count, 4 - 1 = 3, instead of writing back a saved one. The
  // notice is worded from the final liked state, which is why a failed like reads as 已取消点赞 and not
  // as an error.
  it.each<[string, Answer]>([
    ['refused', [500, { error: 'x' }]],
    ['unreachable', 'unreachable'],
  ])('a %s like restores the heart and the count and names the restored state', async (_n, answer) => {
    const { logic } = await opened({ 'POST /api/community/post/5/like': () => answer })
    expect(await logic._likePost()).toEqual({ text: '已取消点赞', seconds: 1 })
    expect(logic.getSnapshot()).toMatchObject({ liked: false, likeBusy: false, post: { likeCount: 3 } })
  })

  // A refused favourite uses a fixed text: the service's 无权 is not shown, unlike in the cover and
  // share cases.
  it.each<[string, Answer, string]>([
    ['refused', [403, { error: '无权' }], '操作失败，请稍后再试'],
    ['unreachable', 'unreachable', '网络异常，操作失败'],
  ])('a %s favourite returns to the old mark', async (_n, answer, text) => {
    const { logic } = await opened({ 'POST /api/community/post/5/favorite': () => answer })
    expect(await logic._favoritePost()).toEqual({ text, seconds: 4 })
    expect(logic.getSnapshot().favorited).toBe(false)
  })

  // The rating is written to the state only after an ok answer, so there is nothing to roll back.
  it('a refused rating changes nothing: no optimistic change', async () => {
    const { logic } = await opened({ 'POST /api/community/post/5/rate': () => [500, {}] })
    await logic._ratePost(4)
    expect(logic.getSnapshot()).toMatchObject({ myRating: undefined, post: { avgRating: 0, ratingCount: 0 } })
  })

  // The service's own words win when there are any; a body without an error field falls back to
  // the fixed text. The cover is patched only on success and so stays undefined in all three
  // cases.
  it.each<[string, Answer, string]>([
    ['with its error', [403, { error: '只有作者可以更换封面' }], '只有作者可以更换封面'],
    ['without an error', [500, 'oops'], '封面更新失败'],
    ['unreachable', 'unreachable', '网络异常，封面更新失败'],
  ])('a cover refusal %s', async (_n, answer, text) => {
    const { logic } = await opened({ 'POST /api/community/post/5/cover': () => answer })
    expect(await logic._saveCover(1)).toEqual({ text, seconds: 4 })
    expect(logic.getSnapshot().post?.cover).toBeUndefined()
  })

  // The conversation id is the peer times ten, so sends to 10 and 30 prove that users 1 and 3 were
  // reached, in that order. The failure for user 2 is remembered while the loop goes on, and it
  // becomes the notice although two cards went out. The share is counted once, before the loop: 1
  // becomes 2.
  it('shares to the first and third when the second cannot be reached, counting one share', async () => {
    const { logic, sent } = await opened({
      'POST /api/community/post/5/share': () => [200, {}],
      'POST /api/chat/start': (b) => {
        const peer = (b as { user2: string }).user2
        return peer === '2' ? 'unreachable' : [200, { conversation_id: Number(peer) * 10 }]
      },
      'POST /api/chat/10/send': () => [200, {}],
      'POST /api/chat/30/send': () => [200, {}],
    })
    expect(await logic._sharePost(['1', '2', '3'])).toEqual({ text: '网络异常，操作失败', seconds: 4 })
    expect(sent.filter((s) => s.path.endsWith('/send')).map((s) => s.path)).toEqual([
      '/api/chat/10/send',
      '/api/chat/30/send',
    ])
    expect(logic.getSnapshot().post?.shareCount).toBe(2)
  })

  // Here the chat starts and only the sending fails, which takes the notice through each of its
  // three wordings.
  it.each<[string, Answer, string]>([
    [
      'with its error',
      [403, { error: '双方尚未互相关注，请等待对方回复后再发送新消息' }],
      '双方尚未互相关注，请等待对方回复后再发送新消息',
    ],
    ['without an error', [500, 'oops'], '操作失败，请稍后再试'],
    ['without an answer', 'unreachable', '网络异常，操作失败'],
  ])('a card the service refuses %s is not called shared', async (_n, answer, text) => {
    const { logic } = await opened({
      'POST /api/community/post/5/share': () => [200, {}],
      'POST /api/chat/start': () => [200, { conversation_id: 4 }],
      'POST /api/chat/4/send': () => answer,
    })
    expect(await logic._sharePost(['1'])).toEqual({ text, seconds: 4 })
  })

  // The result of the share request decides only the count, which stays at 1; it is no reason to
  // stop the cards or to report a failure.
  it('a share the service cannot be reached for still sends, without counting', async () => {
    const { logic } = await opened({
      'POST /api/community/post/5/share': () => 'unreachable',
      'POST /api/chat/start': () => [200, { conversation_id: 4 }],
      'POST /api/chat/4/send': () => [200, {}],
    })
    expect(await logic._sharePost(['1'])).toEqual({ text: '已分享给好友', seconds: 1 })
    expect(logic.getSnapshot().post?.shareCount).toBe(1)
  })

  // The followings route reads the variable at each request, so the list changes once the follow
  // has been answered. Both rows follow user 9, through two different methods that each have to
  // refresh the list.
  it.each([
    ['the author', (l: PostDetailLogic) => l._followUser()],
    ['a commenter', (l: PostDetailLogic) => l._followCommentUser('9')],
  ])('after following %s, 分享 offers them without the post being opened again', async (_n, follow) => {
    let following: Array<{ id: string }> = []
    const { logic } = await opened({
      'GET /api/community/my_following?user_id=7': () => [200, following],
      'POST /api/community/follow': () => {
        following = [{ id: '9' }]
        return [200, { followed: true }]
      },
    })
    expect(logic.shareBlocked()).toEqual({ text: '你还没有关注任何人，无法分享', seconds: 4 })
    await follow(logic)
    // Following a commenter starts the refresh without awaiting it, so its answer needs a turn to
    // arrive.
    await tick()
    expect(logic.shareBlocked()).toBeUndefined()
    expect(logic.getSnapshot().followings.map((f) => f.id)).toEqual(['9'])
  })

  // The text is trimmed for the check and for the request, but the field keeps what was typed,
  // spaces included, and is cleared only on success. Parent 0 marks a comment that answers no
  // other. The refused comment is the last request because the thread is re-read only after an
  // accepted one.
  it('a comment of spaces sends nothing; a refused comment stays in the field', async () => {
    const { logic, sent } = await opened({ 'POST /api/community/post/5/comment': () => [400, {}] })
    logic.setCommentText('   ')
    await logic._addComment()
    expect(sent.some((s) => s.path.endsWith('/comment'))).toBe(false)
    logic.setCommentText(' 好 ')
    await logic._addComment()
    expect(sent.at(-1)?.body).toEqual({ user_id: '7', content: '好', parent_id: 0 })
    expect(logic.getSnapshot().commentText).toBe(' 好 ')
  })

  it.each<[string, Answer, string]>([
    ['refused', [403, {}], '删除失败，请稍后再试'],
    ['unreachable', 'unreachable', '网络异常，删除失败'],
  ])('a %s deletion says so', async (_n, answer, text) => {
    const { logic } = await opened({ 'POST /api/community/comment/3/delete': () => answer })
    expect(await logic._deleteComment(3)).toEqual({ text, seconds: 4 })
  })

  // The logic is disposed while the call still waits, so later state changes are dropped and the
  // ok answer yields no notice.
  it('an answer after the screen closed changes nothing and shows nothing', async () => {
    const fav = held<Answer>()
    const { logic } = await opened({ 'POST /api/community/post/5/favorite': () => fav.promise })
    const pending = logic._favoritePost()
    logic.dispose()
    fav.release([200, { favorited: true }])
    expect(await pending).toBeUndefined()
  })

  // The route reads the variable anew at each request, so one logic meets three answers in turn. A
  // failed load means the post could not be asked for; a ready load with no post means it is gone.
  // Each retry clears the earlier failure first, otherwise the 404 would still show the network's
  // text.
  it('a post that cannot be read offers a retry, while one that is gone is called so', async () => {
    let detail: Answer = 'unreachable'
    const { logic } = await opened({ 'GET /api/community/post/5?user_id=7': () => detail })
    expect(logic.getSnapshot()).toMatchObject({
      post: undefined,
      load: { phase: 'failed', reason: '网络错误，帖子加载失败' },
    })
    detail = [404, { error: '帖子不存在' }]
    await logic.retry()
    expect(logic.getSnapshot()).toMatchObject({ post: undefined, load: { phase: 'ready' } })
    detail = [200, POST]
    await logic.retry()
    expect(logic.getSnapshot()).toMatchObject({
      load: { phase: 'ready' },
      post: { content: '标题' },
    })
  })

  // The empty last argument stands for no signed-in user. The like takes likeBusy before it knows
  // the user id and must release it on the early return, or the heart would stay locked.
  it('without a session the detail is asked for without a user id and nothing is followed', async () => {
    const { svc, sent } = await routedService(
      {
        'GET /api/community/post/5': () => [200, POST],
        'GET /api/community/post/5/comments?user_id=': () => [200, []],
        'POST /api/community/post/5/view': () => [200, {}],
      },
      '',
    )
    const logic = new PostDetailLogic(svc, 5)
    await logic.open()
    await logic._likePost()
    expect(sent.map((s) => s.path)).not.toContain('/api/community/my_following?user_id=')
    expect(logic.getSnapshot()).toMatchObject({ liked: false, likeBusy: false })
  })
})

describe('deleting one’s own post', () => {
  // The outcome is true only when the service took the deletion; otherwise it is a notice with the
  // service's reason or a fixed text. The DELETE is the last request in each case, as nothing is
  // re-read afterwards.
  it.each<[string, Answer, true | { text: string; seconds: 4 }]>([
    ['taken', [200, { ok: true }], true],
    ['another’s', [403, { error: '只能删除自己的帖子' }], { text: '只能删除自己的帖子', seconds: 4 }],
    ['refused without a reason', [500, {}], { text: '删除失败，请稍后再试', seconds: 4 }],
    ['without an answer', 'unreachable', { text: '网络异常，删除失败', seconds: 4 }],
  ])('%s', async (_n, answer, outcome) => {
    const { logic, sent } = await opened({ 'DELETE /api/community/post/5': () => answer })
    expect(await logic.deletePost()).toEqual(outcome)
    expect(sent.at(-1)?.method).toBe('DELETE')
  })
})
