/*
 * Checks that the limits in `reserveCode` hold when eight reservations start together, first for
 * one phone, then for one address.
 */
import { beforeAll, expect, it } from 'vitest'
import { type Data, dataLayer, migrateDatabase } from '../db/data'
import type { Database } from '../db/tables'
import { sendRequest, tally } from '../test_support/auth_codes'
import { describeEachDialect } from '../test_support/dialects'
import { reserveCode } from './sms_codes'

describeEachDialect<Database>('SMS codes repository', (conn) => {
  let data: Data
  beforeAll(async () => {
    await migrateDatabase(conn())
    data = dataLayer(conn())
  })

  it('sends at once: one code a minute for a phone, and the daily cap of an address, hold', async () => {
    // All requests are prepared before the first reservation starts, so the reservations
    // themselves compete.
    const samePhone = await Promise.all(
      Array.from({ length: 8 }, async () => sendRequest(data, '13800000003', '10.2.0.1')),
    ).then((rs) => Promise.all(rs.map((r) => reserveCode(data, r))))
    expect(tally(samePhone)).toEqual({ ok: 1, too_soon: 7 })

    // Eight different phones keep the resend wait out of play; once three codes are counted for
    // the address, the other five are refused.
    const oneAddress = await Promise.all(
      Array.from({ length: 8 }, (_, i) => sendRequest(data, `1380000010${i}`, '10.2.0.2', { perAddress: 3 })),
    ).then((rs) => Promise.all(rs.map((r) => reserveCode(data, r))))
    expect(tally(oneAddress)).toEqual({ ok: 3, daily_cap: 5 })
  })
})
