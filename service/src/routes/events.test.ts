import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { LiveEvent } from '../live/event_bus'
import { seedPost } from '../test_support/community'
import { type TestService, testService } from '../test_support/service'

type Who = { userId: string; token: string }

let svc: TestService
let base: string
let a: Who
let b: Who
let c: Who
const streams: Stream[] = []

const PER_USER = 2

beforeEach(async () => {
  svc = await testService(
    { MC_ADMIN_TOKEN: 'operator-secret-operator-secret-00' },
    { live: { perUser: PER_USER, heartbeatMs: 40 } },
  )
  base = await svc.app.listen({ host: '127.0.0.1', port: 0 })
  a = await svc.login('13800000001')
  b = await svc.login('13800000002')
  c = await svc.login('13800000003')
})

afterEach(async () => {
  for (const s of streams.splice(0)) s.close()
  // fetch may have opened a connection ahead that never carries a request; a close would wait on it
  svc.app.server.closeAllConnections()
  await svc.app.close()
})

/** An open event stream: the events it carried so far, and its comment lines. */
interface Stream {
  status: number
  events: LiveEvent[]
  comments: string[]
  ended: Promise<void>
  /** Resolves once `n` events have come. */
  untilEvents(n: number): Promise<LiveEvent[]>
  untilComment(text: string): Promise<void>
  close(): void
}

async function open(who: Who | undefined): Promise<Stream> {
  const abort = new AbortController()
  const res = await fetch(`${base}/api/events`, {
    headers: who ? { authorization: `Bearer ${who.token}` } : {},
    signal: abort.signal,
  })
  const events: LiveEvent[] = []
  const comments: string[] = []
  let wake = () => {}
  const changed = () => new Promise<void>((r) => (wake = r))
  const ended = (async () => {
    if (res.status !== 200 || !res.body) return
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
    let pending = ''
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        pending += value
        const blocks = pending.split('\n\n')
        pending = blocks.pop() ?? ''
        for (const block of blocks) {
          if (block.startsWith('data: ')) events.push(JSON.parse(block.slice(6)) as LiveEvent)
          else if (block.startsWith(': ')) comments.push(block.slice(2))
        }
        wake()
      }
    } catch {
      // aborted by the test
    } finally {
      wake()
    }
  })()
  const s: Stream = {
    status: res.status,
    events,
    comments,
    ended,
    async untilEvents(n) {
      while (events.length < n) await changed()
      return events
    },
    async untilComment(text) {
      while (!comments.includes(text)) await changed()
    },
    close: () => abort.abort(),
  }
  streams.push(s)
  if (res.status === 200) await s.untilComment('open')
  return s
}

const call = (who: Who, method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) =>
  svc.app.inject({ method, url, payload, headers: { authorization: `Bearer ${who.token}` } })

async function conversation(x: Who, y: Who): Promise<number> {
  return (await call(x, 'POST', '/api/chat/start', { user1: x.userId, user2: y.userId })).json()
    .conversation_id as number
}

/** An answered (or refunded) request of the user, through the operator console. */
async function expertReply(who: Who, action: 'answer' | 'refund'): Promise<void> {
  const id = Number(
    svc.sqlite
      .prepare(
        `INSERT INTO expert_requests (user_id, images, quota_cost, paid_charged, reward_charged, created_at)
         VALUES (?, '[]', 6, 6, 0, ?)`,
      )
      .run(Number(who.userId), svc.clock.now).lastInsertRowid,
  )
  const payload =
    action === 'answer' ? { results: { 品种: { label: '黄唇', prob: 90 } } } : { reason: '照片不清楚' }
  const r = await svc.app.inject({
    method: 'POST',
    url: `/admin/api/expert/requests/${id}/${action}`,
    headers: { authorization: 'Bearer operator-secret-operator-secret-00' },
    payload,
  })
  expect(r.statusCode).toBe(200)
}

