import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Data, dataLayer, migrateDatabase } from '../db/data'
import type { Connection } from '../db/dialect'
import type { Database } from '../db/tables'
import { openTestDatabase, testDialects } from '../test_support/dialects'
import { bindInvitation } from './invite'

const NOW = Date.UTC(2026, 11, 1, 4)

// SQLite has one writer: no second binding can be written between the checks and the insert
describe.runIf(testDialects.includes('postgres'))('a binding written meanwhile by another writer', () => {
  let conn: Connection<Database>
  let data: Data
  beforeAll(async () => {
    conn = await openTestDatabase<Database>('postgres')
    await migrateDatabase(conn)
    data = dataLayer(conn)
  })
  afterAll(() => conn.close())

  it('is answered as the refusal of a second binding, with no reward', async () => {
    const [inviter, invitee] = await Promise.all(
      ['13900000001', '13900000002'].map((phone, i) =>
        data.db
          .insertInto('users')
          .values({ phone, user_no: String(10_000_000 + i), nickname: 'n', created_at: i })
          .returning('id')
          .executeTakeFirstOrThrow()
          .then((u) => u.id),
      ),
    )
    if (inviter === undefined || invitee === undefined) throw new Error('no users')
    let release = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // another writer's binding of the invitee, not yet committed
    const other = data.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('invitations')
        .values({
          inviter_id: inviter,
          invitee_phone: '13900000002',
          invitee_id: invitee,
          status: 'claimed',
          created_at: NOW,
        })
        .execute()
      await held
    })
    // a writer that takes no row locks sees nothing yet and reaches the unique index
    const unlocked: Data = { ...data, forUpdate: (query) => query }
    const outcome = bindInvitation(unlocked, { inviteeId: invitee, inviterId: inviter, reward: 6, now: NOW })
    await expect
      .poll(async () => {
        const { rows } = await sql<{ n: number }>`
          SELECT COUNT(*) AS n FROM pg_stat_activity
          WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(data.db)
        return Number(rows[0]?.n)
      })
      .toBe(1)
    release()
    await other
    expect(await outcome).toBe('already')
    const rewards = await data.db.selectFrom('users').select('reward_quota').execute()
    expect(rewards.map((u) => u.reward_quota)).toEqual([0, 0])
  })
})
