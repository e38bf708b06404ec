/*
 * Fires batches of logins together and compares the tallied outcomes with exact counts, so a lost
 * update or a double spend shows up as a wrong number. The tests share one migrated database, so
 * each keeps to its own phones and addresses, or earlier failures would count against its limits.
 */
import { beforeAll, expect, it } from 'vitest'
import { type Data, dataLayer, migrateDatabase } from '../db/data'
import type { Database } from '../db/tables'
import { liveCode, login, tally } from '../test_support/auth_codes'
import { describeEachDialect } from '../test_support/dialects'

describeEachDialect<Database>('login attempts repository', (conn) => {
  let data: Data
  beforeAll(async () => {
    await migrateDatabase(conn())
    data = dataLayer(conn())
  })

  it('logins at once with the right code: one session, one account', async () => {
    await liveCode(data, '13800000004')
    // A different address per login means no shared address lock, leaving the code's row as the
    // one point of contention.
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) => login(data, '13800000004', '123456', `10.3.0.${i}`)),
    )
    expect(tally(results)).toEqual({ ok: 1, no_code: 5 })
    const users = await data.db.selectFrom('users').select('id').where('phone', '=', '13800000004').execute()
    expect(users).toHaveLength(1)
  })

  it('wrong codes at once: twenty in all end the code, however many addresses send them', async () => {
    await liveCode(data, '13800000005')
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(data, '13800000005', '000000', `10.4.0.${i}`)),
    )
    expect(tally(results)).toEqual({ wrong: 20, no_code: 10 })
    const code = await data.db
      .selectFrom('sms_codes')
      .select(['attempts', 'used'])
      .where('phone', '=', '13800000005')
      .executeTakeFirstOrThrow()
    // The twentieth wrong try sets `used` along with the count, so the last ten find no live code
    // and leave `attempts` at 20.
    expect(code).toEqual({ attempts: 20, used: 1 })
  })

  it('wrong codes at once from one address: five a code, thirty an hour across phones', async () => {
    const phones = Array.from({ length: 8 }, (_, i) => `1380000020${i}`)
    for (const p of phones) await liveCode(data, p)
    const oneCode = await Promise.all(
      Array.from({ length: 8 }, () => login(data, phones[0] as string, '000000', '10.5.0.1')),
    )
    expect(tally(oneCode)).toEqual({ wrong: 5, code_tries: 3 })

    // A fresh address starts the hourly count at zero. Taken in order, thirty tries over seven
    // phones put at most five on one code, so the hourly limit refuses first.
    const spray = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login(data, phones[1 + (i % 7)] as string, '000000', '10.5.0.2')),
    )
    expect(tally(spray)).toEqual({ wrong: 30, address_hour: 10 })
  })
})
