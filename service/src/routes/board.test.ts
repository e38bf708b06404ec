/*
 * Exercises the community board over injected HTTP requests, from picture upload through posting
 * and the feed to deletion and moderation, once for each database dialect. Each test starts with a
 * new service and three logged-in users in the shared variables svc, a, b and c. Pictures are
 * uploaded first and named by id in a post, so the helpers are used in that order. Limits depend
 * on svc.clock.now, which tests move by hand; posts made without moving it fall into the same
 * minute, where only three are allowed.
 */
import { hongKongQuote } from '@mc/protocol/test_support/quote_cards'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { BusEvent } from '../live/event_bus'
import { testPicture } from '../test_support/community'
import { testDialects } from '../test_support/dialects'
import { type TestService, testService } from '../test_support/service'
import { BOARD_UPLOADS_PER_DAY, UNUSED_UPLOAD_MS } from './board'

/**
 * Serves both as the service's MC_ADMIN_TOKEN and as the bearer token of the console calls, so the
 * two must stay equal.
 */
const ADMIN = 'board-operator'
type User = { userId: string; token: string }
let svc: TestService
let a: User
let b: User
let c: User

/**
 * Passing undefined for the user sends no authorization header, which is how the 401 cases are
 * made. The body is parsed as JSON whatever the status, so refusals can be checked by their text.
 */
async function call(who: User | undefined, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) {
  const res = await svc.app.inject({
    method,
    url,
    headers: who ? { authorization: `Bearer ${who.token}` } : {},
    ...(payload ? { payload } : {}),
  })
  return { status: res.statusCode, body: res.json() as Record<string, unknown> }
}

/**
 * Builds the multipart body by hand as bytes, because a picture would be damaged by passing
 * through a string. The boundary in the content type has to match the one in the body, and the
 * closing line needs its two extra dashes.
 */
