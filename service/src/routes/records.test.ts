/*
 * Tests the record list and the invite code over HTTP against a service started for each test.
 * Records are written straight through the repository, which lets a test choose their times and
 * raw result texts, and are then read back through the route with the user's token. The record
 * cases run once for each database dialect under test. A single `svc` variable holds the current
 * service, and the hook below closes whichever one it holds when a test ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addRecord as writeRecord } from '../repos/records'
import { testDialects } from '../test_support/dialects'
import { type TestService, testService } from '../test_support/service'

let svc: TestService
afterEach(() => svc.app.close())

/**
 * The defaults serve the cases that care only about time and results. `results` is raw text and
 * need not be JSON.
 */
async function addRecord(
  userId: string,
  createdAt: number,
  results: string,
  type = 'multi_angle',
  imageCount = 1,
) {
  await writeRecord(svc.ctx.data.db, {
    user_id: Number(userId),
    type,
    created_at: createdAt,
    image_count: imageCount,
    results,
  })
}

async function list(token: string, query: string) {
  const res = await svc.app.inject({
    url: `/api/records?${query}`,
    headers: { authorization: `Bearer ${token}` },
  })
  // The raw text is kept beside the parsed body because parsing loses the difference between 90.0
  // and 90.
  return {
    status: res.statusCode,
    text: res.body,
    body: res.json() as { records?: unknown[]; total?: number; error?: string },
  }
}

