/*
 * Exercises the session, captcha, SMS code and login functions of ./auth against a real migrated
 * database, through the suite that describeEachDialect sets up. The helpers chain: request makes a
 * captcha and reads its answer from the table, sendCode reserves and activates a code with it, and
 * login then tries that code. Rows stay from one test to the next, so the tests keep to their own
 * phone numbers and login addresses. The limit tests start their calls together with Promise.all
 * and tally the outcomes, since the counts must hold under concurrency.
 */
import { beforeAll, expect, it } from 'vitest'
import { type Data, dataLayer, migrateDatabase } from '../db/data'
import type { Database } from '../db/tables'
import { describeEachDialect } from '../test_support/dialects'
import {
  activateCode,
  attemptLogin,
  checkCaptcha,
  closeSession,
  createCaptcha,
  openSession,
  purgeCaptchas,
  reserveCode,
  type SendRequest,
  sessionUser,
} from './auth'

/**
 * Months count from zero, so this is 1 December 2026, 04:00 UTC, the same day as the day field in
 * request.
 */
const NOW = Date.UTC(2026, 11, 1, 4)
const DAY_MS = 24 * 3600_000

describeEachDialect<Database>('auth repository', (conn) => {
  let data: Data
  beforeAll(async () => {
    await migrateDatabase(conn())
    data = dataLayer(conn())
  })

  const answerOf = async (id: string) =>
    (await data.db.selectFrom('captchas').select('answer').where('id', '=', id).executeTakeFirstOrThrow())
      .answer

  // Makes a fresh captcha for each request, because a captcha is spent by its first check.
  const request = async (phone: string, address: string, over: Partial<SendRequest> = {}) => {
    const c = await createCaptcha(data, NOW)
    return {
      phone,
      address,
      day: '2026-12-01',
      now: NOW,
      captchaId: c.id,
      captchaAnswer: String(await answerOf(c.id)),
      code: '123456',
      ttlMs: 5 * 60_000,
      resendMs: 60_000,
      perPhone: 10,
      perAddress: 10,
      ...over,
    }
  }

  /** A live code 123456 for the phone. */
  const sendCode = async (phone: string) => {
    // Every call shares this address and day, and the suite makes twelve of them: the default cap
    // of 10 would refuse the eleventh as daily_cap.
    const reserved = await reserveCode(data, await request(phone, '10.0.0.1', { perAddress: 1000 }))
    if (!('held' in reserved)) throw new Error(`not sent: ${reserved.refused}`)
    // A reserved code is stored as used, so login finds it only after this step. With first false
    // the captcha id is not read.
    await activateCode(data, reserved.held, phone, { id: '', first: false })
  }

  const login = (phone: string, code: string, address: string) =>
    attemptLogin(data, {
      phone,
      code,
      address,
      now: NOW,
      triesPerAddress: 5,
      triesPerCode: 20,
      failuresPerAddressHour: 30,
    })

  const tally = (results: ({ refused: string } | object)[]) => {
    const counts: Record<string, number> = {}
    for (const r of results) {
      const key = 'refused' in r ? r.refused : 'ok'
      counts[key] = (counts[key] ?? 0) + 1
    }
    return counts
  }

  it('a session lives from its last use, renewed at most once an hour, until closed', async () => {
    await sendCode('13800000001')
    const user = await login('13800000001', '123456', '10.1.0.1')
    if (!('token' in user)) throw new Error('no session')
    const lastUse = () =>
      data.db
        .selectFrom('sessions')
        .select('last_used_at')
        .where('user_id', '=', user.user.id)
        .executeTakeFirstOrThrow()
        .then((r) => r.last_used_at)
    const life = 30 * DAY_MS
    // 59 minutes is under the one-hour renewal threshold, so the token answers but last_used_at
    // stays at NOW.
    expect(await sessionUser(data, user.token, NOW + 59 * 60_000, life)).toBe(user.user.id)
    expect(await lastUse()).toBe(NOW)
    expect(await sessionUser(data, user.token, NOW + 20 * DAY_MS, life)).toBe(user.user.id)
    expect(await lastUse()).toBe(NOW + 20 * DAY_MS)
    // The last use was written at day 20, so this is 30 days and 1 ms later; at exactly 30 days
    // the token would still answer.
    expect(await sessionUser(data, user.token, NOW + 50 * DAY_MS + 1, life)).toBeUndefined()
    expect(await sessionUser(data, 'forged', NOW, life)).toBeUndefined()

    const other = await openSession(data.db, user.user.id, NOW)
    expect(await closeSession(data, other, NOW)).toBe(true)
    expect(await closeSession(data, other, NOW)).toBe(false)
    expect(await sessionUser(data, other, NOW, life)).toBeUndefined()
  })

  it('no token of a closed account answers', async () => {
    await sendCode('13800000002')
    const r = await login('13800000002', '123456', '10.1.0.2')
    if (!('token' in r)) throw new Error('no session')
    // Only the account is changed and the session row stays unrevoked, so the refusal has to come
    // from the join with users.
    await data.db.updateTable('users').set({ deactivated_at: NOW }).where('id', '=', r.user.id).execute()
    expect(await sessionUser(data, r.token, NOW, DAY_MS)).toBeUndefined()
  })

  it('of many checks of one captcha at once, exactly one is answered', async () => {
    const c = await createCaptcha(data, NOW)
    const answer = await answerOf(c.id)
    const checks = await Promise.all(
      Array.from({ length: 12 }, () => checkCaptcha(data.db, c.id, answer, NOW)),
    )
    expect(checks.filter(Boolean)).toHaveLength(1)
  })

  it('expired captchas are swept', async () => {
    // Counts as expired only while CAPTCHA_TTL_MS is shorter than these ten minutes.
    const old = await createCaptcha(data, NOW - 10 * 60_000)
    const fresh = await createCaptcha(data, NOW)
    expect(await purgeCaptchas(data, NOW)).toBeGreaterThanOrEqual(1)
    const left = await data.db
      .selectFrom('captchas')
      .select('id')
      .where('id', 'in', [old.id, fresh.id])
      .execute()
    expect(left).toEqual([{ id: fresh.id }])
  })

  it('sends at once: one code a minute for a phone, and the daily cap of an address, hold', async () => {
    const samePhone = await Promise.all(
      Array.from({ length: 8 }, async () => request('13800000003', '10.2.0.1')),
    ).then((rs) => Promise.all(rs.map((r) => reserveCode(data, r))))
    expect(tally(samePhone)).toEqual({ ok: 1, too_soon: 7 })

    // Different phones keep the one-minute rule out of play, so only the address cap of 3 can
    // refuse.
    const oneAddress = await Promise.all(
      Array.from({ length: 8 }, (_, i) => request(`1380000010${i}`, '10.2.0.2', { perAddress: 3 })),
    ).then((rs) => Promise.all(rs.map((r) => reserveCode(data, r))))
    expect(tally(oneAddress)).toEqual({ ok: 3, daily_cap: 5 })
  })

  it('logins at once with the right code: one session, one account', async () => {
    await sendCode('13800000004')
    // Each login has its own address, so the address lock does not queue them; the code's row
    // alone must let one through.
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) => login('13800000004', '123456', `10.3.0.${i}`)),
    )
    expect(tally(results)).toEqual({ ok: 1, no_code: 5 })
    const users = await data.db.selectFrom('users').select('id').where('phone', '=', '13800000004').execute()
    expect(users).toHaveLength(1)
  })

  it('wrong codes at once: twenty in all end the code, however many addresses send them', async () => {
    await sendCode('13800000005')
    // Thirty addresses with one try each stay under both address limits. The twentieth wrong try
    // marks the code used, and the other ten find no live code.
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login('13800000005', '000000', `10.4.0.${i}`)),
    )
    expect(tally(results)).toEqual({ wrong: 20, no_code: 10 })
    const code = await data.db
      .selectFrom('sms_codes')
      .select(['attempts', 'used'])
      .where('phone', '=', '13800000005')
      .executeTakeFirstOrThrow()
    expect(code).toEqual({ attempts: 20, used: 1 })
  })

  it('wrong codes at once from one address: five a code, thirty an hour across phones', async () => {
    const phones = Array.from({ length: 8 }, (_, i) => `1380000020${i}`)
    for (const p of phones) await sendCode(p)
    // Five failures are recorded, then the other three are refused before the code is compared and
    // add none.
    const oneCode = await Promise.all(
      Array.from({ length: 8 }, () => login(phones[0] as string, '000000', '10.5.0.1')),
    )
    expect(tally(oneCode)).toEqual({ wrong: 5, code_tries: 3 })

    // A new address starts with no failures. Taken in order, the first 30 tries put at most five
    // on any of the seven codes, so the hourly limit is reached before the per-code one.
    const spray = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login(phones[1 + (i % 7)] as string, '000000', '10.5.0.2')),
    )
    expect(tally(spray)).toEqual({ wrong: 30, address_hour: 10 })
  })
})