describe('the event stream', () => {
  it('refuses a request without a session', async () => {
    expect((await open(undefined)).status).toBe(401)
  })

  it('tells both members of a conversation of a new message, and no one else', async () => {
    const [sa, sb, sc] = [await open(a), await open(b), await open(c)]
    const conv = await conversation(a, b)
    const sent = await call(a, 'POST', `/api/chat/${conv}/send`, { sender: a.userId, content: '在吗' })
    expect(sent.statusCode).toBe(200)
    const expected = [{ type: 'message', conversation_id: conv }]
    expect(await sb.untilEvents(1)).toEqual(expected)
    expect(await sa.untilEvents(1)).toEqual(expected)
    expect(sc.events).toEqual([])
  })

  it.each<[string, (x: Who, y: Who) => Promise<unknown>, LiveEvent]>([
    [
      'a follow',
      (x, y) => call(x, 'POST', '/api/community/follow', { follower: x.userId, followee: y.userId }),
      { type: 'notification' },
    ],
    [
      'a like of a post',
      async (x, y) =>
        call(x, 'POST', `/api/community/post/${await seedPost(svc.ctx, y.userId, '帖', 1)}/like`, {
          user_id: x.userId,
        }),
      { type: 'notification' },
    ],
    [
      'a comment on a post',
      async (x, y) =>
        call(x, 'POST', `/api/community/post/${await seedPost(svc.ctx, y.userId, '帖', 1)}/comment`, {
          user_id: x.userId,
          content: '好货',
          parent_id: 0,
        }),
      { type: 'notification' },
    ],
    ['an expert answer', (_x, y) => expertReply(y, 'answer'), { type: 'expert' }],
    ['an expert refund', (_x, y) => expertReply(y, 'refund'), { type: 'expert' }],
  ])('tells the user of %s, and no one else', async (_name, act, event) => {
    const [sa, sb, sc] = [await open(a), await open(b), await open(c)]
    await act(a, b)
    expect(await sb.untilEvents(1)).toEqual([event])
    // a message to c afterwards: when it has come, nothing else was on its way to a or c
    const conv = await conversation(b, c)
    await call(b, 'POST', `/api/chat/${conv}/send`, { sender: b.userId, content: '好' })
    expect(await sc.untilEvents(1)).toEqual([{ type: 'message', conversation_id: conv }])
    expect(sa.events).toEqual([])
  })

  it('says nothing when a follow or a like is taken back', async () => {
    const postId = await seedPost(svc.ctx, b.userId, '帖', 1)
    await call(a, 'POST', `/api/community/follow`, { follower: a.userId, followee: b.userId })
    await call(a, 'POST', `/api/community/post/${postId}/like`, { user_id: a.userId })
    const sb = await open(b)
    await call(a, 'POST', `/api/community/follow`, { follower: a.userId, followee: b.userId })
    await call(a, 'POST', `/api/community/post/${postId}/like`, { user_id: a.userId })
    await expertReply(b, 'answer')
    expect(await sb.untilEvents(1)).toEqual([{ type: 'expert' }])
  })

  it('keeps at most the per-user number of streams open, ending the oldest', async () => {
    const first = await open(a)
    const others = [await open(a), await open(a)]
    await first.ended
    expect(svc.ctx.live.size).toBe(PER_USER)
    const conv = await conversation(b, a)
    await call(b, 'POST', `/api/chat/${conv}/send`, { sender: b.userId, content: '在吗' })
    for (const s of others) expect(await s.untilEvents(1)).toHaveLength(1)
    expect(first.events).toEqual([])
  })

  it('sends heartbeats, and forgets a stream its client closed', async () => {
    const s = await open(a)
    await s.untilComment('hb')
    expect(svc.ctx.live.size).toBe(1)
    s.close()
    await s.ended
    await expect.poll(() => svc.ctx.live.size).toBe(0)
  })

  it('ends every stream when the service closes', async () => {
    const s = await open(a)
    await svc.app.close()
    await s.ended
  })

  const operator = { authorization: 'Bearer operator-secret-operator-secret-00' }
  it.each<[string, 'that session' | 'every session', () => Promise<{ statusCode: number }>]>([
    ['a logout', 'that session', () => call(a, 'POST', '/api/auth/logout')],
    ['a deactivation', 'every session', () => call(a, 'POST', '/api/user/deactivate', { user_id: a.userId })],
    [
      'a suspension',
      'every session',
      () =>
        svc.app.inject({
          method: 'POST',
          url: `/admin/api/users/${a.userId}/suspend`,
          headers: operator,
          payload: { reason: '骚扰' },
        }),
    ],
  ])('%s ends the streams of %s', async (_name, ends, act) => {
    // the same account logged in on a second phone, once another code may be sent
    svc.clock.now += 120_000
    const again = await svc.login('13800000001')
    const mine = await open(a)
    const other = await open(again)
    expect((await act()).statusCode).toBe(200)
    await mine.ended
    if (ends === 'every session') return other.ended
    const conv = await conversation(b, again)
    await call(b, 'POST', `/api/chat/${conv}/send`, { sender: b.userId, content: '在吗' })
    expect(await other.untilEvents(1)).toEqual([{ type: 'message', conversation_id: conv }])
  })
})
