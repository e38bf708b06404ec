/*
 * Exercises the calculation history routes through injected HTTP requests, running the whole suite
 * once for each entry of testDialects. A new service is put in the shared svc variable before each
 * test, and the helpers read that variable when called, so they work only inside a test. A test
 * logs in users or names a guest device, writes through record or saved, and reads back through
 * list. Two tests also go to the calc_history table directly, where the HTTP answer would not show
 * what was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testDialects } from '../test_support/dialects'
import { type TestService, testService } from '../test_support/service'
import { CALC_HISTORY_LIMIT } from './calc'

let svc: TestService
const login = (phone: string) => svc.login(phone)

/**
 * The headers of a request, kept apart from the user_id it claims, so that a test can make the two
 * disagree. With neither field set the request carries no identity at all.
 */
interface Caller {
  token?: string
  device?: string
}

function headersOf(c: Caller): Record<string, string> {
  const h: Record<string, string> = {}
  if (c.token) h.authorization = `Bearer ${c.token}`
  if (c.device) h['x-device-id'] = c.device
  return h
}

/**
 * The delete route takes the same body, so path alone turns a write into a removal. Without a
 * clientId the field is left out of the payload instead of being sent empty, which the schema
 * would refuse.
 */
function record(
  c: Caller,
  userId: string,
  expression: string,
  path = '/api/calc_history',
  clientId?: string,
) {
  // Entries written one after another get times a second apart, which settles their newest-first
  // order. Calls started together advance the clock before any of them is awaited, so their times
  // need not differ.
  svc.clock.now += 1000
  return svc.app.inject({
    method: 'POST',
    url: path,
    headers: headersOf(c),
    payload: { user_id: userId, expression, ...(clientId ? { client_id: clientId } : {}) },
  })
}

const saved = (c: Caller, userId: string, expression: string, clientId: string) =>
  record(c, userId, expression, '/api/calc_history', clientId)

/**
 * A refusal carries no history and comes back as an empty list, so a test about access must look
 * at status as well.
 */
async function list(c: Caller, userId: string): Promise<{ status: number; history: string[] }> {
  const res = await svc.app.inject({
    method: 'GET',
    url: `/api/calc_history_list?user_id=${encodeURIComponent(userId)}`,
    headers: headersOf(c),
  })
  return { status: res.statusCode, history: (res.json() as { history?: string[] }).history ?? [] }
}

