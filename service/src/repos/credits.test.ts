/*
 * Runs charges against a real database in each test dialect and checks how the credit pools are
 * drained, one after another and under concurrency. The tests share one migrated database, so each
 * adds its own users, and device ids differ where free credits matter.
 */
import { beforeAll, expect, it } from 'vitest'
import { type Data, dataLayer, migrateDatabase } from '../db/data'
import type { Database } from '../db/tables'
import { describeEachDialect } from '../test_support/dialects'
import { insertUser } from '../test_support/users'
import { balanceOf, chargeIdentification } from './credits'

/**
 * Noon in Shanghai, well away from midnight, so charges and balances fall on the same free-credit
 * day.
 */
const NOW = Date.UTC(2026, 11, 1, 4)
const rules = (freeDailyCredits: number) => ({ freeDailyCredits, timeZone: 'Asia/Shanghai' })

describeEachDialect<Database>('credits repository', (conn) => {
  let data: Data
  beforeAll(async () => {
    await migrateDatabase(conn())
    data = dataLayer(conn())
  })

  const addUser = (paid: number, reward = 0) => insertUser(data.db, { paid, reward }, NOW)
  // With free left at 0 the day brings no free credits, and only the purchased and reward ones can
  // pay.
  const charge = (userId: number, deviceId: string, cost: number, free = 0) =>
    chargeIdentification(data, rules(free), {
      userId,
      deviceId,
      cost,
      now: NOW,
      record: { type: 'single', imageCount: cost, results: '[]', images: '[]' },
    })
  const records = (userId: number) =>
    data.db.selectFrom('usage_records').select('quota_change').where('user_id', '=', userId).execute()
  const outcomes = (rs: ({ quota: number } | { refused: string })[]) => ({
    charged: rs.filter((r) => 'quota' in r).length,
    refused: rs.filter((r) => 'refused' in r).length,
  })

  it('takes the free credits of the day first, then purchased, then reward ones, and records the charge', async () => {
    const id = await addUser(2, 1)
    // Two free, two purchased and one reward credit make 5; a cost of 4 uses up the first two
    // pools and leaves the reward credit.
    expect(await charge(id, 'd0', 4, 2)).toEqual({ quota: 1 })
    expect(await balanceOf(data.db, rules(2), id, 'd0', NOW)).toEqual({
      free: 0,
      paid: 0,
      reward: 1,
      unlimited: false,
    })
    expect(await charge(id, 'd0', 2, 2)).toEqual({ refused: 'no_credits' })
    // The refused charge returns before anything is written, so only the first one has a record.
    expect(await records(id)).toEqual([{ quota_change: -4 }])
  })

  it('charges at once take exactly the purchased credits there are', async () => {
    const id = await addUser(5)
    // An empty device id skips the device lock, so on PostgreSQL the user's row lock alone keeps
    // these charges in turn.
    const rs = await Promise.all(Array.from({ length: 12 }, () => charge(id, '', 1)))
    expect(outcomes(rs)).toEqual({ charged: 5, refused: 7 })
    expect((await balanceOf(data.db, rules(0), id, '', NOW)).paid).toBe(0)
    expect(await records(id)).toHaveLength(5)
  })

  it("two accounts on one device at once share the device's free credits of the day", async () => {
    const a = await addUser(0)
    const b = await addUser(0)
    // Five charges per account. They hold different user rows, so on PostgreSQL only the device
    // lock stops both accounts spending the same free credit.
    const rs = await Promise.all(Array.from({ length: 10 }, (_, i) => charge(i % 2 ? a : b, 'd1', 1, 3)))
    expect(outcomes(rs)).toEqual({ charged: 3, refused: 7 })
  })
})
