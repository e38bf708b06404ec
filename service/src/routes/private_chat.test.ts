/*
 * Tests the private chat routes in each test dialect, mostly with many requests at once: one
 * conversation per pair, the day's number of new chats with strangers, the limit on unanswered
 * messages, and the refusals for outsiders and blocks. Each test gets a new service with two users
 * logged in. After the answers are checked the table is counted too, so a row written behind a
 * refused answer would show.
 */
import { UNANSWERED_MESSAGE_LIMIT } from '@mc/protocol/community'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testDialects } from '../test_support/dialects'
import { type TestService, testService } from '../test_support/service'

let svc: TestService
type User = { userId: string; token: string }
afterEach(() => svc.app.close())

/**
 * The token says who is calling; the ids in the payload are a claim that the routes compare with
 * it.
 */
async function post(who: User, url: string, payload: object) {
  const res = await svc.app.inject({
    method: 'POST',
    url,
    headers: { authorization: `Bearer ${who.token}` },
    payload,
  })
  return { status: res.statusCode, body: res.json() as Record<string, unknown> }
}

const start = (from: User, to: User) =>
  post(from, '/api/chat/start', { user1: from.userId, user2: to.userId })
const send = (from: User, conv: unknown, content: string) =>
  post(from, `/api/chat/${conv}/send`, { sender: from.userId, content })
const count = async (table: 'conversations' | 'messages') =>
  (await svc.ctx.data.db.selectFrom(table).select('id').execute()).length

describe.each(testDialects)('private chat at once (%s)', (dialect) => {
  let a: User
  let b: User
  beforeEach(async () => {
    // The limits per minute are set above what one user sends in any test here, at most 3 × 24 =
    // 72 messages, so they do not hide the limits under test.
    const busy = { MC_CHAT_STARTS_PER_MINUTE: '100', MC_MESSAGES_PER_MINUTE: '100' }
    svc = await testService({ ...busy, MC_STRANGER_CHATS_PER_DAY: '3' }, { dialect })
    a = await svc.login('13800000001')
    b = await svc.login('13800000002')
  })

  it('two users opening their conversation together get the same one', async () => {
    // Odd turns open from a to b, even turns from b to a, four each way, so both orders of the
    // pair have to lead to the same row.
    const opened = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? start(a, b) : start(b, a))))
    expect(new Set(opened.map((o) => o.status))).toEqual(new Set([200]))
    expect(new Set(opened.map((o) => o.body.conversation_id)).size).toBe(1)
    expect(await count('conversations')).toBe(1)
  })

  it('openings with strangers at once keep to the day’s number', async () => {
    const strangers: User[] = []
    // Twenty strangers, numbered 10 to 29 to stay clear of a and b.
    for (let i = 10; i < 30; i++) strangers.push(await svc.login(`138000000${i}`))
    const opened = await Promise.all([a, b].flatMap((me) => strangers.map((s) => start(me, s))))
    // Two users with 3 openings each make 6; the other 34 of the 40 are refused.
    expect(opened.filter((o) => o.status === 200)).toHaveLength(6)
    expect(opened.filter((o) => o.status === 429)).toHaveLength(34)
    expect(await count('conversations')).toBe(6)
  })

  it('messages at once to someone who has not answered keep to the unanswered limit', async () => {
    const peers = [b, ...(await Promise.all(['13800000003', '13800000004'].map((p) => svc.login(p))))]
    const convs = await Promise.all(peers.map(async (p) => (await start(a, p)).body.conversation_id))
    // Each of the three conversations gets 24 messages, which must stay above
    // UNANSWERED_MESSAGE_LIMIT for the limit to be reached. The expected number multiplies by the
    // peers because each conversation has its own count.
    const sent = await Promise.all(
      convs.flatMap((conv) => Array.from({ length: 24 }, () => send(a, conv, '在吗'))),
    )
    expect(sent.filter((s) => s.status === 200)).toHaveLength(peers.length * UNANSWERED_MESSAGE_LIMIT)
    expect(await count('messages')).toBe(peers.length * UNANSWERED_MESSAGE_LIMIT)
  })

  it('refuses sending into a conversation of others, and while either side blocks', async () => {
    const c = await svc.login('13800000003')
    const conv = (await start(a, b)).body.conversation_id
    expect((await send(c, conv, '你好')).status).toBe(403)
    // One row, b blocking a, is enough for both refusals below: it stops both directions, and the
    // text depends on who is sending.
    await svc.ctx.data.db
      .insertInto('blocks')
      .values({ blocker_id: Number(b.userId), blocked_id: Number(a.userId), created_at: 0 })
      .execute()
    expect(await send(a, conv, '你好')).toEqual({
      status: 403,
      body: { error: '你已被对方拉黑，无法进行此操作' },
    })
    expect(await send(b, conv, '你好')).toEqual({
      status: 403,
      body: { error: '你已拉黑对方，取消拉黑后才能发消息' },
    })
    expect(await count('messages')).toBe(0)
  })
})
