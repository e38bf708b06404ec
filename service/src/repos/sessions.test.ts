/*
 * Checks when a session token still answers with its user: through use, expiry, closing and the
 * closing of its account. The tests share one migrated database, so each logs in with its own
 * phone number. Time is passed in as an argument, which lets weeks go by without waiting.
 */
import { beforeAll, expect, it } from 'vitest'
import { type Data, dataLayer, migrateDatabase } from '../db/data'
import type { Database } from '../db/tables'
import { liveCode, login, NOW } from '../test_support/auth_codes'
import { describeEachDialect } from '../test_support/dialects'
import { closeSession, openSession, sessionUser } from './sessions'

const DAY_MS = 24 * 3600_000

describeEachDialect<Database>('sessions repository', (conn) => {
  let data: Data
  beforeAll(async () => {
    await migrateDatabase(conn())
    data = dataLayer(conn())
  })

  it('a session lives from its last use, renewed at most once an hour, until closed', async () => {
    await liveCode(data, '13800000001')
    const user = await login(data, '13800000001', '123456', '10.1.0.1')
    if (!('token' in user)) throw new Error('no session')
    const lastUse = () =>
      data.db
        .selectFrom('sessions')
        .select('last_used_at')
        .where('user_id', '=', user.user.id)
        .executeTakeFirstOrThrow()
        .then((r) => r.last_used_at)
    const life = 30 * DAY_MS
    // 59 minutes is under the one-hour renewal threshold, so the token answers but `last_used_at`
    // stays at NOW.
    expect(await sessionUser(data, user.token, NOW + 59 * 60_000, life)).toBe(user.user.id)
    expect(await lastUse()).toBe(NOW)
    expect(await sessionUser(data, user.token, NOW + 20 * DAY_MS, life)).toBe(user.user.id)
    expect(await lastUse()).toBe(NOW + 20 * DAY_MS)
    // Lifetime counts from the day 20 use: day 50 plus 1 ms is 30 days and 1 ms later, just over
    // the limit.
    expect(await sessionUser(data, user.token, NOW + 50 * DAY_MS + 1, life)).toBeUndefined()
    expect(await sessionUser(data, 'forged', NOW, life)).toBeUndefined()

    const other = await openSession(data.db, user.user.id, NOW)
    expect(await closeSession(data, other, NOW)).toBe(true)
    expect(await closeSession(data, other, NOW)).toBe(false)
    expect(await sessionUser(data, other, NOW, life)).toBeUndefined()
  })

  it('no token of a closed account answers', async () => {
    await liveCode(data, '13800000002')
    const r = await login(data, '13800000002', '123456', '10.1.0.2')
    if (!('token' in r)) throw new Error('no session')
    // Sets only the account's column and leaves the session unrevoked, so the refusal must come
    // from the lookup's join with `users`.
    await data.db.updateTable('users').set({ deactivated_at: NOW }).where('id', '=', r.user.id).execute()
    expect(await sessionUser(data, r.token, NOW, DAY_MS)).toBeUndefined()
  })
})