describe.each(testDialects)('calculation history (%s)', (dialect) => {
  beforeEach(async () => {
    svc = await testService({}, { dialect })
  })
  afterEach(() => svc.app.close())

  it('keeps a user list newest first, without duplicates', async () => {
    const u = await login('13800000001')
    // The third expression repeats the first. It moves to the front and leaves two entries, not
    // three.
    for (const e of ['[普通] 1+1 = 2|2026-03-07', '[普通] 2+2 = 4|2026-03-07', '[普通] 1+1 = 2|2026-03-07']) {
      expect((await record(u, u.userId, e)).statusCode).toBe(200)
    }
    expect(await list(u, u.userId)).toEqual({
      status: 200,
      history: ['[普通] 1+1 = 2|2026-03-07', '[普通] 2+2 = 4|2026-03-07'],
    })
  })

  it('deletes one entry and leaves the rest', async () => {
    const u = await login('13800000002')
    await record(u, u.userId, 'a')
    await record(u, u.userId, 'b')
    expect((await record(u, u.userId, 'a', '/api/calc_history_delete')).statusCode).toBe(200)
    expect((await list(u, u.userId)).history).toEqual(['b'])
  })

  it('drops the oldest entries beyond the bound', async () => {
    const u = await login('13800000003')
    // The bound is inclusive: with a limit of 200 this writes e0 to e200, 201 entries, so just e0
    // must go.
    for (let i = 0; i <= CALC_HISTORY_LIMIT; i++) await record(u, u.userId, `e${i}`)
    const { history } = await list(u, u.userId)
    expect(history).toHaveLength(CALC_HISTORY_LIMIT)
    expect(history[0]).toBe(`e${CALC_HISTORY_LIMIT}`)
    expect(history).not.toContain('e0')
  })

  it('keeps to the bound when entries arrive at once', async () => {
    const u = await login('13800000008')
    const owner = `user:${u.userId}`
    // The list is filled to the limit in the table itself, under the owner key that ownerOf
    // builds, so that every request below has to push an old entry out.
    await svc.ctx.data.db
      .insertInto('calc_history')
      .values(
        Array.from({ length: CALC_HISTORY_LIMIT }, (_, i) => ({
          owner,
          expression: `old${i}`,
          created_at: i,
        })),
      )
      .execute()
    const sent = await Promise.all(Array.from({ length: 20 }, (_, i) => record(u, u.userId, `new${i}`)))
    expect(sent.map((r) => r.statusCode)).toEqual(Array(20).fill(200))
    // Rows are counted in the table because the list route passes the limit on to its query, and
    // an answer of 200 entries could hide surplus rows.
    const rows = await svc.ctx.data.db
      .selectFrom('calc_history')
      .select('id')
      .where('owner', '=', owner)
      .execute()
    expect(rows).toHaveLength(CALC_HISTORY_LIMIT)
  })

  it('keeps lists of different users and guest devices apart', async () => {
    const u = await login('13800000004')
    const v = await login('13800000005')
    await record(u, u.userId, 'of u')
    await record(v, v.userId, 'of v')
    // Both guests claim the same user_id, so the device header is all that separates their lists.
    await record({ device: 'aa01' }, 'guest', 'of guest aa01')
    await record({ device: 'bb02' }, 'guest', 'of guest bb02')
    expect((await list(u, u.userId)).history).toEqual(['of u'])
    expect((await list(v, v.userId)).history).toEqual(['of v'])
    expect((await list({ device: 'aa01' }, 'guest')).history).toEqual(['of guest aa01'])
  })

  it('takes a saved calculation sent twice under its client id once, leaving its place as it was', async () => {
    const u = await login('13800000009')
    expect((await saved(u, u.userId, 'a', 'c-1')).statusCode).toBe(200)
    await record(u, u.userId, 'b')
    // A resend under a known client id changes nothing, so b stays first. Without the id, the
    // repeat would move a to the front, as in the first test.
    expect((await saved(u, u.userId, 'a', 'c-1')).statusCode).toBe(200)
    expect((await list(u, u.userId)).history).toEqual(['b', 'a'])
    const rows = await svc.ctx.data.db
      .selectFrom('calc_history')
      .select(['expression', 'client_id'])
      .where('owner', '=', `user:${u.userId}`)
      .orderBy('expression')
      .execute()
    expect(rows).toEqual([
      { expression: 'a', client_id: 'c-1' },
      { expression: 'b', client_id: null },
    ])
  })

  it('takes copies of one saved calculation arriving at once as one', async () => {
    const u = await login('13800000010')
    const sent = await Promise.all(Array.from({ length: 8 }, () => saved(u, u.userId, 'once', 'c-2')))
    // The copies that lose the race must also be answered with 200, since the phone that sent them
    // has nothing to correct.
    expect(sent.map((r) => r.statusCode)).toEqual(Array(8).fill(200))
    expect((await list(u, u.userId)).history).toEqual(['once'])
  })

  it("never lets another owner's client id stand for one of its own", async () => {
    const u = await login('13800000011')
    const v = await login('13800000012')
    await saved(u, u.userId, 'of u', 'same-id')
    await saved(v, v.userId, 'of v', 'same-id')
    await saved({ device: 'aa01' }, 'guest', 'of guest', 'same-id')
    expect((await list(u, u.userId)).history).toEqual(['of u'])
    expect((await list(v, v.userId)).history).toEqual(['of v'])
    expect((await list({ device: 'aa01' }, 'guest')).history).toEqual(['of guest'])
  })

  // A guest needs no token, so the missing device id gives 400, not 401.
  it('refuses a guest without a device id', async () => {
    expect((await record({}, 'guest', 'x')).statusCode).toBe(400)
    expect((await list({}, 'guest')).status).toBe(400)
  })

  it.each([
    ['no token', {}, 401],
    ["another user's token", 'other', 403],
  ])('refuses a named user with %s', async (_name, who, status) => {
    const u = await login('13800000006')
    const other = await login('13800000007')
    // The table of cases is built before any login exists, so 'other' is a marker exchanged here
    // for the second user's login.
    const caller = who === 'other' ? other : (who as Caller)
    await record(u, u.userId, 'private')
    expect((await record(caller, u.userId, 'x')).statusCode).toBe(status)
    expect((await record(caller, u.userId, 'private', '/api/calc_history_delete')).statusCode).toBe(status)
    expect((await list(caller, u.userId)).status).toBe(status)
    // The owner's list shows that the refused write added nothing and the refused delete removed
    // nothing.
    expect((await list(u, u.userId)).history).toEqual(['private'])
  })

  // Each payload breaks one schema rule; the long ones are one character over their limits of 1000
  // and 64. The request carries a device id, so a missing one cannot be the cause of the 400.
  it.each([
    ['an empty expression', { user_id: 'guest', expression: '' }],
    ['a missing user id', { expression: 'x' }],
    ['an expression that is not text', { user_id: 'guest', expression: { a: 1 } }],
    ['an overlong expression', { user_id: 'guest', expression: 'x'.repeat(1001) }],
    ['a client id with other characters', { user_id: 'guest', expression: 'x', client_id: 'a b' }],
    ['an overlong client id', { user_id: 'guest', expression: 'x', client_id: 'a'.repeat(65) }],
  ])('refuses %s', async (_name, payload) => {
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/calc_history',
      headers: { 'x-device-id': 'aa01' },
      payload,
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toHaveProperty('error')
  })
})