describe.each(testDialects)('GET /api/records (%s)', (dialect) => {
  beforeEach(async () => {
    svc = await testService({}, { dialect })
  })
  it('lists the newest first with the total, in both forms', async () => {
    const { userId, token } = await svc.login('13800000001')
    // Months count from 0 in `Date.UTC`, so this is 8 March 2026, 06:05:09 UTC. Record 44 is 44
    // minutes later, at 06:49:09, which is 14:49:09 in Beijing, eight hours ahead.
    const t0 = Date.UTC(2026, 2, 8, 6, 5, 9)
    for (let i = 0; i < 45; i++) await addRecord(userId, t0 + i * 60_000, `[{"n":${i}}]`)
    const newest = await list(token, `user_id=${userId}&limit=20`)
    expect(newest.status).toBe(200)
    expect(newest.body.total).toBe(45)
    expect(newest.body.records).toHaveLength(20)
    expect(newest.body.records?.[0]).toEqual({
      type: 'multi_angle',
      // the operator's wall clock (Beijing by default), without a zone
      created_at: '2026-03-08T14:49:09',
      image_count: 1,
      quota_change: 0,
      results: [{ n: 44 }],
    })
    const pages = []
    for (const p of [1, 2, 3]) pages.push((await list(token, `user_id=${userId}&page=${p}&per_page=20`)).body)
    expect(pages.map((p) => p.records?.length)).toEqual([20, 20, 5])
    const ns = pages.flatMap((p) =>
      (p.records as Array<{ results: [{ n: number }] }>).map((r) => r.results[0].n),
    )
    // The three pages joined run from 44 down to 0, so no record is repeated or skipped where one
    // page meets the next.
    expect(ns).toEqual(Array.from({ length: 45 }, (_, i) => 44 - i))
  })

  it.each([
    ['Beijing by default', {}, '2025-03-08T07:30:00'],
    ['the zone of the setting', { MC_TIME_ZONE: 'Europe/London' }, '2025-03-07T23:30:00'],
  ])("writes a record made at 23:30 UTC in the operator's wall clock, %s", async (_, env, text) => {
    // The `beforeEach` hook has already started a service with the default settings. It is closed
    // before `svc` is replaced, as the final hook would reach only the new one.
    await svc.app.close()
    svc = await testService(env, { dialect })
    const { userId, token } = await svc.login('13800000001')
    // 23:30 UTC on 7 March is 07:30 on the 8th in Beijing, while London is still on UTC that day,
    // so the two cases differ in the date as well.
    await addRecord(userId, Date.UTC(2025, 2, 7, 23, 30), '[]')
    expect((await list(token, `user_id=${userId}`)).body.records?.[0]).toMatchObject({ created_at: text })
  })

  it('passes the stored results on verbatim, so that 90.0 stays a real', async () => {
    const { userId, token } = await svc.login('13800000001')
    await addRecord(userId, 1, '[{"品种":{"label":"黄唇","prob":90.0}}]')
    // The later time puts this record first in the answer, which is why it is found at index 0
    // below.
    await addRecord(userId, 2, 'not json')
    const { text, body } = await list(token, `user_id=${userId}&limit=20`)
    // Checked on the raw text, since the parsed body would hold 90 either way.
    expect(text).toContain('"results":[{"品种":{"label":"黄唇","prob":90.0}}]')
    expect((body.records as Array<{ results: unknown }>)[0]?.results).toBe('not json')
  })

  it('counts identifications apart from the other entries', async () => {
    const { userId, token } = await svc.login('13800000001')
    // One record of each of four types: all four count in `total`, two of them in
    // `identify_total`.
    for (const type of ['single', 'batch', 'expert', 'purchase']) await addRecord(userId, 1, '[]', type)
    expect((await list(token, `user_id=${userId}`)).body).toMatchObject({ total: 4, identify_total: 2 })
  })

  it('shows each user only their own records', async () => {
    const a = await svc.login('13800000001')
    const b = await svc.login('13800000002')
    await addRecord(a.userId, 1, '[]')
    // An empty history gives an empty list and zero counts, not missing fields or an error.
    expect((await list(b.token, `user_id=${b.userId}&limit=20`)).body).toEqual({
      records: [],
      total: 0,
      identify_total: 0,
    })
    // A valid token of one user with the other's id: the answer is a refusal, not an empty list.
    const forged = await list(b.token, `user_id=${a.userId}&limit=20`)
    expect(forged.status).toBe(403)
    expect(forged.body.error).toBe('无权操作其他用户')
  })

  it.each([
    ['limit=0'],
    ['limit=101'],
    ['page=0'],
    ['per_page=abc&page=1'],
    ['limit=Infinity'],
    ['page=Infinity'],
    ['page=1e400'],
    ['per_page=-Infinity&page=1'],
    ['limit=2.5'],
  ])('refuses %s', async (q) => {
    // `limit=0`, `limit=101` and `page=0` are digits and fail the route's range check; the rest
    // fail the digits-only pattern of the schema. Both ways answer 400.
    const { userId, token } = await svc.login('13800000001')
    expect((await list(token, `user_id=${userId}&${q}`)).status).toBe(400)
  })
})

describe('GET /api/invite/code', () => {
  beforeEach(async () => {
    svc = await testService()
  })
  it('gives each user one stable code and its link', async () => {
    const a = await svc.login('13800000001')
    const b = await svc.login('13800000002')
    // `id` can differ from the token's owner, so the last check can ask for another user's code.
    const get = async (u: { userId: string; token: string }, id = u.userId) =>
      svc.app.inject({
        url: `/api/invite/code?user_id=${id}`,
        headers: { authorization: `Bearer ${u.token}` },
      })
    const first = (await get(a)).json() as { invite_code: string; link: string }
    // Six characters from the capitals and the digits 2 to 9, so 0 and 1 do not occur.
    expect(first.invite_code).toMatch(/^[A-Z2-9]{6}$/)
    expect(first.link).toBe(`http://127.0.0.1:8787/invite?ref=${first.invite_code}`)
    // Asking again must return the same code and link, not make a new one.
    expect((await get(a)).json()).toEqual(first)
    expect(((await get(b)).json() as { invite_code: string }).invite_code).not.toBe(first.invite_code)
    expect((await get(b, a.userId)).statusCode).toBe(403)
  })
})
