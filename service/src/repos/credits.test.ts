import { beforeAll, expect, it } from 'vitest'
import { type Data, dataLayer, migrateDatabase } from '../db/data'
import type { Database } from '../db/tables'
import { describeEachDialect } from '../test_support/dialects'
import { balanceOf, chargeIdentification } from './credits'

const NOW = Date.UTC(2026, 11, 1, 4)
const rules = (freeDailyCredits: number) => ({ freeDailyCredits, timeZone: 'Asia/Shanghai' })

describeEachDialect<Database>('credits repository', (conn) => {
  let data: Data
  beforeAll(async () => {
    await migrateDatabase(conn())
    data = dataLayer(conn())
  })

  let phones = 0
  const addUser = async (paid: number, reward = 0) => {
    const n = ++phones
    const u = await data.db
      .insertInto('users')
      .values({
        phone: `1390000${String(n).padStart(4, '0')}`,
        user_no: String(10_000_000 + n),
        nickname: 'n',
        created_at: NOW,
        paid_quota: paid,
        reward_quota: reward,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return u.id
  }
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
    expect(await charge(id, 'd0', 4, 2)).toEqual({ quota: 1 })
    expect(await balanceOf(data.db, rules(2), id, 'd0', NOW)).toEqual({
      free: 0,
      paid: 0,
      reward: 1,
      unlimited: false,
    })
    expect(await charge(id, 'd0', 2, 2)).toEqual({ refused: 'no_credits' })
    expect(await records(id)).toEqual([{ quota_change: -4 }])
  })

  it('charges at once take exactly the purchased credits there are', async () => {
    const id = await addUser(5)
    const rs = await Promise.all(Array.from({ length: 12 }, () => charge(id, '', 1)))
    expect(outcomes(rs)).toEqual({ charged: 5, refused: 7 })
    expect((await balanceOf(data.db, rules(0), id, '', NOW)).paid).toBe(0)
    expect(await records(id)).toHaveLength(5)
  })

  it("two accounts on one device at once share the device's free credits of the day", async () => {
    const a = await addUser(0)
    const b = await addUser(0)
    const rs = await Promise.all(Array.from({ length: 10 }, (_, i) => charge(i % 2 ? a : b, 'd1', 1, 3)))
    expect(outcomes(rs)).toEqual({ charged: 3, refused: 7 })
  })
})
