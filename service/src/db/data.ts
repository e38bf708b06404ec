import { type CompiledQuery, type Kysely, sql } from 'kysely'
import type { Connection, DialectName } from './dialect'
import { migrations, postgresText, sqliteText } from './schema'
import type { Database } from './tables'

/** The database, or the transaction a repository function was handed. */
export type Q = Kysely<Database>

/**
 * What repositories are given: the typed query builder, which database it is, and the one way
 * to run a read-check-write.
 *
 * SQLite: the service's own better-sqlite3 connection, one writer. A transaction is BEGIN
 * IMMEDIATE (the write lock from the start, so a reader never has to upgrade), and it starts on
 * an event-loop turn of its own. better-sqlite3 answers synchronously, so a body that awaits
 * nothing but its own queries runs from BEGIN to COMMIT within that turn. Every other query
 * waits for the one connection meanwhile, so a body that waited on I/O would stall the whole
 * service. Hence the rule for every body: no I/O (SMS, files, HTTP) inside a transaction.
 *
 * PostgreSQL: a pool; READ COMMITTED transactions, made safe per path by a row lock (FOR UPDATE,
 * see `forUpdate`), a key lock (`lock`) where the rows to guard may not exist yet, or a
 * conditional update whose WHERE re-checks the row when it is written.
 */
export interface Data {
  db: Q
  dialect: DialectName
  transaction<T>(body: (trx: Q) => Promise<T>): Promise<T>
  /**
   * Holds these keys until the transaction ends: two transactions taking a key run one after
   * the other. PostgreSQL's transaction advisory locks; SQLite already has one writer at a time.
   */
  lock(trx: Q, ...keys: string[]): Promise<void>
  /** `FOR UPDATE` on PostgreSQL; SQLite has no such clause and needs none (one writer). */
  forUpdate<QB extends { forUpdate(): QB }>(query: QB): QB
  /**
   * The rows of a read compiled once, for the hottest reads (every token's session, the
   * account). On SQLite outside a transaction it runs on the connection at once, without the
   * query builder's queue and its promises, which cost several times the statement itself;
   * otherwise as any query.
   */
  read<R>(query: CompiledQuery<R>): Promise<R[]>
  close(): Promise<void>
}

/** A duplicate key, as either database reports it. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

export function dataLayer(conn: Connection<Database>): Data {
  const { db, dialect } = conn
  const postgres = dialect === 'postgres'
  return {
    db,
    dialect,
    close: () => conn.close(),
    forUpdate: (query) => (postgres ? query.forUpdate() : query),
    async read(query) {
      return conn.readNow?.(query) ?? (await db.executeQuery(query)).rows
    },
    async lock(trx, ...keys) {
      if (!postgres) return
      // one order for everybody, so two transactions never wait for each other
      for (const key of [...new Set(keys)].sort()) {
        await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
      }
    },
    async transaction(body) {
      if (postgres) return db.transaction().execute(body)
      await nextTurn()
      return db.connection().execute(async (c) => {
        await sql`BEGIN IMMEDIATE`.execute(c)
        let result: Awaited<ReturnType<typeof body>>
        try {
          result = await body(c)
        } catch (e) {
          // a failed statement may have ended the transaction already
          await sql`ROLLBACK`.execute(c).catch(() => {})
          throw e
        }
        await sql`COMMIT`.execute(c)
        return result
      })
    },
  }
}

const statementsOf = (text: string) =>
  text
    .split(/;\s*(?:\n|$)/)
    .map((s) => s.trim())
    .filter(Boolean)

/**
 * Brings a database to the newest schema through Kysely: PostgreSQL always, SQLite for tests
 * (the service's own file is migrated by openDb, from the same list). On PostgreSQL all pending
 * steps run in one transaction under a lock, so processes starting together migrate once.
 */
export async function migrateDatabase<DB>(conn: Pick<Connection<DB>, 'db' | 'dialect'>): Promise<number> {
  const db = conn.db as unknown as Kysely<unknown>
  if (conn.dialect === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)
    const current = rows[0]?.user_version ?? 0
    for (let i = current; i < migrations.length; i++) {
      await db.transaction().execute(async (trx) => {
        for (const s of statementsOf(sqliteText(migrations[i] as (typeof migrations)[number]))) {
          await sql.raw(s).execute(trx)
        }
        await sql.raw(`PRAGMA user_version = ${i + 1}`).execute(trx)
      })
    }
    return migrations.length
  }
  await db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended('mc schema', 0))`.execute(trx)
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(trx)
    const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx)
    const current = rows[0]?.version
    if (current === undefined) await sql`INSERT INTO schema_version (version) VALUES (0)`.execute(trx)
    for (let i = current ?? 0; i < migrations.length; i++) {
      for (const s of statementsOf(postgresText(migrations[i] as (typeof migrations)[number]))) {
        await sql.raw(s).execute(trx)
      }
    }
    await sql`UPDATE schema_version SET version = ${migrations.length}`.execute(trx)
  })
  return migrations.length
}
