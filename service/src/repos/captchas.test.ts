/*
 * Runs the captcha repository on a migrated database for each dialect: parallel checks must spend
 * a captcha once, and the sweep must take the expired row and leave the fresh one.
 */
import { beforeAll, expect, it } from 'vitest'
import { type Data, dataLayer, migrateDatabase } from '../db/data'
import type { Database } from '../db/tables'
import { captchaAnswer, NOW } from '../test_support/auth_codes'
import { describeEachDialect } from '../test_support/dialects'
import { checkCaptcha, createCaptcha, purgeCaptchas } from './captchas'

describeEachDialect<Database>('captchas repository', (conn) => {
  let data: Data
  beforeAll(async () => {
    await migrateDatabase(conn())
    data = dataLayer(conn())
  })

  it('of many checks of one captcha at once, exactly one is answered', async () => {
    const c = await createCaptcha(data, NOW)
    const answer = await captchaAnswer(data, c.id)
    // All twelve carry the right answer, so eleven must fail because the row is already used.
    const checks = await Promise.all(
      Array.from({ length: 12 }, () => checkCaptcha(data.db, c.id, answer, NOW)),
    )
    expect(checks.filter(Boolean)).toHaveLength(1)
  })

  it('expired captchas are swept', async () => {
    // Its expiry is NOW - 10 minutes + CAPTCHA_TTL_MS, which is past only while the lifetime stays
    // under ten minutes.
    const old = await createCaptcha(data, NOW - 10 * 60_000)
    const fresh = await createCaptcha(data, NOW)
    // The sweep covers the whole table, so its count is only a lower bound; the lookup by both ids
    // shows which row went.
    expect(await purgeCaptchas(data, NOW)).toBeGreaterThanOrEqual(1)
    const left = await data.db
      .selectFrom('captchas')
      .select('id')
      .where('id', 'in', [old.id, fresh.id])
      .execute()
    expect(left).toEqual([{ id: fresh.id }])
  })
})
