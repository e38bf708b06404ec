/*
 * Runs the same Kysely statements on each database under test and expects the same JavaScript
 * values back, so that code above the connection need not know which one it has. Each of these
 * tests creates the table it uses, and none needs another to have run. The last test is for SQLite
 * alone and checks that Kysely works on the very connection it was given.
 */
import { type Generated, sql } from 'kysely'
import { expect, it } from 'vitest'
import { describeEachDialect } from '../test_support/dialects'
import { dataLayer } from './data'
import { type Connection, sqliteConnection } from './dialect'
import { openDb } from './schema'
import type { Database } from './tables'

interface TestDb {
  /**
   * Flags are typed as numbers, since both databases answer them as 1 and 0.
   */
  trades: {
    id: Generated<number>
    user_id: number
    at: number
    amount_fen: number
    settled: number
    note: string | null
  }
  wallets: { user_id: number; credits: number }
  /**
   * Same columns as wallets under another name, so the two tests' CREATE TABLE statements cannot
   * collide if they share a database.
   */
  purses: { user_id: number; credits: number }
}

// past 2^31 ms, and past 2^31 fen in a sum: the columns and the sums must be 64-bit on both
const AT = 1_796_000_000_123
const BIG = 1_500_000_000

describeEachDialect<TestDb>('Kysely', (conn) => {
  it('writes and reads back times, flags, counts and sums as the same numbers', async () => {
    const { db, dialect } = conn()
    // SQLite accepts AUTOINCREMENT only on an INTEGER PRIMARY KEY, so the id is the one column
    // whose type depends on the dialect.
    await db.schema
      .createTable('trades')
      .addColumn('id', dialect === 'postgres' ? 'bigserial' : 'integer', (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('user_id', 'bigint', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('settled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('note', 'text')
      .execute()
    const ids = await db
      .insertInto('trades')
      .values([
        { user_id: 7, at: AT, amount_fen: BIG, settled: 1, note: '鱼胶 两头' },
        { user_id: 7, at: AT + 1, amount_fen: BIG, settled: 0, note: null },
      ])
      .returning('id')
      .execute()
    expect(ids).toEqual([{ id: 1 }, { id: 2 }])

    expect(await db.selectFrom('trades').selectAll().orderBy('id').execute()).toEqual([
      { id: 1, user_id: 7, at: AT, amount_fen: BIG, settled: 1, note: '鱼胶 两头' },
      { id: 2, user_id: 7, at: AT + 1, amount_fen: BIG, settled: 0, note: null },
    ])
    // Each amount fits 32 bits, but their sum, 3,000,000,000, does not. PostgreSQL answers the
    // count as bigint, the sum as numeric and the comparisons as booleans, so this goes through
    // all three parsers. The latest time is AT + 1, so `later` is 1; one row of two is settled, so
    // `any_settled` is 1 and `all_settled` is 0.
    const summary = await db
      .selectFrom('trades')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>('amount_fen').as('total'),
        eb.fn.max('at').as('latest'),
        sql<number>`max(at) > ${AT}`.as('later'),
        sql<number>`exists (select 1 from trades where settled = 1)`.as('any_settled'),
        sql<number>`count(*) filter (where settled = 1) = 2`.as('all_settled'),
      ])
      .executeTakeFirstOrThrow()
    expect(summary).toEqual({
      n: 2,
      total: 2 * BIG,
      latest: AT + 1,
      later: 1,
      any_settled: 1,
      all_settled: 0,
    })
  })

  it('charges by a conditional update, and rolls a failed transaction back', async () => {
    const { db } = conn()
    await db.schema
      .createTable('wallets')
      .addColumn('user_id', 'bigint', (c) => c.primaryKey())
      .addColumn('credits', 'integer', (c) => c.notNull())
      .execute()
    await db.insertInto('wallets').values({ user_id: 1, credits: 2 }).execute()
    // The balance is tested and lowered in one statement, so no earlier read of it can be out of
    // date. No updated row means the charge was refused.
    const charge = () =>
      db
        .updateTable('wallets')
        .set((eb) => ({ credits: eb('credits', '-', 1) }))
        .where('user_id', '=', 1)
        .where('credits', '>=', 1)
        .executeTakeFirst()
    // The awaits run one after the other: 2 becomes 1, 1 becomes 0, and the third finds no row
    // with a credit left.
    const charged = [await charge(), await charge(), await charge()].map((r) => Number(r.numUpdatedRows))
    expect(charged).toEqual([1, 1, 0])

    await expect(
      db.transaction().execute(async (tx) => {
        await tx.updateTable('wallets').set({ credits: 50 }).where('user_id', '=', 1).execute()
        throw new Error('refused half-way')
      }),
    ).rejects.toThrow('refused half-way')
    // The balance is the 0 the charges left, not the 50 written before the throw.
    expect(await db.selectFrom('wallets').select('credits').executeTakeFirst()).toEqual({ credits: 0 })
  })

  it('answers a compiled read as the builder does, and never with what an open transaction wrote', async () => {
    // The cast changes types only: this test's table is not part of `Database`.
    const data = dataLayer(conn() as unknown as Connection<Database>)
    const db = conn().db
    await db.schema
      .createTable('purses')
      .addColumn('user_id', 'bigint', (c) => c.primaryKey())
      .addColumn('credits', 'integer', (c) => c.notNull())
      .execute()
    await db.insertInto('purses').values({ user_id: 1, credits: 2 }).execute()
    const query = db
      .selectFrom('purses')
      .select(['user_id', 'credits', sql<null>`null`.as('none')])
      .where('user_id', '=', 1)
      .compile()
    // On SQLite `readNow` builds these rows from arrays and column names; on PostgreSQL there is
    // no `readNow`, and the query goes through `db`. The null column must keep its name and value
    // either way.
    expect(await data.read(query)).toEqual([{ user_id: 1, credits: 2, none: null }])
    expect(await data.read(query)).toEqual(await db.executeQuery(query).then((r) => r.rows))

    let written!: () => void
    const inside = new Promise<void>((resolve) => {
      written = resolve
    })
    // Not awaited here: the transaction has to be still open when the read below starts. `written`
    // reports that the update is done, and the timer then holds the transaction for 20 ms.
    const refused = data.transaction(async (trx) => {
      await sql`UPDATE purses SET credits = 50 WHERE user_id = 1`.execute(trx)
      written()
      await new Promise((resolve) => setTimeout(resolve, 20))
      throw new Error('refused half-way')
    })
    await inside
    // On SQLite `readNow` gives undefined while the transaction is open, so the read queues for
    // the one connection and runs after the rollback. PostgreSQL does not show the uncommitted 50
    // to another connection.
    expect(await data.read(query)).toEqual([{ user_id: 1, credits: 2, none: null }])
    await expect(refused).rejects.toThrow('refused half-way')
  })
})

// A second connection to `:memory:` would have a database of its own, so finding the row inserted
// through `sqlite` proves there is just one.
it('shares the service’s SQLite connection with its statements', async () => {
  const sqlite = openDb(':memory:')
  const { db } = sqliteConnection<{ users: { id: number; phone: string } }>(sqlite)
  sqlite
    .prepare(
      `INSERT INTO users (phone, user_no, nickname, created_at) VALUES ('13800000001', 'u1', '用户', ?)`,
    )
    .run(AT)
  expect(await db.selectFrom('users').select(['id', 'phone']).execute()).toEqual([
    { id: 1, phone: '13800000001' },
  ])
  sqlite.close()
})