function form(field: string, data: Buffer) {
  const boundary = '----board-test'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * The defaults make a valid upload; a test replaces the data or the field name to get one that is
 * refused.
 */
async function upload(who: User | undefined, data = testPicture(1), field = 'image') {
  const f = form(field, data)
  const res = await svc.app.inject({
    method: 'POST',
    url: '/api/community/images',
    headers: { ...(who ? { authorization: `Bearer ${who.token}` } : {}), 'content-type': f.contentType },
    payload: f.payload,
  })
  return { status: res.statusCode, body: res.json() as { id: number; url: string; error?: string } }
}

/**
 * The extra fields are spread last, so they can replace the empty picture list or add a quote.
 */
const write = (who: User, content: string, extra: object = {}) =>
  call(who, 'POST', '/api/community/posts', { content, images: [], ...extra })

async function feed(who: User, query = '') {
  const { status, body } = await call(who, 'GET', `/api/community/feed${query}`)
  // Fails on the spot for any status but 200, so tests of refused feed requests use call directly.
  expect(status).toBe(200)
  const items = body.items as Array<Record<string, unknown>>
  return { items, contents: items.map((i) => i.content), next: body.next_before as number | null }
}

const card = hongKongQuote

const admin = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
  svc.app
    .inject({ method, url: `/admin/api${url}`, headers: { authorization: `Bearer ${ADMIN}` }, payload })
    .then((r) => ({ status: r.statusCode, body: r.json() as Record<string, unknown> }))

/** Posts spaced a minute apart, so that the minute's limit never refuses them. */
async function writeMany(who: User, contents: string[]): Promise<number[]> {
  const ids: number[] = []
  for (const text of contents) {
    // The clock moves before each post and not after it, so the first one is also clear of
    // anything written just before the call. Ten posts move it ten minutes.
    svc.clock.now += 60_000
    const r = await write(who, text)
    // The text is passed as the message, so a failure names the post that was refused.
    expect(r.status, text).toBe(200)
    ids.push(r.body.id as number)
  }
  return ids
}

describe.each(testDialects)('the board (%s)', (dialect) => {
  beforeEach(async () => {
    svc = await testService({ MC_ADMIN_TOKEN: ADMIN }, { dialect })
    a = await svc.login('13800000001')
    b = await svc.login('13800000002')
    c = await svc.login('13800000003')
  })
  afterEach(async () => {
    await svc.app.close()
  })

  it('writes a post with the caller’s pictures and a quote card, read back in the feed and the detail', async () => {
    const p1 = await upload(a, testPicture(10))
    const p2 = await upload(a, testPicture(20))
    expect(p1.status).toBe(200)
    expect(p1.body.url).toMatch(/^http:\/\/127\.0\.0\.1(:\d+)?\/api\/community\/images\/[0-9a-f]{32}\.png$/)
    // The stored address is absolute while inject works on paths, hence the pathname. No token is
    // sent: pictures are served without a session.
    const picture = await svc.app.inject({ url: new URL(p1.body.url).pathname })
    expect(picture.headers['content-type']).toBe('image/png')
    expect(picture.rawPayload.equals(testPicture(10))).toBe(true)

    // The pictures are named in the reverse of their upload order, and the feed must keep the
    // order given here. The outer spaces of the text are trimmed, but the line break inside it
    // stays.
    const made = await write(a, '  黄唇胶到货\n大家看看  ', { images: [p2.body.id, p1.body.id], quote: card })
    expect(made).toMatchObject({ status: 200, body: { id: expect.any(Number) } })
    // Read by another user, before anyone opens the detail, so the view count is still 0. The
    // card's made_at is expected to be the service's time at posting.
    const { items, next } = await feed(b)
    expect(next).toBeNull()
    expect(items).toEqual([
      {
        id: made.body.id,
        user_id: a.userId,
        nickname: '鱼友0001',
        avatar: '',
        content: '黄唇胶到货\n大家看看',
        images: [p2.body.url, p1.body.url],
        like_count: 0,
        comment_count: 0,
        view_count: 0,
        created_at: '2026-12-01 12:00:00',
        quote: { ...card, made_at: svc.clock.now },
      },
    ])
    const detail = await call(b, 'GET', `/api/community/post/${made.body.id}`)
    expect(detail.body).toMatchObject({
      author_nickname: '鱼友0001',
      images: [p2.body.url, p1.body.url],
      quote: { ...card, made_at: svc.clock.now },
    })
    // a post without a card says so
    const plain = await write(a, '纯文字')
    expect((await call(b, 'GET', `/api/community/post/${plain.body.id}`)).body.quote).toBeNull()
  })

  // None of these picture ids was ever uploaded, yet ten of them and a repeated one get their own
  // messages, so the count and the duplicates are checked before the pictures are looked up. The
  // text of 2001 characters is one past the limit.
  it.each([
    ['blank', { content: ' \n ' }, 400, '帖子内容不能为空'],
    ['too long', { content: '胶'.repeat(2001) }, 400, '帖子内容不能超过2000字'],
    ['ten pictures', { images: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] }, 400, '一篇帖子最多9张图片'],
    ['a picture twice', { images: [1, 1] }, 400, '同一张图片不能重复提交'],
    ['a picture never uploaded', { images: [999] }, 400, '图片不存在或已过期，请重新上传'],
    ['a wrong quote', { quote: { ...card, avg_unit: '两' } }, 400, '报价卡片格式错误'],
  ])('refuses a post with %s', async (_name, body, status, error) => {
    // Each row replaces only the field it is about in an otherwise valid post.
    const r = await call(a, 'POST', '/api/community/posts', { content: '帖', images: [], ...body })
    expect(r).toMatchObject({ status, body: { error } })
    expect((await feed(a)).items).toEqual([])
  })

  it('takes only the caller’s own pictures, and each into one post', async () => {
    const mine = await upload(a)
    const theirs = await upload(b)
    // Somebody else's picture is answered exactly like one that does not exist, so the reply does
    // not tell that the id is in use.
    expect((await write(a, '别人的图', { images: [theirs.body.id] })).body.error).toBe(
      '图片不存在或已过期，请重新上传',
    )
    expect((await write(a, '第一帖', { images: [mine.body.id] })).status).toBe(200)
    // Steps out of the minute of the posts above, leaving the limit of three a minute out of what
    // follows.
    svc.clock.now += 60_000
    expect((await write(a, '再用一次', { images: [mine.body.id] })).body.error).toBe(
      '图片已用于其他帖子，请重新上传',
    )
    // two posts at once naming the same picture: one takes it
    const shared = await upload(a)
    const both = await Promise.all([
      write(a, '同时一', { images: [shared.body.id] }),
      write(a, '同时二', { images: [shared.body.id] }),
    ])
    // Either post may win, so the statuses are sorted before they are compared.
    expect(both.map((r) => r.status).sort()).toEqual([200, 400])
  })

  it('refuses an upload that is not a picture, is too large, or comes without a session; keeps nothing of it', async () => {
    await svc.app.close()
    // The size limit is read from the configuration, so the service is replaced by one with a
    // small limit. The user logs in again, as the old token came from the service just closed, and
    // afterEach closes the new one.
    svc = await testService({ MC_MAX_UPLOAD_BYTES: '2000' }, { dialect })
    a = await svc.login('13800000001')
    expect(await upload(a, Buffer.from('not a picture at all'))).toMatchObject({ status: 415 })
    expect((await upload(a, testPicture(1), 'file')).status).toBe(400)
    // Starts with a valid picture and goes past 2000 bytes through the 3000 bytes added, so only
    // its size can be the reason for the refusal.
    expect(await upload(a, Buffer.concat([testPicture(1), Buffer.alloc(3000)]))).toMatchObject({
      status: 413,
      body: { error: '图片过大，请压缩后重试' },
    })
    expect((await upload(undefined)).status).toBe(401)
    expect(await svc.ctx.blobs.list('pictures/community/')).toEqual([])
    // Rows are checked as well as stored objects: an upload reserves its place in this table, and
    // a refused one must not leave that behind.
    expect(await svc.ctx.data.db.selectFrom('post_uploads').select('id').execute()).toEqual([])
  })

  it('caps a user’s uploads at 90 a day, counted before the picture is read', async () => {
    // Ninety pictures are what ten posts of nine pictures each take, the most a user can post in a
    // day under the limits tested here.
    for (let i = 0; i < 90; i++) expect((await upload(a, testPicture(i))).status).toBe(200)
    expect(await upload(a, testPicture(0))).toMatchObject({
      status: 429,
      body: { error: '今日上传图片过多，请明天再试' },
    })
    // a refused upload took no place: a broken one gives its place back
    expect((await upload(b, Buffer.from('broken'))).status).toBe(415)
    expect((await upload(b)).status).toBe(200)
    // A day and a millisecond later, the ninety earlier uploads no longer count against the user.
    svc.clock.now += UNUSED_UPLOAD_MS + 1
    expect((await upload(a)).status).toBe(200)
  })

  it('accepts exactly the day’s uploads when many arrive at once', async () => {
    await svc.app.close()
    // This setting stands well above the hundred uploads sent below, which leaves the daily cap as
    // the one that refuses.
    svc = await testService({ MC_UPLOADS_PER_USER: '200' }, { dialect })
    a = await svc.login('13800000001')
    // All hundred run together, so an upload that counted first and took its place in a separate
    // step would let more than 90 through. Exactly 90 and 10 are expected. The test has 30
    // seconds, since it handles so many pictures.
    const answers = await Promise.all(
      Array.from({ length: BOARD_UPLOADS_PER_DAY + 10 }, (_, i) => upload(a, testPicture(i))),
    )
    expect(answers.filter((r) => r.status === 200)).toHaveLength(BOARD_UPLOADS_PER_DAY)
    expect(answers.filter((r) => r.status === 429)).toHaveLength(10)
  }, 30_000)

  it('drops a picture no post took a day after its upload, and keeps one a post took', async () => {
    const unused = await upload(a, testPicture(1))
    const used = await upload(a, testPicture(2))
    expect((await write(a, '帖', { images: [used.body.id] })).status).toBe(200)
    // an upload its process never finished: a reservation under its stem, and maybe its object
    const stem = 'ab'.repeat(16)
    await svc.ctx.data.db
      .insertInto('post_uploads')
      .values({ user_id: Number(a.userId), name: stem, created_at: svc.clock.now })
      .execute()
    await svc.ctx.blobs.put(`pictures/community/${stem}.png`, testPicture(3))
    svc.clock.now += UNUSED_UPLOAD_MS + 1
    // the next upload sweeps
    const next = await upload(b)
    const status = async (url: string) => (await svc.app.inject({ url: new URL(url).pathname })).statusCode
    expect(await status(unused.body.url)).toBe(404)
    expect(await status(used.body.url)).toBe(200)
    const name = (url: string) => `pictures/community/${url.split('/').pop()}`
    // Three of the five objects are gone or were never kept: only the picture in a post and the
    // one just uploaded remain, and the object put there by hand went with its unfinished row.
    expect((await svc.ctx.blobs.list('pictures/community/')).map((o) => o.key).sort()).toEqual(
      [name(used.body.url), name(next.body.url)].sort(),
    )
    expect((await write(a, '过期的图', { images: [unused.body.id] })).body.error).toBe(
      '图片不存在或已过期，请重新上传',
    )
  })

  // writeMany spaces the ten posts a minute apart, so the eleventh, after a further minute, can be
  // refused only by the daily limit. That limit has its own text, different from the one for the
  // minute.
  it('holds a user to MC_POSTS_PER_DAY posts of the operator’s day and to 3 a minute', async () => {
    const ids = await writeMany(
      a,
      Array.from({ length: 10 }, (_, i) => `帖${i}`),
    )
    svc.clock.now += 60_000
    expect(await write(a, '第十一帖')).toMatchObject({ status: 429, body: { error: '今天发帖次数已达上限' } })
    // a deleted post gives no place back
    expect((await call(a, 'DELETE', `/api/community/post/${ids[0]}`)).status).toBe(200)
    expect((await write(a, '删后再发')).status).toBe(429)
    // the next day in Shanghai begins at 16:00 UTC
    svc.clock.now = Date.UTC(2026, 11, 1, 16, 0, 1)
    // Five posts sent together must still yield exactly three. Which of them pass is left open, so
    // only the counts and texts are compared.
    const minute = await Promise.all([0, 1, 2, 3, 4].map((i) => write(a, `快${i}`)))
    expect(minute.filter((r) => r.status === 200)).toHaveLength(3)
    expect(minute.filter((r) => r.status === 429).map((r) => r.body.error)).toEqual([
      '发帖过于频繁，请稍后再试',
      '发帖过于频繁，请稍后再试',
    ])
    svc.clock.now += 60_000
    expect((await write(a, '一分钟后')).status).toBe(200)
  })

  // With five posts and a limit of 2, the pages hold 2, 2 and 1, and the last one has null for its
  // cursor. The cursor is a post id and not an offset; with an offset, the sixth post would push
  // the fourth onto the second page again.
  it('pages newest first on the post id, stable when new posts arrive', async () => {
    await writeMany(a, ['一', '二', '三'])
    await writeMany(b, ['四', '五'])
    const first = await feed(c, '?limit=2')
    expect(first.contents).toEqual(['五', '四'])
    // posts made meanwhile come on top, never into the pages behind
    await writeMany(b, ['六'])
    const second = await feed(c, `?limit=2&before=${first.next}`)
    expect(second.contents).toEqual(['三', '二'])
    const third = await feed(c, `?limit=2&before=${second.next}`)
    expect(third).toMatchObject({ contents: ['一'], next: null })
    expect((await feed(c)).contents).toEqual(['六', '五', '四', '三', '二', '一'])
    // The limit may run from 1 to 50, so 0 and 51 are the first values outside it. Bad values are
    // refused and not replaced by a default.
    for (const q of ['?limit=0', '?limit=51', '?limit=x', '?before=abc', '?scope=mine']) {
      expect((await call(c, 'GET', `/api/community/feed${q}`)).status, q).toBe(400)
    }
    expect((await call(undefined, 'GET', '/api/community/feed')).status).toBe(401)
  })

  it('shows followed users’ posts under "following", and counts likes and comments', async () => {
    const [fromA] = await writeMany(a, ['A的帖'])
    await writeMany(b, ['B的帖'])
    await call(c, 'POST', '/api/community/follow', { follower: c.userId, followee: a.userId })
    await call(b, 'POST', `/api/community/post/${fromA}/like`, { user_id: b.userId })
    await call(b, 'POST', `/api/community/post/${fromA}/comment`, {
      user_id: b.userId,
      content: '好',
      parent_id: 0,
    })
    const { items } = await feed(c, '?scope=following')
    // The post from B is absent, as only A is followed, and the like and the comment each count
    // once.
    expect(items.map((i) => [i.content, i.like_count, i.comment_count])).toEqual([['A的帖', 1, 1]])
    // This user follows nobody and has written a post, so an empty list shows that one's own posts
    // are not added to this feed.
    expect((await feed(b, '?scope=following')).items).toEqual([])
  })

  it('leaves out blocked and blocking authors, suspended authors and deleted posts', async () => {
    await writeMany(a, ['A的帖'])
    await writeMany(b, ['B的帖'])
    const [fromC] = await writeMany(c, ['C的帖'])
    const viewer = await svc.login('13800000004')
    const v = viewer
    expect((await feed(v)).contents).toEqual(['C的帖', 'B的帖', 'A的帖'])
    // the viewer blocked A; B blocked the viewer
    await call(v, 'POST', '/api/community/block', { user_id: v.userId, blocked_id: a.userId })
    await call(b, 'POST', '/api/community/block', { user_id: b.userId, blocked_id: v.userId })
    expect((await feed(v)).contents).toEqual(['C的帖'])
    expect((await feed(a)).contents).toEqual(['C的帖', 'B的帖', 'A的帖'])
    await admin('POST', `/users/${c.userId}/suspend`, { reason: '广告' })
    expect((await feed(v)).contents).toEqual([])
    // A suspension only hides the posts, so lifting it brings them back; the deletion after it
    // does not.
    await admin('POST', `/users/${c.userId}/unsuspend`)
    expect((await feed(v)).contents).toEqual(['C的帖'])
    await admin('DELETE', `/community/posts/${fromC}`)
    expect((await feed(v)).contents).toEqual([])
  })

  it('lets the author alone delete a post, which leaves the feed, the profile and its pictures', async () => {
    const pic = await upload(a)
    const id = (await write(a, '要删的帖', { images: [pic.body.id] })).body.id as number
    expect(await call(b, 'DELETE', `/api/community/post/${id}`)).toMatchObject({
      status: 403,
      body: { error: '只能删除自己的帖子' },
    })
    expect((await call(undefined, 'DELETE', `/api/community/post/${id}`)).status).toBe(401)
    expect(await call(a, 'DELETE', `/api/community/post/${id}`)).toMatchObject({
      status: 200,
      body: { ok: true },
    })
    // Repeating the deletion gives 404 and not a second ok, because a deleted post counts as
    // missing even for its author.
    expect(await call(a, 'DELETE', `/api/community/post/${id}`)).toMatchObject({
      status: 404,
      body: { error: '帖子不存在' },
    })
    expect((await feed(b)).items).toEqual([])
    expect((await call(b, 'GET', `/api/community/user/${a.userId}/posts`)).body).toEqual([])
    expect((await call(b, 'GET', `/api/community/post/${id}`)).status).toBe(404)
    expect((await svc.app.inject({ url: new URL(pic.body.url).pathname })).statusCode).toBe(404)
  })

  it('tells each follower of the author of a new post, and nobody else', async () => {
    const heard: Array<[number, BusEvent]> = []
    svc.ctx.live.bus.subscribe((u, e) => heard.push([u, e]))
    await call(b, 'POST', '/api/community/follow', { follower: b.userId, followee: a.userId })
    await call(c, 'POST', '/api/community/follow', { follower: c.userId, followee: a.userId })
    // Following sends events too, and these are dropped so that only the post's remain. The array
    // is emptied in place because the subscriber holds on to this same one.
    heard.length = 0
    const id = (await write(a, '新帖')).body.id as number
    // Gives events that are sent just after the answer one turn of the event loop to arrive.
    await new Promise((resolve) => setImmediate(resolve))
    // The order in which followers hear is not fixed, so the events are sorted by user id.
    // Comparing the whole list also shows that the author hears nothing.
    expect(heard.sort((x, y) => x[0] - y[0])).toEqual([
      [Number(b.userId), { type: 'post', post_id: id }],
      [Number(c.userId), { type: 'post', post_id: id }],
    ])
  })

  it('lets users report these posts, and the console remove them with their pictures', async () => {
    const pic = await upload(a)
    const id = (await write(a, '广告帖', { images: [pic.body.id] })).body.id as number
    const report = await call(b, 'POST', '/api/report', {
      target_type: 'post',
      target_id: id,
      reason: 'spam',
    })
    expect(report.status).toBe(200)
    const queue = await admin('GET', '/reports')
    // The queue has to carry the text of the reported post, so that the operator can judge it
    // there.
    expect(JSON.stringify(queue.body)).toContain('广告帖')
    const resolved = await admin('POST', `/reports/${report.body.id}/resolve`, {
      action: 'remove',
      note: '广告',
    })
    expect(resolved).toMatchObject({ status: 200, body: { status: 'removed' } })
    expect((await feed(b)).items).toEqual([])
    expect((await svc.app.inject({ url: new URL(pic.body.url).pathname })).statusCode).toBe(404)
    // The address answering 404 is not enough: the object itself must have left the store, and
    // this post held the only picture.
    expect(await svc.ctx.blobs.list('pictures/community/')).toEqual([])
  })
})
