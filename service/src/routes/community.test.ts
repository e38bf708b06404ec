import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { seedPost } from '../test_support/community'
import { testDialects } from '../test_support/dialects'
import { type TestService, testService } from '../test_support/service'

const ADMIN = 'community-operator'
let svc: TestService
let a: { userId: string; token: string }
let b: { userId: string; token: string }
let c: { userId: string; token: string }

async function call(
  who: { token: string } | undefined,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  payload?: Record<string, unknown>,
) {
  const res = await svc.app.inject({
    method,
    url,
    headers: who ? { authorization: `Bearer ${who.token}` } : {},
    ...(payload ? { payload } : {}),
  })
  const json = res.json() as unknown
  return {
    status: res.statusCode,
    body: json as Record<string, unknown>,
    list: (Array.isArray(json) ? json : []) as Array<Record<string, unknown>>,
  }
}

const get = (who: { token: string }, url: string) => call(who, 'GET', url)
const post = (who: { token: string }, url: string, payload?: Record<string, unknown>) =>
  call(who, 'POST', url, payload)

/** A report by `who`, taken up in the console by removing what it names. */
async function reportAndRemove(who: { token: string; userId: string }, type: string, id: unknown) {
  const admin = { token: ADMIN }
  await post(who, '/api/report', {
    user_id: who.userId,
    target_type: type,
    target_id: id,
    reason: 'spam',
    text: '',
  })
  const [item] = (await call(admin, 'GET', '/admin/api/reports')).body.items as Array<{ id: number }>
  return call(admin, 'POST', `/admin/api/reports/${item?.id}/resolve`, { action: 'remove', note: '' })
}

