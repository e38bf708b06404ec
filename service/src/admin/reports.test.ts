/*
 * Runs the report and suspension endpoints over injected HTTP requests against a test service,
 * once for each database dialect. Every test starts with a service built anew and two logged-in
 * users: a, mostly the author of what is reported, and b, mostly the reporter. Helpers send
 * requests as a user or as the operator, while others write rows straight into the database to
 * reach a cap or a full page quickly. Time is the service's fake clock, which tests move forward
 * by hand. The last group sends the same requests in parallel to check that caps and state changes
 * hold under concurrency.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { seedPost } from '../test_support/community'
import { testDialects } from '../test_support/dialects'
import { type TestService, testService } from '../test_support/service'

const TOKEN = 'operator-secret'
/**
 * Shared by the helpers and replaced before each test, so a value taken from an earlier service
 * must not be kept.
 */
let svc: TestService
type User = { userId: string; token: string }
let a: User
let b: User

afterEach(async () => {
  await svc.app.close()
})

/**
 * Sends one request as a user, as the operator with the console token, or with no authorization
 * header when `who` is undefined. The payload is left out when undefined, while an empty object is
 * still sent as a body. The answer must be JSON, since it is parsed whatever the status.
 */
async function as(who: User | 'operator' | undefined, method: 'GET' | 'POST', url: string, payload?: object) {
  const token = who === 'operator' ? TOKEN : who?.token
  const res = await svc.app.inject({
    method,
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(payload ? { payload } : {}),
  })
  return { status: res.statusCode, body: res.json() as Record<string, unknown> }
}

/**
 * The reporter named in the body is the user whose token is sent. `target_id` is unknown so that
 * tests can pass ids of any shape.
 */
const report = (who: User, target_type: string, target_id: unknown, reason = 'spam', text = '') =>
  as(who, 'POST', '/api/report', { user_id: who.userId, target_type, target_id, reason, text })

/**
 * The part of a queue item these tests read; `post_text` comes with comments and `context` with
 * messages.
 */
type Item = {
  id: number
  status: string
  target_type: string
  reason_label: string
  text: string
  reporter: { user_id: string }
  author: { user_id: string; suspended: boolean }
  content: {
    exists: boolean
    text: string
    post_text?: string
    context?: Array<{ text: string; reported: boolean; nickname: string }>
  }
}
/**
 * Reads the first page, which is enough while a test keeps fewer than fifty reports.
 */
const queue = async (status = 'pending') =>
  (await as('operator', 'GET', `/admin/api/reports?status=${status}`)).body.items as Item[]

const db = () => svc.ctx.data.db

/** Rows of the community's tables, written straight into the database, with the post's count. */
async function seedComment(postId: number, userId: string, content: string): Promise<number> {
  // The post's owner is copied onto the comment by a subquery in the same insert, so callers need
  // not know who wrote the post.
  const row = await db()
    .insertInto('comments')
    .values((eb) => ({
      post_id: postId,
      user_id: Number(userId),
      content,
      created_at: svc.clock.now,
      post_owner: eb.selectFrom('posts').select('user_id').where('id', '=', postId),
    }))
    .returning('id')
    .executeTakeFirstOrThrow()
  // The insert bypasses the API, so the count kept on the post has to be raised here to agree with
  // the rows.
  await db()
    .updateTable('posts')
    .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
    .where('id', '=', postId)
    .execute()
  return row.id
}

/**
 * Asks the table itself, so a removal is checked apart from what the API reports.
 */
const exists = async (table: 'posts' | 'comments' | 'messages', id: number) =>
  (await db().selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()) !== undefined

/**
 * Starts a chat, makes the two follow each other, and sends the texts through the API in turn,
 * `from` first. The returned message ids are in the order of the texts, so ids[4] belongs to the
 * fifth.
 */
async function conversation(from: User, to: User, texts: string[]) {
  const id = (await as(from, 'POST', '/api/chat/start', { user1: from.userId, user2: to.userId })).body
    .conversation_id
  // Both directions are inserted before the first message goes out. A follow that already exists
  // is left as it is instead of failing the insert.
  await db()
    .insertInto('follows')
    .values([
      { follower_id: Number(from.userId), followee_id: Number(to.userId), created_at: 0 },
      { follower_id: Number(to.userId), followee_id: Number(from.userId), created_at: 0 },
    ])
    .onConflict((oc) => oc.doNothing())
    .execute()
  const ids: number[] = []
  for (const [i, content] of texts.entries()) {
    // Even positions are sent by `from`, odd ones by `to`: of nine texts, `from` sends five and
    // `to` four.
    const who = i % 2 === 0 ? from : to
    const sent = await as(who, 'POST', `/api/chat/${id}/send`, { sender: who.userId, content })
    ids.push(sent.body.id as number)
  }
  return ids
}

