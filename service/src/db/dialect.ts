import { type CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Db } from './schema'
import { statement } from './statements'

/**
 * Kysely over either database: the embedded SQLite connection (better-sqlite3) or a PostgreSQL
 * pool (`pg`). Rows read the same on both: PostgreSQL's bigint (millisecond times, counts) and
 * numeric (sums of bigints) come back as numbers, and its booleans as 1 and 0, which is what SQLite
 * answers for a comparison or a flag column.
 */

export type DialectName = 'sqlite' | 'postgres'

export interface Connection<DB> {
  db: Kysely<DB>
  dialect: DialectName
  /** Ends the PostgreSQL pool; the SQLite connection stays open for its owner to close. */
  close(): Promise<void>
  /**
   * SQLite: the rows of a compiled read, run on the connection at once, or undefined while a
   * transaction is open on it (the read then waits its turn through `db`, as every query does).
   */
  readNow?<R>(query: CompiledQuery<R>): R[] | undefined
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url)
}

const { builtins } = pg.types
// every value the service keeps fits 2^53: ms times, counts, sums of money in fen
const asNumber = (text: string) => Number(text)
const PARSERS: Partial<Record<number, (text: string) => unknown>> = {
  [builtins.INT8]: asNumber,
  [builtins.NUMERIC]: asNumber,
  [builtins.BOOL]: (text: string) => (text === 't' ? 1 : 0),
}

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    PARSERS[oid] ?? pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
}

/** Kysely on the service's SQLite connection: its queries share that connection's transactions. */
export function sqliteConnection<DB>(sqlite: Db): Connection<DB> {
  const database = {
    // prepared once per text and kept, as the service's own statements are
    prepare: (text: string) => statement(sqlite, text),
    get inTransaction() {
      return sqlite.inTransaction
    },
    // the connection belongs to the service, which closes it itself
    close() {},
  }
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database }) })
  return {
    db,
    dialect: 'sqlite',
    close: () => db.destroy(),
    // better-sqlite3 answers synchronously; outside a transaction nothing is half-written to see
    readNow: <R>(query: CompiledQuery<R>) =>
      sqlite.inTransaction ? undefined : (rawRead(sqlite, query.sql).rows(query.parameters) as R[]),
  }
}

/**
 * A read prepared to answer arrays, made into rows here: better-sqlite3 looks each column's name
 * up anew for every row it makes, which costs as much as the lookup itself on a short read.
 */
interface RawRead {
  rows(parameters: readonly unknown[]): Record<string, unknown>[]
}
const rawReads = new WeakMap<Db, Map<string, RawRead>>()

function rawRead(sqlite: Db, text: string): RawRead {
  let byText = rawReads.get(sqlite)
  if (!byText) {
    byText = new Map()
    rawReads.set(sqlite, byText)
  }
  let read = byText.get(text)
  if (!read) {
    const s = sqlite.prepare(text).raw(true)
    const names = s.columns().map((c) => c.name)
    read = {
      rows: (parameters) =>
        (s.all(parameters) as unknown[][]).map((values) => {
          const row: Record<string, unknown> = {}
          for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i]
          return row
        }),
    }
    byText.set(text, read)
  }
  return read
}

export function postgresConnection<DB>(
  url: string,
  opts: { max?: number; onError?: (e: Error) => void } = {},
): Connection<DB> {
  if (!isPostgresUrl(url)) throw new Error('a PostgreSQL URL starts with postgres://')
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10, types })
  // a connection the server ends (a restart, a failover, a terminated backend) must not end the
  // process, whether it is idle in the pool or held by a query or a transaction: the query in
  // flight fails with the error, the pool drops the connection and opens another for the next one
  pool.on('connect', (client) => client.on('error', (e) => opts.onError?.(e)))
  // the pool tells of an idle client's error too; its own listener above has logged it already
  pool.on('error', () => {})
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  return { db, dialect: 'postgres', close: () => db.destroy() }
}
