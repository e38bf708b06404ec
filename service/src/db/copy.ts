import Sqlite from 'better-sqlite3'
import { type Kysely, sql } from 'kysely'
import { migrateDatabase } from './data'
import { postgresConnection } from './dialect'
import { migrate, migrations } from './schema'
import type { Database } from './tables'

/**
 * Every table, in an order where each row's references are copied before it (PostgreSQL checks
 * them row by row). A table added to `Database` must be added here: the check below fails to
 * compile otherwise.
 */
export const COPIED_TABLES = [
  'users',
  'sessions',
  'sms_codes',
  'login_failures',
  'free_usage',
  'free_usage_user',
  'usage_records',
  'invitations',
  'invite_codes',
  'calc_history',
  'orders',
  'invoice_requests',
  'chat_usage',
  'avatars',
  'feedback',
  'expert_requests',
  'expert_photos',
  'community_images',
  'posts',
  'post_uploads',
  'post_writes',
  'post_likes',
  'post_favorites',
  'post_ratings',
  'post_views',
  'post_shares',
  'follows',
  'comments',
  'comment_likes',
  'conversations',
  'messages',
  'blocks',
  'reports',
] as const satisfies readonly (keyof Database)[]

/** What lives minutes (captchas, per-minute counts, running uploads) starts afresh on the new database. */
export const SHORT_LIVED_TABLES = [
  'captchas',
  'rate_counts',
  'upload_slots',
] as const satisfies readonly (keyof Database)[]

type Unlisted = Exclude<keyof Database, (typeof COPIED_TABLES)[number] | (typeof SHORT_LIVED_TABLES)[number]>
const everyTableListed: [Unlisted] extends [never] ? true : Unlisted = true
void everyTableListed

type Table = (typeof COPIED_TABLES)[number]

/** A batch ends at this many rows or bytes, whichever comes first: pictures are megabytes each. */
const BATCH_ROWS = 500
const BATCH_BYTES = 16 * 1024 * 1024

const sizeOf = (row: Record<string, unknown>) => {
  let n = 0
  for (const v of Object.values(row))
    n += Buffer.isBuffer(v) ? v.length : typeof v === 'string' ? v.length * 3 : 8
  return n
}

/**
 * Copies an SQLite database of the service into an empty PostgreSQL database: the target is
 * migrated, then every table is copied in one transaction (so a failure leaves it empty), each
 * identity column's sequence is set past the copied ids, and the counts are checked. The source
 * file is brought to the newest schema first, as the service itself would at start.
 */
export async function copyToPostgres(
  sqliteFile: string,
  url: string,
  onTable: (table: Table, rows: number) => void = () => {},
): Promise<Record<Table, number>> {
  const source = new Sqlite(sqliteFile, { fileMustExist: true })
  const conn = postgresConnection<Database>(url, { max: 1 })
  try {
    const version = source.pragma('user_version', { simple: true }) as number
    if (version > migrations.length) {
      throw new Error(`${sqliteFile} has a newer schema (${version}) than this version of the service knows`)
    }
    migrate(source)
    const known = new Set<string>(COPIED_TABLES)
    const unknown = (
      source
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .all() as {
        name: string
      }[]
    )
      .map((t) => t.name)
      .filter((name) => !known.has(name))
    if (unknown.length > 0)
      throw new Error(`${sqliteFile} has tables this service does not know: ${unknown.join(', ')}`)

    await migrateDatabase(conn)
    return await conn.db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(hashtextextended('mc copy', 0))`.execute(trx)
      for (const table of COPIED_TABLES) {
        const any = await trx.selectFrom(table).select(sql<number>`1`.as('one')).limit(1).executeTakeFirst()
        if (any)
          throw new Error(`the PostgreSQL database is not empty (${table} has rows): copy into an empty one`)
      }
      const counts = {} as Record<Table, number>
      for (const table of COPIED_TABLES) {
        counts[table] = await copyTable(source, trx, table)
        onTable(table, counts[table])
      }
      await setSequences(trx)
      return counts
    })
  } finally {
    source.close()
    await conn.close()
  }
}

async function copyTable(source: Sqlite.Database, trx: Kysely<Database>, table: Table): Promise<number> {
  // any: the rows are the table's own columns, read from SQLite as they are stored
  const insert = (rows: Record<string, unknown>[]) =>
    trx
      .insertInto(table)
      .values(rows as never)
      .execute()
  let batch: Record<string, unknown>[] = []
  let bytes = 0
  let copied = 0
  for (const row of source.prepare(`SELECT * FROM ${table} ORDER BY rowid`).iterate()) {
    const r = row as Record<string, unknown>
    batch.push(r)
    bytes += sizeOf(r)
    if (batch.length >= BATCH_ROWS || bytes >= BATCH_BYTES) {
      await insert(batch)
      copied += batch.length
      batch = []
      bytes = 0
    }
  }
  if (batch.length > 0) await insert(batch)
  copied += batch.length
  const { n } = (await trx
    .selectFrom(table)
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow()) as { n: number }
  if (Number(n) !== copied) throw new Error(`${table}: ${copied} rows copied but ${n} arrived`)
  return copied
}

/** Each identity column's next value goes past the largest copied id, so new rows get fresh ids. */
async function setSequences(trx: Kysely<Database>): Promise<void> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(trx)
  for (const { table_name: t, column_name: c } of rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${sql.lit(`"${t}"`)}, ${sql.lit(c)}), max_id)
      FROM (SELECT max(${sql.ref(c)}) AS max_id FROM ${sql.table(t)}) m WHERE max_id IS NOT NULL`.execute(trx)
  }
}