/**
 * Grows across tests and is never reset, so no two filled reports share a target, even over
 * several calls in one test.
 */
let filler = 0
/** Reports of `who` written straight into the database, each of another target. */
async function fillReports(who: User, n: number, status = 'pending', at = svc.clock.now) {
  // The user reported is a, so b or another user has to be the reporter. The default time is read
  // from the fake clock at each call, not once at load.
  const rows = Array.from({ length: n }, () => ({
    reporter_id: Number(who.userId),
    target_type: 'post',
    target_id: 900_000 + ++filler,
    target_user_id: Number(a.userId),
    excerpt: '旧帖',
    reason: 'spam',
    status,
    created_at: at,
  }))
  await db().insertInto('reports').values(rows).execute()
}

describe.each(testDialects)('on %s', (dialect) => {
  // The service is built first because both logins go through it. Each user then has one open
  // session, which the suspension tests count on.
  beforeEach(async () => {
    svc = await testService({ MC_ADMIN_TOKEN: TOKEN }, { dialect })
    a = await svc.login('13800000001')
    b = await svc.login('13800000002')
  })

  describe('reports from users', () => {
    it('reach the queue with the content, its author and its context', async () => {
      const postId = await seedPost(svc.ctx, a.userId, '帖子正文')
      const comment = await seedComment(postId, a.userId, '<b>评论</b>')
      // Nine messages leave more than three on either side of the fifth, so the context has to be
      // cut at both ends.
      const ids = await conversation(a, b, ['一', '二', '三', '四', '五', '六', '七', '八', '九'])
      // The spaces around the text are deliberate: the queue is expected to show it trimmed.
      expect((await report(b, 'post', postId, 'fraud', ' 骗子 ')).status).toBe(200)
      expect((await report(b, 'comment', comment, 'abuse')).status).toBe(200)
      expect((await report(b, 'user', a.userId, 'other')).status).toBe(200)
      // the fifth message, a's "五"
      expect((await report(b, 'message', ids[4], 'illegal')).status).toBe(200)
      const items = await queue()
      // Four targets with one reporter each, so they stand in the order they were reported. The
      // comment's markup comes back as plain text, unchanged.
      expect(items.map((i) => [i.target_type, i.reason_label, i.content.text])).toEqual([
        ['post', '诈骗', '帖子正文'],
        ['comment', '辱骂骚扰', '<b>评论</b>'],
        ['user', '其他', '鱼友0001'],
        ['message', '违法违规', '五'],
      ])
      expect(items[0]).toMatchObject({
        text: '骗子',
        reporter: { user_id: b.userId },
        author: { user_id: a.userId },
      })
      expect(items[1]?.content.post_text).toBe('帖子正文')
      // Three neighbours on each side of "五" give seven entries; "一" and "九" fall outside.
      expect(items[3]?.content.context?.map((m) => [m.text, m.reported])).toEqual([
        ['二', false],
        ['三', false],
        ['四', false],
        ['五', true],
        ['六', false],
        ['七', false],
        ['八', false],
      ])
    })

    it('count once while pending', async () => {
      const postId = await seedPost(svc.ctx, a.userId, '帖')
      const first = await report(b, 'post', postId)
      // The second report gives another reason, yet it answers with the first one's id and adds no
      // row.
      expect((await report(b, 'post', postId, 'fraud')).body.id).toBe(first.body.id)
      expect(await queue()).toHaveLength(1)
    })

    it('are capped at twenty pending per reporter; a handled one makes room', async () => {
      // Nineteen filled reports plus the one on posts[0] make twenty, so the report on posts[1] is
      // the first over the cap.
      await fillReports(b, 19)
      const posts = [await seedPost(svc.ctx, a.userId, '一'), await seedPost(svc.ctx, a.userId, '二')]
      expect((await report(b, 'post', posts[0])).status).toBe(200)
      expect(await report(b, 'post', posts[1])).toEqual({
        status: 429,
        body: { error: '你的举报尚在处理中，请等待处理后再举报' },
      })
      // pressing again on one still pending answers it, as before
      expect((await report(b, 'post', posts[0])).status).toBe(200)
      // another user's reports are theirs
      const c = await svc.login('13800000003')
      expect((await report(c, 'post', posts[1])).status).toBe(200)
      // Each target here has a single reporter, so age decides and the first item is one of b's
      // filled reports. Dismissing it takes b from twenty pending to nineteen.
      const [oldest] = await queue()
      await as('operator', 'POST', `/admin/api/reports/${oldest?.id}/resolve`, { action: 'dismiss' })
      expect((await report(b, 'post', posts[1])).status).toBe(200)
    })

    it('are capped at fifty a day per reporter, counted by the operator’s calendar day', async () => {
      // Ten from the day before must not count: with them b would stand at 59 and the next report
      // would be refused.
      await fillReports(b, 10, 'dismissed', svc.clock.now - 24 * 3600_000)
      // These are stored as dismissed so that the cap of twenty pending stays out of the way.
      // Forty-nine plus the report on posts[0] reach fifty.
      await fillReports(b, 49, 'dismissed')
      const posts = [await seedPost(svc.ctx, a.userId, '一'), await seedPost(svc.ctx, a.userId, '二')]
      expect((await report(b, 'post', posts[0])).status).toBe(200)
      expect(await report(b, 'post', posts[1])).toEqual({
        status: 429,
        body: { error: '今日举报次数已达上限，请明天再试' },
      })
      // A full day later the same report is accepted, as the count starts again.
      svc.clock.now += 24 * 3600_000
      expect((await report(b, 'post', posts[1])).status).toBe(200)
    })

    // A number is sent as the target id itself; a string is a key into the ids prepared in the
    // test body.
    it.each([
      ['one’s own post', 'post', 'own', 400],
      ['oneself', 'user', 'self', 400],
      ['nothing', 'post', 999, 404],
      ['a message of others', 'message', 'foreign', 404],
      ['an unknown reason', 'post', 'reason', 400],
      ['an unknown kind', 'thing', 1, 400],
    ])('refuse reporting %s', async (_name, type, target, status) => {
      const c = await svc.login('13800000003')
      const own = await seedPost(svc.ctx, b.userId, '帖')
      // A conversation between a and c, which b has no part in. The expected 404 does not tell b
      // that the message exists.
      const [foreign] = await conversation(a, c, ['私下'])
      const ids: Record<string, unknown> = {
        own,
        self: b.userId,
        foreign,
        reason: await seedPost(svc.ctx, a.userId, 'x'),
      }
      const id = typeof target === 'number' ? target : ids[target]
      // In the 'reason' case the target is a valid post of a's, so the unknown reason is the one
      // thing that can cause the 400.
      expect((await report(b, type, id, target === 'reason' ? 'boring' : 'spam')).status).toBe(status)
    })
  })

  describe('the queue', () => {
    it('puts a target that more users reported first, its reports together, then the oldest', async () => {
      const [c, d] = [await svc.login('13800000003'), await svc.login('13800000004')]
      const first = await seedPost(svc.ctx, a.userId, '最早被举报的帖')
      const popular = await seedPost(svc.ctx, a.userId, '多人举报的帖')
      const last = await seedPost(svc.ctx, a.userId, '最后被举报的帖')
      // The order of these calls matters: `first` is reported before `popular` but by one user, so
      // the queue has to rank by number of reporters before age.
      await report(b, 'post', first)
      await report(b, 'post', popular)
      await report(b, 'user', a.userId)
      await report(c, 'post', last)
      await report(c, 'post', popular)
      await report(d, 'post', popular)
      await report(d, 'user', a.userId)
      const items = (await as('operator', 'GET', '/admin/api/reports')).body.items as Array<
        Item & { reporters: number }
      >
      // Three reporters come before two, and two before one. The two targets with one reporter
      // each are settled by age.
      expect(items.map((i) => [i.content.text, i.reporter.user_id, i.reporters])).toEqual([
        ['多人举报的帖', b.userId, 3],
        ['多人举报的帖', c.userId, 3],
        ['多人举报的帖', d.userId, 3],
        ['鱼友0001', b.userId, 2],
        ['鱼友0001', d.userId, 2],
        ['最早被举报的帖', b.userId, 1],
        ['最后被举报的帖', c.userId, 1],
      ])
      // once handled, a report sits among the handled ones, newest first
      const [top] = items
      await as('operator', 'POST', `/admin/api/reports/${top?.id}/resolve`, { action: 'dismiss' })
      const all = (await as('operator', 'GET', '/admin/api/reports?status=all')).body.items as Array<
        Item & { reporters: number }
      >
      // Dismissing b's report leaves the popular post with two waiting reporters, level with the
      // user's two, hence four rows showing 2. The handled report counts 0 and moves to the end.
      expect(all.map((i) => [i.status, i.reporters])).toEqual([
        ['pending', 2],
        ['pending', 2],
        ['pending', 2],
        ['pending', 2],
        ['pending', 1],
        ['pending', 1],
        ['dismissed', 0],
      ])
    })

    it('comes a page of fifty at a time, with the total', async () => {
      const c = await svc.login('13800000003')
      // Two reporters are used, and 30 + 25 = 55 reports fill one page and start a second.
      await fillReports(b, 30)
      await fillReports(c, 25)
      const page = async (n: number) => (await as('operator', 'GET', `/admin/api/reports?page=${n}`)).body
      const [one, two, three] = [await page(1), await page(2), await page(3)]
      expect([one.total, one.per_page]).toEqual([55, 50])
      const ids = (p: Record<string, unknown>) => (p.items as Item[]).map((i) => i.id)
      // A page past the end is an empty list, not an error.
      expect([ids(one).length, ids(two).length, ids(three).length]).toEqual([50, 5, 0])
      // 55 distinct ids over the two pages show that no report is repeated or skipped at the page
      // break.
      expect(new Set([...ids(one), ...ids(two)]).size).toBe(55)
      expect((await as('operator', 'GET', '/admin/api/reports?page=0')).status).toBe(400)
    })
  })

  describe('the operator', () => {
    it('removes reported content and closes every report on it; a dismissal leaves it', async () => {
      const c = await svc.login('13800000003')
      const postId = await seedPost(svc.ctx, a.userId, '违规帖', 2)
      const other = await seedPost(svc.ctx, a.userId, '正常帖')
      await report(b, 'post', postId)
      await report(c, 'post', postId)
      await report(b, 'post', other)
      // The two reports of the offending post come first, as it has more reporters; the third is
      // the one on the other post.
      const [first, , third] = await queue()
      const removed = await as('operator', 'POST', `/admin/api/reports/${first?.id}/resolve`, {
        action: 'remove',
        note: '广告',
      })
      // One request closes both b's and c's report on the post.
      expect(removed.body).toEqual({ status: 'removed', resolved: 2 })
      expect(await exists('posts', postId)).toBe(false)
      // its pictures go with it, rows and objects
      expect(await svc.ctx.blobs.list('pictures/community/')).toEqual([])
      await as('operator', 'POST', `/admin/api/reports/${third?.id}/resolve`, { action: 'dismiss' })
      expect(await exists('posts', other)).toBe(true)
      expect(await queue()).toEqual([])
      // The post dismissed last comes first. The removed post still shows its text, from the
      // excerpt kept with the report.
      const done = await queue('resolved')
      expect(done.map((i) => [i.status, i.content.exists, i.content.text])).toEqual([
        ['dismissed', true, '正常帖'],
        ['removed', false, '违规帖'],
        ['removed', false, '违规帖'],
      ])
      // This report was closed by the removal, so a second decision is refused with 409 and cannot
      // overwrite the first.
      const again = await as('operator', 'POST', `/admin/api/reports/${first?.id}/resolve`, {
        action: 'dismiss',
      })
      expect(again.status).toBe(409)
    })

    // Both a comment and a message exist in each run but one is reported, so the test also shows
    // that the other survives.
    it.each(['comment', 'message'])('removes a reported %s', async (type) => {
      const postId = await seedPost(svc.ctx, b.userId, '帖')
      const comment = await seedComment(postId, a.userId, '脏话')
      const [message] = await conversation(a, b, ['脏话'])
      await report(b, type, type === 'comment' ? comment : message)
      const [item] = await queue()
      await as('operator', 'POST', `/admin/api/reports/${item?.id}/resolve`, { action: 'remove' })
      expect(await exists('comments', comment)).toBe(type !== 'comment')
      expect(await exists('messages', message as number)).toBe(type !== 'message')
    })

    it('suspends an account: its sessions end, it gets no code and cannot log in; lifting lets it in again', async () => {
      // a code sent before the suspension
      svc.clock.now += 120_000
      await svc.sendCode('13800000002')
      // b has logged in once, so one session ends.
      const suspended = await as('operator', 'POST', `/admin/api/users/${b.userId}/suspend`, {
        reason: '诈骗',
      })
      expect(suspended.body).toMatchObject({ user_id: b.userId, suspended: true, sessions_ended: 1 })
      // The token issued before the suspension is refused at once.
      expect((await as(b, 'GET', `/api/records?user_id=${b.userId}`)).status).toBe(401)
      svc.clock.now += 120_000
      // Remembers the log's length, so that lines written before this point, such as the earlier
      // code's, are not counted.
      const sms = svc.log.length
      // refused before any SMS is paid for, with the text the login gives
      expect(await svc.sendCode('13800000002')).toEqual({ status: 403, body: { error: '账号已被封禁' } })
      expect(svc.log.slice(sms).filter((l) => l.startsWith('[dev-sms]'))).toEqual([])
      // Uses the code sent before the suspension, so having a code in hand does not get a
      // suspended user in.
      const login = await svc.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { phone: '13800000002', code: svc.codeFor('13800000002') },
      })
      expect(login.statusCode).toBe(403)
      expect(login.json()).toEqual({ error: '账号已被封禁' })

      expect((await as('operator', 'POST', `/admin/api/users/${b.userId}/unsuspend`)).body).toMatchObject({
        suspended: false,
      })
      svc.clock.now += 120_000
      // The ended session stays ended; b needs a new login, and the check below uses its token.
      const back = await svc.login('13800000002')
      expect((await as(back, 'GET', `/api/records?user_id=${b.userId}`)).status).toBe(200)
    })

    // The ids in these paths need not exist, since the 401 is expected before any lookup.
    it.each([
      ['GET', '/admin/api/reports'],
      ['POST', '/admin/api/reports/1/resolve'],
      ['POST', '/admin/api/users/1/suspend'],
      ['POST', '/admin/api/users/1/unsuspend'],
    ] as const)('%s %s needs the console token, not a user’s', async (method, url) => {
      // The first request carries a valid user token and the second none; both must fail alike.
      expect((await as(a, method, url, method === 'POST' ? {} : undefined)).status).toBe(401)
      expect((await as(undefined, method, url, method === 'POST' ? {} : undefined)).status).toBe(401)
    })
  })

  describe('at once', () => {
    it('a report pressed many times is one pending report', async () => {
      const postId = await seedPost(svc.ctx, a.userId, '帖')
      const sent = await Promise.all(Array.from({ length: 10 }, () => report(b, 'post', postId)))
      expect(new Set(sent.map((r) => r.status))).toEqual(new Set([200]))
      // Ten parallel requests answer with one id, so the losers of the race receive the winner's
      // report rather than an error.
      expect(new Set(sent.map((r) => r.body.id)).size).toBe(1)
      expect(await queue()).toHaveLength(1)
    })

    it('reports sent at once stop at the cap on pending ones', async () => {
      // Fifteen pending leave room for five of the ten sent together. A check and an insert that
      // could interleave would let more through.
      await fillReports(b, 15)
      const posts = await Promise.all(
        Array.from({ length: 10 }, (_, i) => seedPost(svc.ctx, a.userId, `帖${i}`)),
      )
      const sent = await Promise.all(posts.map((p) => report(b, 'post', p)))
      expect(sent.filter((r) => r.status === 200)).toHaveLength(5)
      expect(sent.filter((r) => r.status === 429)).toHaveLength(5)
      // Counts the rows themselves, as the statuses alone would not show an extra report being
      // stored.
      const pending = await db()
        .selectFrom('reports')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('reporter_id', '=', Number(b.userId))
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow()
      expect(Number(pending.n)).toBe(20)
    })

    it('a report is handled once', async () => {
      await report(b, 'user', a.userId)
      const [item] = await queue()
      // Dismissals and removals are mixed, so two different decisions compete for the same report.
      const tries = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          as('operator', 'POST', `/admin/api/reports/${item?.id}/resolve`, {
            action: i % 2 === 0 ? 'dismiss' : 'remove',
          }),
        ),
      )
      // Which request wins is not fixed, so the statuses are sorted before comparing: one 200 and
      // seven 409.
      expect(tries.map((t) => t.status).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409])
    })

    it('suspensions end each session once', async () => {
      // Three more logins on top of the one in beforeEach give b four open sessions.
      for (let i = 0; i < 3; i++) {
        svc.clock.now += 120_000
        await svc.login('13800000002')
      }
      const ended = await Promise.all(
        Array.from({ length: 6 }, () =>
          as('operator', 'POST', `/admin/api/users/${b.userId}/suspend`, { reason: '诈骗' }),
        ),
      )
      // The six answers may split the four sessions in any way, but the sum must be 4; a session
      // counted twice would raise it.
      expect(ended.reduce((n, r) => n + (r.body.sessions_ended as number), 0)).toBe(4)
    })
  })
})