describe.each(testDialects)('community (%s)', (dialect) => {
  beforeEach(async () => {
    svc = await testService({ MC_ADMIN_TOKEN: ADMIN }, { dialect })
    a = await svc.login('13800000001')
    b = await svc.login('13800000002')
    c = await svc.login('13800000003')
  })
  afterEach(async () => {
    await svc.app.close()
  })

  describe('profiles', () => {
    it('carry public fields and counts, never the phone', async () => {
      const id = await seedPost(svc.ctx, b.userId, '第一帖')
      await seedPost(svc.ctx, b.userId, '第二帖')
      await post(a, `/api/community/post/${id}/like`, { user_id: a.userId })
      await post(c, `/api/community/post/${id}/favorite`, { user_id: c.userId })
      await post(a, '/api/community/follow', { follower: a.userId, followee: b.userId })
      const { status, body } = await get(a, `/api/community/user/${b.userId}`)
      expect(status).toBe(200)
      expect(body).toMatchObject({
        user_id: b.userId,
        nickname: '鱼友0002',
        post_count: 2,
        like_count: 1,
        favorite_count: 1,
        follow_count: 1,
      })
      expect(String(body.user_no)).toMatch(/^\d{8}$/)
      expect(JSON.stringify(body)).not.toContain('13800000002')
      expect(Object.keys(body)).not.toContain('phone')
    })

    it('list a user’s posts newest first', async () => {
      await seedPost(svc.ctx, b.userId, '早')
      svc.clock.now += 60_000
      await seedPost(svc.ctx, b.userId, '晚', 2)
      const { list } = await get(a, `/api/community/user/${b.userId}/posts`)
      expect(list.map((p) => p.content)).toEqual(['晚', '早'])
      expect(list[0]).toMatchObject({ created_at: '2026-12-01 12:01:00' })
    })

    it('page a user’s posts newest first from the last one shown, and list that user’s alone', async () => {
      const ids: number[] = []
      for (let i = 0; i < 23; i++) ids.push(await seedPost(svc.ctx, b.userId, `帖${i}`))
      const theirs = await seedPost(svc.ctx, c.userId, 'C的帖')
      const url = (query: string) => `/api/community/user/${b.userId}/posts${query}`
      const page = async (query: string) => (await get(a, url(query))).list.map((p) => p.id)
      const newest = ids.reverse()
      expect(await page('')).toEqual(newest.slice(0, 20))
      expect(await page(`?before=${newest[19]}`)).toEqual(newest.slice(20))
      expect(await page('?limit=5')).toEqual(newest.slice(0, 5))
      // another user's post as the mark only bounds the ids
      expect(await page(`?before=${theirs}&limit=2`)).toEqual(newest.slice(0, 2))
      for (const query of ['?limit=0', '?limit=51', '?before=x', '?before=0']) {
        expect((await get(a, url(query))).status, query).toBe(400)
      }
    })

    it.each(['/api/community/user/999', '/api/community/user/999/posts', '/api/community/post/999'])(
      '%s of nothing answers 404',
      async (url) => {
        expect((await get(a, url)).status).toBe(404)
      },
    )

    it.each(['abc', '1.5', '-1', '0', '0x10', '1e3', '12abc'])('id %s answers 400', async (id) => {
      for (const url of [
        `/api/community/user/${id}`,
        `/api/community/post/${id}`,
        `/api/chat/${id}/messages`,
      ]) {
        expect((await get(a, url)).status, url).toBe(400)
      }
    })
  })

  describe('follows', () => {
    it('toggle and answer the state; following oneself is refused', async () => {
      const follow = () => post(a, '/api/community/follow', { follower: a.userId, followee: b.userId })
      expect((await follow()).body).toMatchObject({ followed: true, follow_count: 1 })
      expect((await get(a, `/api/community/my_following?user_id=${a.userId}`)).body).toEqual([
        { id: b.userId, nickname: '鱼友0002', avatar: '' },
      ])
      expect((await follow()).body).toMatchObject({ followed: false, follow_count: 0 })
      const self = await post(a, '/api/community/follow', { follower: a.userId, followee: a.userId })
      expect(self.status).toBe(400)
      const nobody = await post(a, '/api/community/follow', { follower: a.userId, followee: '999' })
      expect(nobody.status).toBe(404)
    })

    it('tell about another user only whether that user follows the caller', async () => {
      await post(b, '/api/community/follow', { follower: b.userId, followee: c.userId })
      const other = () => get(a, `/api/community/my_following?user_id=${b.userId}`)
      expect((await other()).body).toEqual([])
      await post(b, '/api/community/follow', { follower: b.userId, followee: a.userId })
      expect((await other()).body).toEqual([{ id: a.userId, nickname: '鱼友0001', avatar: '' }])
    })
  })

  describe('posts', () => {
    it('show the viewer’s own marks only when asked for the viewer', async () => {
      const id = await seedPost(svc.ctx, b.userId, '标题\n正文', 2)
      await post(a, `/api/community/post/${id}/like`, { user_id: a.userId })
      await post(a, `/api/community/post/${id}/favorite`, { user_id: a.userId })
      await post(a, `/api/community/post/${id}/rate`, { user_id: a.userId, rating: 4 })
      const mine = (await get(a, `/api/community/post/${id}?user_id=${a.userId}`)).body
      expect(mine).toMatchObject({
        user_id: b.userId,
        author_nickname: '鱼友0002',
        content: '标题\n正文',
        cover: 0,
        like_count: 1,
        liked_by_me: true,
        favorited_by_me: true,
        my_rating: 4,
        avg_rating: 4,
        rating_count: 1,
      })
      expect(mine.images).toHaveLength(2)
      expect(String((mine.images as string[])[0])).toMatch(
        /^http:\/\/127\.0\.0\.1:8787\/api\/community\/images\/[0-9a-f]{32}\.png$/,
      )
      const picture = await svc.app.inject({ url: new URL((mine.images as string[])[0] as string).pathname })
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toBe('image/png')
      const anonymous = (await get(a, `/api/community/post/${id}`)).body
      expect(anonymous).toMatchObject({ liked_by_me: false, favorited_by_me: false, my_rating: null })
    })

    it('count a user’s views once a day, and a share once its card is sent', async () => {
      const id = await seedPost(svc.ctx, b.userId, '帖')
      await Promise.all(Array.from({ length: 20 }, () => post(a, `/api/community/post/${id}/view`)))
      expect((await post(c, `/api/community/post/${id}/view`)).body).toEqual({ view_count: 2 })
      svc.clock.now += 24 * 3600_000
      expect((await post(a, `/api/community/post/${id}/view`)).body).toEqual({ view_count: 3 })
      // asking to share sends nothing, so it counts nothing
      for (let i = 0; i < 5; i++) await post(a, `/api/community/post/${id}/share`)
      expect((await get(a, `/api/community/post/${id}`)).body).toMatchObject({ share_count: 0 })
      const record = (await get(a, `/api/community/post/${id}`)).body
      const card = JSON.stringify({
        type: 'post_card',
        post_id: id,
        title: '帖',
        images: record.images,
        cover: 0,
      })
      for (const to of [b, c]) {
        const conv = (await post(a, '/api/chat/start', { user1: a.userId, user2: to.userId })).body
          .conversation_id
        await post(a, `/api/chat/${conv}/send`, { sender: a.userId, type: 'post_card', content: card })
      }
      // one share to two friends is one share
      expect((await post(a, `/api/community/post/${id}/share`)).body).toEqual({ share_count: 1 })
    })

    it('average ratings exactly; 0 takes one back; out of range is refused', async () => {
      const id = await seedPost(svc.ctx, b.userId, '帖')
      await Promise.all([
        post(a, `/api/community/post/${id}/rate`, { user_id: a.userId, rating: 5 }),
        post(b, `/api/community/post/${id}/rate`, { user_id: b.userId, rating: 4 }),
        post(c, `/api/community/post/${id}/rate`, { user_id: c.userId, rating: 4 }),
      ])
      const again = await post(a, `/api/community/post/${id}/rate`, { user_id: a.userId, rating: 1 })
      expect(again.body).toEqual({ avg_rating: 3, rating_count: 3, my_rating: 1 })
      const removed = await post(a, `/api/community/post/${id}/rate`, { user_id: a.userId, rating: 0 })
      expect(removed.body).toEqual({ avg_rating: 4, rating_count: 2, my_rating: null })
      for (const rating of [6, -1, 2.5, '3']) {
        const r = await post(a, `/api/community/post/${id}/rate`, { user_id: a.userId, rating })
        expect(r.status, String(rating)).toBe(rating === '3' ? 200 : 400)
      }
    })

    it('take a cover from the author only, within the pictures', async () => {
      const id = await seedPost(svc.ctx, b.userId, '帖', 3)
      expect((await post(b, `/api/community/post/${id}/cover`, { cover: 2 })).body).toEqual({ cover: 2 })
      expect((await get(a, `/api/community/post/${id}`)).body.cover).toBe(2)
      expect((await post(b, `/api/community/post/${id}/cover`, { cover: 3 })).status).toBe(400)
      const stranger = await post(a, `/api/community/post/${id}/cover`, { cover: 1 })
      expect(stranger).toMatchObject({ status: 403, body: { error: '只有作者可以更换封面' } })
    })
  })

  describe('comments', () => {
    it('file a reply to a reply under its thread and go with their parent', async () => {
      const id = await seedPost(svc.ctx, b.userId, '帖')
      const root = (
        await post(a, `/api/community/post/${id}/comment`, {
          user_id: a.userId,
          content: ' 根 ',
          parent_id: 0,
        })
      ).body.id
      const reply = (
        await post(c, `/api/community/post/${id}/comment`, {
          user_id: c.userId,
          content: '回复',
          parent_id: root,
        })
      ).body.id
      const deeper = await post(a, `/api/community/post/${id}/comment`, {
        user_id: a.userId,
        content: '再回复',
        parent_id: reply,
      })
      expect(deeper.body).toMatchObject({ parent_id: root })
      await post(c, `/api/community/comment/${root}/like`, { user_id: c.userId })
      const list = (await get(a, `/api/community/post/${id}/comments?user_id=${c.userId}`)).status
      expect(list).toBe(403)
      const thread = (await get(c, `/api/community/post/${id}/comments?user_id=${c.userId}`)).list
      expect(thread.map((x) => [x.content, x.parent_id, x.like_count, x.liked_by_me])).toEqual([
        ['根', 0, 1, true],
        ['回复', root, 0, false],
        ['再回复', root, 0, false],
      ])
      // the post's author may remove any comment under it, and the replies go too
      expect((await post(b, `/api/community/comment/${root}/delete`, { user_id: b.userId })).body).toEqual({
        deleted: 3,
      })
      expect((await get(a, `/api/community/post/${id}/comments?user_id=`)).list).toEqual([])
    })

    it('page threads newest first, each with its replies, stable when comments arrive', async () => {
      const id = await seedPost(svc.ctx, b.userId, '帖')
      const say = async (content: string, parent = 0) =>
        (
          await post(a, `/api/community/post/${id}/comment`, {
            user_id: a.userId,
            content,
            parent_id: parent,
          })
        ).body.id as number
      const one = await say('一')
      const two = await say('二')
      await say('一之一', one)
      const three = await say('三')
      await say('二之一', two)
      await say('一之二', one)
      const page = async (query: string) =>
        (await get(a, `/api/community/post/${id}/comments?user_id=${a.userId}${query}`)).list
      const whole = (await page('&limit=50')).map((x) => x.content)
      expect(whole).toEqual(['三', '二', '二之一', '一', '一之一', '一之二'])
      const seen: unknown[] = []
      let last: unknown
      for (let i = 0; i < 3; i++) {
        const got = await page(`&limit=2${last === undefined ? '' : `&before=${last}`}`)
        seen.push(...got.map((x) => x.content))
        last = got.at(-1)?.id
        // comments written meanwhile go to the top, never into the pages behind
        if (i === 0) {
          await say('四')
          await say('三之一', three)
        }
      }
      expect(seen).toEqual(whole)
      expect(await page(`&before=${last}`)).toEqual([])
      for (const q of ['&limit=0', '&limit=51', '&before=x']) {
        expect((await get(a, `/api/community/post/${id}/comments?user_id=${a.userId}${q}`)).status, q).toBe(
          400,
        )
      }
    })

    it.each([
      ['empty', '   ', '评论内容不能为空'],
      ['too long', '字'.repeat(501), '评论不能超过500字'],
    ])('refuses an %s comment', async (_name, content, error) => {
      const id = await seedPost(svc.ctx, b.userId, '帖')
      const r = await post(a, `/api/community/post/${id}/comment`, {
        user_id: a.userId,
        content,
        parent_id: 0,
      })
      expect(r).toMatchObject({ status: 400, body: { error } })
    })

    it('refuses a reply to a comment of another post', async () => {
      const one = await seedPost(svc.ctx, b.userId, '一')
      const two = await seedPost(svc.ctx, b.userId, '二')
      const root = (
        await post(a, `/api/community/post/${one}/comment`, {
          user_id: a.userId,
          content: '根',
          parent_id: 0,
        })
      ).body.id
      const r = await post(a, `/api/community/post/${two}/comment`, {
        user_id: a.userId,
        content: 'x',
        parent_id: root,
      })
      expect(r.status).toBe(404)
    })
  })

  describe('private chat', () => {
    const start = (from: typeof a, to: typeof a) =>
      post(from, '/api/chat/start', { user1: from.userId, user2: to.userId })
    const send = (from: typeof a, id: unknown, content: string, type?: string) =>
      post(from, `/api/chat/${id}/send`, { sender: from.userId, content, ...(type ? { type } : {}) })

    it('gives both users one conversation and its messages oldest first', async () => {
      const id = (await start(a, b)).body.conversation_id
      expect((await start(b, a)).body.conversation_id).toBe(id)
      await send(a, id, ' 你好 ')
      await send(b, id, '你好呀')
      const list = (await get(a, `/api/chat/${id}/messages`)).list
      expect(list.map((m) => [m.sender_id, m.content, m.message_type])).toEqual([
        [a.userId, '你好', 'text'],
        [b.userId, '你好呀', 'text'],
      ])
    })

    it('reads a conversation a page at a time, back from a message', async () => {
      const id = (await start(a, b)).body.conversation_id
      for (const n of ['1', '2', '3', '4', '5']) await send(Number(n) % 2 ? a : b, id, n)
      const newest = (await get(a, `/api/chat/${id}/messages?limit=2`)).list
      expect(newest.map((m) => m.content)).toEqual(['4', '5'])
      const older = (await get(a, `/api/chat/${id}/messages?limit=2&before=${newest[0]?.id}`)).list
      expect(older.map((m) => m.content)).toEqual(['2', '3'])
      expect((await get(a, `/api/chat/${id}/messages?limit=0`)).status).toBe(400)
    })

    it('limits messages in a row without a follow both ways until the peer answers', async () => {
      const id = (await start(a, b)).body.conversation_id
      await post(a, '/api/community/follow', { follower: a.userId, followee: b.userId })
      expect((await send(a, id, '1')).status).toBe(200)
      expect((await send(a, id, '2')).status).toBe(200)
      const third = await send(a, id, '3')
      expect(third.status).toBe(403)
      expect(third.body.error).toContain('双方尚未互相关注')
      expect((await send(b, id, '回')).status).toBe(200)
      expect((await send(a, id, '3')).status).toBe(200)
      // with a follow both ways there is no limit
      await post(b, '/api/community/follow', { follower: b.userId, followee: a.userId })
      for (const n of ['4', '5', '6']) expect((await send(a, id, n)).status).toBe(200)
    })

    it('holds the limit when sends race', async () => {
      const id = (await start(a, b)).body.conversation_id
      const answers = await Promise.all(['1', '2', '3', '4'].map((t) => send(a, id, t)))
      expect(answers.filter((r) => r.status === 200)).toHaveLength(2)
    })

    it.each([
      ['empty', '  ', '消息不能为空'],
      ['too long', 'a'.repeat(1001), '消息不能超过1000字'],
    ])('refuses an %s message', async (_name, content, error) => {
      const id = (await start(a, b)).body.conversation_id
      expect(await send(a, id, content)).toMatchObject({ status: 400, body: { error } })
    })

    it('accepts a post card only for an existing post with its pictures and title', async () => {
      const postId = await seedPost(svc.ctx, c.userId, '标题行\n正文', 2)
      const record = (await get(a, `/api/community/post/${postId}`)).body
      const images = record.images as string[]
      const card = (o: Record<string, unknown>) =>
        JSON.stringify({ type: 'post_card', post_id: postId, title: '标题行\n正文', images, cover: 0, ...o })
      const id = (await start(a, b)).body.conversation_id
      await post(a, '/api/community/follow', { follower: a.userId, followee: b.userId })
      await post(b, '/api/community/follow', { follower: b.userId, followee: a.userId })
      const refused: Array<[string, number]> = [
        [card({ images: ['https://elsewhere.example/x.png', images[1]] }), 400],
        [card({ images: [images[0]] }), 400],
        [card({ title: '官方通知' }), 400],
        [card({ post_id: 999 }), 404],
        ['{"type":"post_card",', 400],
        ['[1,2]', 400],
      ]
      for (const [content, status] of refused)
        expect((await send(a, id, content, 'post_card')).status, content).toBe(status)
      expect((await send(a, id, card({}), 'post_card')).status).toBe(200)
      expect((await send(a, id, 'x', 'html')).status).toBe(400)
      const [m] = (await get(b, `/api/chat/${id}/messages`)).list as unknown as Array<{
        content: string
        message_type: string
      }>
      expect(m?.message_type).toBe('post_card')
      expect(JSON.parse(m?.content ?? '')).toEqual({
        type: 'post_card',
        post_id: postId,
        title: '标题行\n正文',
        images,
        cover: 0,
      })
    })
  })

  describe('blocks', () => {
    const block = (who: typeof a, other: typeof a) =>
      post(who, '/api/community/block', { user_id: who.userId, blocked_id: other.userId })

    it('close every way of reaching the blocker, and open again when lifted', async () => {
      const postId = await seedPost(svc.ctx, a.userId, 'A 的帖', 1)
      const comment = (
        await post(a, `/api/community/post/${postId}/comment`, {
          user_id: a.userId,
          content: 'A',
          parent_id: 0,
        })
      ).body.id
      const conv = (await post(b, '/api/chat/start', { user1: b.userId, user2: a.userId })).body
        .conversation_id
      await post(b, '/api/community/follow', { follower: b.userId, followee: a.userId })
      expect((await block(a, b)).body).toEqual({ blocked: true })
      await block(a, c)
      // no new conversation with the blocker; an old one can still be read, not written to
      expect(await post(c, '/api/chat/start', { user1: c.userId, user2: a.userId })).toMatchObject({
        status: 403,
        body: { error: '你已被对方拉黑，无法进行此操作' },
      })
      expect((await post(b, '/api/chat/start', { user1: b.userId, user2: a.userId })).status).toBe(200)
      const record = (await get(b, `/api/community/post/${postId}`)).body
      const card = JSON.stringify({
        type: 'post_card',
        post_id: postId,
        title: 'A 的帖',
        images: record.images,
        cover: 0,
      })
      const tries: Array<[string, string, Record<string, unknown>]> = [
        ['message', `/api/chat/${conv}/send`, { sender: b.userId, content: '在吗' }],
        ['card', `/api/chat/${conv}/send`, { sender: b.userId, type: 'post_card', content: card }],
        [
          'comment',
          `/api/community/post/${postId}/comment`,
          { user_id: b.userId, content: 'x', parent_id: 0 },
        ],
        ['like', `/api/community/post/${postId}/like`, { user_id: b.userId }],
        ['comment like', `/api/community/comment/${comment}/like`, { user_id: b.userId }],
        ['follow', '/api/community/follow', { follower: b.userId, followee: a.userId }],
      ]
      for (const [name, url, body] of tries) {
        expect(await post(b, url, body), name).toMatchObject({
          status: 403,
          body: { error: '你已被对方拉黑，无法进行此操作' },
        })
      }
      // the blocker cannot write into the closed conversation either
      expect((await post(a, `/api/chat/${conv}/send`, { sender: a.userId, content: '?' })).status).toBe(403)
      // the follow ended: the blocker is in no share list of the blocked user
      expect((await get(b, `/api/community/my_following?user_id=${b.userId}`)).list).toEqual([])
      expect((await get(a, `/api/community/user/${b.userId}`)).body.blocked_by_me).toBe(true)
      expect((await get(b, `/api/community/user/${a.userId}`)).body.blocked_by_me).toBe(false)
      expect((await get(a, `/api/community/blocks?user_id=${a.userId}`)).list).toMatchObject([
        { id: b.userId, nickname: '鱼友0002' },
        { id: c.userId, nickname: '鱼友0003' },
      ])

      expect(
        (await post(a, '/api/community/unblock', { user_id: a.userId, blocked_id: b.userId })).body,
      ).toEqual({
        blocked: false,
      })
      for (const [name, url, body] of tries) expect((await post(b, url, body)).status, name).toBe(200)
    })

    it('hide the blocked user from the blocker’s notifications', async () => {
      const postId = await seedPost(svc.ctx, a.userId, 'A 的帖')
      for (const who of [b, c]) {
        await post(who, `/api/community/post/${postId}/like`, { user_id: who.userId })
        await post(who, `/api/community/post/${postId}/comment`, {
          user_id: who.userId,
          content: '评',
          parent_id: 0,
        })
        await post(who, '/api/community/follow', { follower: who.userId, followee: a.userId })
        const conv = (await post(who, '/api/chat/start', { user1: who.userId, user2: a.userId })).body
          .conversation_id
        await post(who, `/api/chat/${conv}/send`, { sender: who.userId, content: '你好' })
      }
      await block(a, b)
      const peers = (await get(a, `/api/community/notifications?user_id=${a.userId}`)).list.map(
        (n) => n.peer_id,
      )
      expect(peers.length).toBeGreaterThanOrEqual(3)
      expect(new Set(peers)).toEqual(new Set([c.userId]))
    })

    it('refuse blocking oneself or nobody', async () => {
      expect((await block(a, a)).status).toBe(400)
      expect((await post(a, '/api/community/block', { user_id: a.userId, blocked_id: 999 })).status).toBe(404)
    })
  })

  describe('rates', () => {
    it.each([
      ['comments', 'MC_COMMENTS_PER_MINUTE', '评论过于频繁，请稍后再试'],
      ['messages', 'MC_MESSAGES_PER_MINUTE', '发送过于频繁，请稍后再试'],
      ['conversation openings', 'MC_CHAT_STARTS_PER_MINUTE', '操作过于频繁，请稍后再试'],
    ])('hold %s of one user to the minute’s limit', async (_name, setting, error) => {
      await svc.app.close()
      svc = await testService({ [setting]: '3' })
      a = await svc.login('13800000001')
      b = await svc.login('13800000002')
      await post(a, '/api/community/follow', { follower: a.userId, followee: b.userId })
      await post(b, '/api/community/follow', { follower: b.userId, followee: a.userId })
      const postId = await seedPost(svc.ctx, b.userId, '帖')
      const conv = (await post(b, '/api/chat/start', { user1: b.userId, user2: a.userId })).body
        .conversation_id
      const act = (who: typeof a, peer: typeof a, n: number) => {
        if (setting === 'MC_COMMENTS_PER_MINUTE') {
          const body = { user_id: who.userId, content: `评${n}`, parent_id: 0 }
          return post(who, `/api/community/post/${postId}/comment`, body)
        }
        if (setting === 'MC_MESSAGES_PER_MINUTE') {
          return post(who, `/api/chat/${conv}/send`, { sender: who.userId, content: `消息${n}` })
        }
        return post(who, '/api/chat/start', { user1: who.userId, user2: peer.userId })
      }
      const answers = await Promise.all(Array.from({ length: 8 }, (_, n) => act(a, b, n)))
      expect(answers.filter((r) => r.status === 200)).toHaveLength(3)
      expect(answers.filter((r) => r.status === 429).every((r) => r.body.error === error)).toBe(true)
      // another user has a minute of their own
      const other = await act(b, a, 0)
      expect(other.status).toBe(200)
    })

    it.each<[string, (who: typeof a, post: number, comment: number) => ReturnType<typeof call>]>([
      [
        'follows',
        (who) => call(who, 'POST', '/api/community/follow', { follower: who.userId, followee: c.userId }),
      ],
      [
        'post likes',
        (who, id) => call(who, 'POST', `/api/community/post/${id}/like`, { user_id: who.userId }),
      ],
      [
        'favourites',
        (who, id) => call(who, 'POST', `/api/community/post/${id}/favorite`, { user_id: who.userId }),
      ],
      [
        'comment likes',
        (who, _, id) => call(who, 'POST', `/api/community/comment/${id}/like`, { user_id: who.userId }),
      ],
    ])('hold %s of one user to MC_TOGGLES_PER_MINUTE', async (_name, toggle) => {
      await svc.app.close()
      svc = await testService({ MC_TOGGLES_PER_MINUTE: '3' })
      a = await svc.login('13800000001')
      b = await svc.login('13800000002')
      c = await svc.login('13800000003')
      const postId = await seedPost(svc.ctx, c.userId, '帖')
      const comment = (
        await post(c, `/api/community/post/${postId}/comment`, {
          user_id: c.userId,
          content: '评',
          parent_id: 0,
        })
      ).body.id as number
      const answers = []
      for (let i = 0; i < 5; i++) answers.push(await toggle(a, postId, comment))
      expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 429, 429])
      expect(answers[3]?.body.error).toBe('操作过于频繁，请稍后再试')
      expect((await toggle(b, postId, comment)).status).toBe(200)
      svc.clock.now += 60_000
      expect((await toggle(a, postId, comment)).status).toBe(200)
    })

    it('tell the other user of follows and likes at most once a minute, however often they are toggled', async () => {
      const told: number[] = []
      svc.ctx.live.bus.subscribe((u, e) => {
        if (e.type === 'notification') told.push(u)
      })
      const postId = await seedPost(svc.ctx, b.userId, '帖')
      const follow = () => post(a, '/api/community/follow', { follower: a.userId, followee: b.userId })
      const like = () => post(a, `/api/community/post/${postId}/like`, { user_id: a.userId })
      for (let i = 0; i < 6; i++) {
        await follow()
        await like()
      }
      // another pair has a minute of its own
      await post(c, '/api/community/follow', { follower: c.userId, followee: b.userId })
      svc.clock.now += 60_000
      await follow()
      await new Promise((resolve) => setImmediate(resolve))
      expect(told).toEqual([Number(b.userId), Number(b.userId), Number(b.userId)])
    })

    it('cap new conversations a day with people who do not follow back', async () => {
      await svc.app.close()
      svc = await testService({ MC_STRANGER_CHATS_PER_DAY: '2' })
      a = await svc.login('13800000001')
      const others = []
      for (let i = 2; i <= 6; i++) others.push(await svc.login(`1380000000${i}`))
      const [s1, s2, s3, friend, s4] = others as [typeof a, typeof a, typeof a, typeof a, typeof a]
      const start = (to: typeof a) => post(a, '/api/chat/start', { user1: a.userId, user2: to.userId })
      expect((await start(s1)).status).toBe(200)
      expect((await start(s2)).status).toBe(200)
      expect(await start(s3)).toMatchObject({
        status: 429,
        body: { error: '今天向未关注你的用户发起的新会话已达上限，请明天再试' },
      })
      // an open conversation stays open, and someone who follows back is no stranger
      expect((await start(s1)).status).toBe(200)
      await post(friend, '/api/community/follow', { follower: friend.userId, followee: a.userId })
      expect((await start(friend)).status).toBe(200)
      // a conversation a stranger opened with the user is not the user's
      expect((await post(s4, '/api/chat/start', { user1: s4.userId, user2: a.userId })).status).toBe(200)
      svc.clock.now += 24 * 3600_000
      expect((await start(s3)).status).toBe(200)
    })
  })

  describe('notifications', () => {
    it('list conversations with unread counts and the activity on one’s posts, newest first', async () => {
      const postId = await seedPost(svc.ctx, a.userId, '我的帖')
      svc.clock.now += 1000
      await post(b, '/api/community/follow', { follower: b.userId, followee: a.userId })
      svc.clock.now += 1000
      await post(b, `/api/community/post/${postId}/like`, { user_id: b.userId })
      svc.clock.now += 1000
      await post(c, `/api/community/post/${postId}/comment`, {
        user_id: c.userId,
        content: '好帖',
        parent_id: 0,
      })
      svc.clock.now += 1000
      const id = (await post(b, '/api/chat/start', { user1: b.userId, user2: a.userId })).body.conversation_id
      await post(b, `/api/chat/${id}/send`, { sender: b.userId, content: '在吗' })
      await post(b, `/api/chat/${id}/send`, { sender: b.userId, content: '看看这个' })
      const list = (await get(a, `/api/community/notifications?user_id=${a.userId}`)).list
      expect(list.map((n) => [n.type, n.text, n.peer_id])).toEqual([
        ['message', '看看这个', b.userId],
        ['comment', '好帖', c.userId],
        ['like', '赞了你的帖子', b.userId],
        ['follow', '关注了你', b.userId],
      ])
      expect(list[0]).toMatchObject({
        unread_count: 2,
        conversation_id: id,
        created_at: '2026-12-01 12:00:04',
      })
      // reading the conversation marks it read; the sender has nothing unread
      await get(a, `/api/chat/${id}/messages`)
      expect((await get(a, `/api/community/notifications?user_id=${a.userId}`)).list[0]?.unread_count).toBe(0)
      expect((await get(b, `/api/community/notifications?user_id=${b.userId}`)).list[0]).toMatchObject({
        type: 'message',
        peer_id: a.userId,
        unread_count: 0,
      })
    })
  })

  describe('kept counts', () => {
    // the post's row keeps its likes and comments: each step's answer is a real count of the rows
    it('stay the rows’ counts through comments, replies, deletions, likes and removals', async () => {
      const id = await seedPost(svc.ctx, b.userId, '帖')
      const other = await seedPost(svc.ctx, b.userId, '另一帖')
      const comment = async (who: typeof a, content: string, parent_id = 0) =>
        Number(
          (await post(who, `/api/community/post/${id}/comment`, { user_id: who.userId, content, parent_id }))
            .body.id,
        )
      const like = (who: typeof a, postId = id) =>
        post(who, `/api/community/post/${postId}/like`, { user_id: who.userId })
      const admin = { token: ADMIN }
      let root = 0
      let reported = 0
      const steps: Array<[string, () => Promise<unknown>]> = [
        [
          'a comment',
          async () => {
            root = await comment(a, '根')
          },
        ],
        ['replies', async () => Promise.all([comment(c, '回', root), comment(b, '回', root)])],
        [
          'more comments',
          async () => {
            reported = await comment(c, '广告')
            await comment(b, '三')
          },
        ],
        ['likes', () => Promise.all([like(a), like(c), like(a, other)])],
        ['an unlike', () => like(a)],
        [
          'a thread deleted by its writer',
          () => post(a, `/api/community/comment/${root}/delete`, { user_id: a.userId }),
        ],
        ['a reported comment removed', () => reportAndRemove(a, 'comment', reported)],
        [
          'a comment deleted in the console',
          async () => {
            const last = await comment(a, '再来')
            await comment(c, '回', last)
            return call(admin, 'DELETE', `/admin/api/community/comments/${last}`)
          },
        ],
        ['a like again', () => like(a)],
        [
          'comments, replies and likes at once',
          async () => {
            const users = await Promise.all(Array.from({ length: 8 }, (_, i) => svc.login(`1350000000${i}`)))
            const top = await comment(a, '热')
            await Promise.all(
              users.flatMap((u, i) => [
                comment(u, '同问', i % 2 ? top : 0),
                like(u),
                like(u, other),
                ...(i % 3 ? [like(u)] : []),
              ]),
            )
          },
        ],
      ]
      const real = async (table: 'post_likes' | 'comments', postId: number) =>
        Number(
          (
            await svc.ctx.data.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('post_id', '=', postId)
              .executeTakeFirstOrThrow()
          ).n,
        )
      for (const [step, run] of steps) {
        await run()
        for (const postId of [id, other]) {
          const counts = {
            like_count: await real('post_likes', postId),
            comment_count: await real('comments', postId),
          }
          expect((await get(a, `/api/community/post/${postId}`)).body, step).toMatchObject(counts)
          const listed = (await get(a, `/api/community/user/${b.userId}/posts`)).list.find(
            (p) => p.id === postId,
          )
          expect(listed, step).toMatchObject(counts)
        }
      }
      expect(await real('comments', id)).toBe(10)
      expect(await real('post_likes', id)).toBe(2 + 3)
    })
  })

  describe('profile totals', () => {
    // the user's row keeps what the profile card shows: each step's answer is a real count
    it('stay the rows’ counts through posts written, marked, taken back, deleted and removed', async () => {
      const admin = { token: ADMIN }
      const mark = (who: typeof a, what: 'like' | 'favorite', postId = 0) =>
        post(who, `/api/community/post/${postId}/${what}`, { user_id: who.userId })
      const written = async () =>
        Number((await call(b, 'POST', '/api/community/posts', { content: '新帖', images: [] })).body.id)
      let posts: number[] = []
      const steps: Array<[string, () => Promise<unknown>]> = [
        [
          'posts written',
          async () => {
            posts = [await seedPost(svc.ctx, b.userId, '一'), await written(), await written()]
          },
        ],
        [
          'likes and favourites',
          () =>
            Promise.all(
              posts.flatMap((p) => [mark(a, 'like', p), mark(c, 'like', p), mark(a, 'favorite', p)]),
            ),
        ],
        [
          'a like and a favourite taken back',
          () => Promise.all([mark(a, 'like', posts[0]), mark(a, 'favorite', posts[1])]),
        ],
        ['a post deleted by its author', () => call(b, 'DELETE', `/api/community/post/${posts[0]}`)],
        [
          'a post deleted in the console',
          () => call(admin, 'DELETE', `/admin/api/community/posts/${posts[1]}`),
        ],
        ['a reported post removed', () => reportAndRemove(a, 'post', posts[2])],
      ]
      const db = svc.ctx.data.db
      const n = async (rows: Promise<{ n: unknown }>) => Number((await rows).n)
      const received = async (table: 'post_likes' | 'post_favorites') =>
        Number(
          (
            await sql<{ n: unknown }>`SELECT COUNT(*) AS n FROM ${sql.table(table)} m
              JOIN posts p ON p.id = m.post_id WHERE p.user_id = ${Number(b.userId)}`.execute(db)
          ).rows[0]?.n,
        )
      const seen: number[] = []
      for (const [step, run] of steps) {
        await run()
        const counts = {
          post_count: await n(
            db
              .selectFrom('posts')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('user_id', '=', Number(b.userId))
              .executeTakeFirstOrThrow(),
          ),
          like_count: await received('post_likes'),
          favorite_count: await received('post_favorites'),
        }
        expect((await get(a, `/api/community/user/${b.userId}`)).body, step).toMatchObject(counts)
        seen.push(counts.post_count, counts.like_count, counts.favorite_count)
      }
      // the steps moved every total up and back down to nothing
      expect(seen.slice(0, 6)).toEqual([3, 0, 0, 3, 6, 3])
      expect(seen.slice(-3)).toEqual([0, 0, 0])
    })
  })

  describe('access', () => {
    // every endpoint naming another user, or acting on what is not the caller's, is refused
    it('refuses acting as another user or outside one’s own conversations', async () => {
      const postId = await seedPost(svc.ctx, b.userId, '帖', 2)
      const comment = (
        await post(b, `/api/community/post/${postId}/comment`, {
          user_id: b.userId,
          content: 'b',
          parent_id: 0,
        })
      ).body.id
      const conv = (await post(b, '/api/chat/start', { user1: b.userId, user2: c.userId })).body
        .conversation_id
      const cases: Array<[string, 'GET' | 'POST' | 'DELETE', string, Record<string, unknown>?]> = [
        ['follow as another', 'POST', '/api/community/follow', { follower: b.userId, followee: c.userId }],
        ['notifications of another', 'GET', `/api/community/notifications?user_id=${b.userId}`],
        ['post as another', 'GET', `/api/community/post/${postId}?user_id=${b.userId}`],
        ['like as another', 'POST', `/api/community/post/${postId}/like`, { user_id: b.userId }],
        ['favorite as another', 'POST', `/api/community/post/${postId}/favorite`, { user_id: b.userId }],
        ['rate as another', 'POST', `/api/community/post/${postId}/rate`, { user_id: b.userId, rating: 5 }],
        ['cover of another’s post', 'POST', `/api/community/post/${postId}/cover`, { cover: 1 }],
        ['delete of another’s post', 'DELETE', `/api/community/post/${postId}`],
        ['comments as another', 'GET', `/api/community/post/${postId}/comments?user_id=${b.userId}`],
        [
          'comment as another',
          'POST',
          `/api/community/post/${postId}/comment`,
          { user_id: b.userId, content: 'x', parent_id: 0 },
        ],
        ['comment like as another', 'POST', `/api/community/comment/${comment}/like`, { user_id: b.userId }],
        [
          'comment delete as another',
          'POST',
          `/api/community/comment/${comment}/delete`,
          { user_id: b.userId },
        ],
        [
          'comment delete by a stranger',
          'POST',
          `/api/community/comment/${comment}/delete`,
          { user_id: a.userId },
        ],
        ['chat start as another', 'POST', '/api/chat/start', { user1: b.userId, user2: a.userId }],
        ['block as another', 'POST', '/api/community/block', { user_id: b.userId, blocked_id: c.userId }],
        ['unblock as another', 'POST', '/api/community/unblock', { user_id: b.userId, blocked_id: c.userId }],
        ['blocks of another', 'GET', `/api/community/blocks?user_id=${b.userId}`],
        [
          'report as another',
          'POST',
          '/api/report',
          { user_id: b.userId, target_type: 'post', target_id: postId, reason: 'spam', text: '' },
        ],
        ['messages of others', 'GET', `/api/chat/${conv}/messages`],
        ['send as another', 'POST', `/api/chat/${conv}/send`, { sender: b.userId, content: 'x' }],
        [
          'send into others’ conversation',
          'POST',
          `/api/chat/${conv}/send`,
          { sender: a.userId, content: 'x' },
        ],
      ]
      for (const [name, method, url, payload] of cases) {
        const r = await call(a, method, url, payload)
        expect(r.status, name).toBe(403)
        expect(typeof r.body.error, name).toBe('string')
        expect((await call(undefined, method, url, payload)).status, `${name} without a session`).toBe(401)
      }
      for (const url of [
        `/api/community/user/${b.userId}`,
        `/api/community/user/${b.userId}/posts`,
        `/api/community/user/${b.userId}/posts?before=${postId}&limit=5`,
        `/api/community/post/${postId}/view`,
        '/api/events',
        '/api/community/feed?scope=following',
      ]) {
        expect((await call(undefined, url.endsWith('view') ? 'POST' : 'GET', url)).status, url).toBe(401)
      }
      expect(
        (await call(undefined, 'POST', '/api/community/posts', { content: 'x', images: [] })).status,
      ).toBe(401)
    })

    // the board takes the author from the token alone: another user's things are not there for
    // the caller, and nothing is done with them
    it('keeps another user’s board pictures, posts and follows out of the caller’s reach', async () => {
      const { id: theirPicture } = await svc.ctx.data.db
        .insertInto('post_uploads')
        .values({ user_id: Number(b.userId), name: `${'cd'.repeat(16)}.png`, created_at: svc.clock.now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const theirPost = (await call(b, 'POST', '/api/community/posts', { content: 'B的帖', images: [] })).body
        .id
      await post(b, '/api/community/follow', { follower: b.userId, followee: c.userId })
      await call(c, 'POST', '/api/community/posts', { content: 'C的帖', images: [] })
      const cases: Array<
        [string, 'GET' | 'POST' | 'DELETE', string, Record<string, unknown> | undefined, number]
      > = [
        [
          'post with another’s picture',
          'POST',
          '/api/community/posts',
          { content: 'x', images: [theirPicture] },
          400,
        ],
        ['delete of another’s post', 'DELETE', `/api/community/post/${theirPost}`, undefined, 403],
      ]
      for (const [name, method, url, payload, status] of cases) {
        expect((await call(a, method, url, payload)).status, name).toBe(status)
      }
      // the picture is still the owner's to post, the post still there
      expect(
        (await call(b, 'POST', '/api/community/posts', { content: 'B的图', images: [theirPicture] })).status,
      ).toBe(200)
      expect((await get(a, `/api/community/post/${theirPost}`)).status).toBe(200)
      // "following" is the caller's follows, whoever else follows whom
      expect((await get(a, '/api/community/feed?scope=following')).body.items).toEqual([])
    })
  })
  // On PostgreSQL these requests overlap for real; each fails there once its guard is taken out.
  describe('under parallel requests', () => {
    type Who = { userId: string; token: string }
    const crowd = (n: number, prefix: string) =>
      Promise.all(Array.from({ length: n }, (_, i) => svc.login(`${prefix}${String(i).padStart(4, '0')}`)))
    // 200 toggles by 20 users, 9 to 11 each: an odd number leaves the mark on
    const TIMES = [9, 10, 11, 10]
    const rows = async (table: 'post_likes' | 'post_favorites' | 'follows' | 'comment_likes') =>
      Number(
        (
          await svc.ctx.data.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )

    it.each<{
      what: string
      table: 'post_likes' | 'post_favorites' | 'follows' | 'comment_likes'
      target: () => Promise<number>
      send: (u: Who, target: number) => ReturnType<typeof post>
      on: string
      count: (target: number) => Promise<unknown>
    }>([
      {
        what: 'likes of a post',
        table: 'post_likes',
        target: () => seedPost(svc.ctx, b.userId, '帖'),
        send: (u, id) => post(u, `/api/community/post/${id}/like`, { user_id: u.userId }),
        on: 'liked',
        count: async (id) => (await get(a, `/api/community/post/${id}`)).body.like_count,
      },
      {
        what: 'favourites of a post',
        table: 'post_favorites',
        target: () => seedPost(svc.ctx, b.userId, '帖'),
        send: (u, id) => post(u, `/api/community/post/${id}/favorite`, { user_id: u.userId }),
        on: 'favorited',
        count: async (id) => (await get(a, `/api/community/post/${id}`)).body.favorite_count,
      },
      {
        what: 'follows of a user',
        table: 'follows',
        target: async () => Number(b.userId),
        send: (u, id) => post(u, '/api/community/follow', { follower: u.userId, followee: id }),
        on: 'followed',
        count: async (id) => (await get(a, `/api/community/user/${id}`)).body.follow_count,
      },
      {
        what: 'likes of a comment',
        table: 'comment_likes',
        target: async () => {
          const postId = await seedPost(svc.ctx, b.userId, '帖')
          const r = await post(b, `/api/community/post/${postId}/comment`, {
            user_id: b.userId,
            content: '评',
          })
          return Number(r.body.id)
        },
        send: (u, id) => post(u, `/api/community/comment/${id}/like`, { user_id: u.userId }),
        on: 'liked',
        count: async () => rows('comment_likes'),
      },
    ])('take turns for $what: each user’s taps alternate, and the count is the rows', async (t) => {
      const target = await t.target()
      const users = await crowd(20, '1390000')
      const answers = await Promise.all(
        users.map((u, i) => Promise.all(Array.from({ length: TIMES[i % 4] ?? 0 }, () => t.send(u, target)))),
      )
      expect(answers.flat().every((r) => r.status === 200)).toBe(true)
      // taps of one user take turns: on, off, on, … whatever order they land in
      expect(answers.map((mine) => mine.filter((r) => r.body[t.on] === true).length)).toEqual(
        users.map((_, i) => Math.ceil((TIMES[i % 4] ?? 0) / 2)),
      )
      expect(await rows(t.table)).toBe(10)
      expect(await t.count(target)).toBe(10)
    })

    it('count a user’s view once a day however many arrive at once', async () => {
      const id = await seedPost(svc.ctx, b.userId, '帖')
      const users = await crowd(20, '1370000')
      await Promise.all(
        users.flatMap((u) => Array.from({ length: 10 }, () => post(u, `/api/community/post/${id}/view`))),
      )
      const views = await svc.ctx.data.db
        .selectFrom('post_views')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      expect(Number(views.n)).toBe(20)
      expect((await get(a, `/api/community/post/${id}`)).body.view_count).toBe(20)
    })

    it.each<{ what: string; parent: boolean }>([
      { what: 'a post being deleted', parent: false },
      { what: 'a comment being deleted', parent: true },
    ])('refuse comments on $what, never fail them', async ({ parent }) => {
      const id = await seedPost(svc.ctx, b.userId, '帖')
      const root = parent
        ? Number(
            (await post(b, `/api/community/post/${id}/comment`, { user_id: b.userId, content: '根' })).body
              .id,
          )
        : 0
      const users = await crowd(10, '1360000')
      const comments = users.flatMap((u) =>
        Array.from({ length: 5 }, () =>
          post(u, `/api/community/post/${id}/comment`, { user_id: u.userId, content: '评', parent_id: root }),
        ),
      )
      const remove = parent
        ? post(b, `/api/community/comment/${root}/delete`, { user_id: b.userId })
        : call({ token: ADMIN }, 'DELETE', `/admin/api/community/posts/${id}`)
      const [removed, ...answers] = await Promise.all([remove, ...comments])
      expect(removed?.status).toBe(200)
      expect(answers.map((r) => r.status).filter((s) => s !== 200 && s !== 404)).toEqual([])
      // what landed before the removal went with it
      expect(await svc.ctx.data.db.selectFrom('comments').select('id').execute()).toEqual([])
      if (parent) expect((await get(a, `/api/community/post/${id}`)).body.comment_count).toBe(0)
    })

    it('leave no follow between two users when one blocks the other meanwhile', async () => {
      const follows = Array.from({ length: 15 }, () =>
        post(b, '/api/community/follow', { follower: b.userId, followee: a.userId }),
      )
      const blocking = post(a, '/api/community/block', { user_id: a.userId, blocked_id: b.userId })
      await Promise.all([...follows, blocking])
      expect(await rows('follows')).toBe(0)
    })
  })
})
