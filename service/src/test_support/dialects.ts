import { randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe } from 'vitest'
import { migrateDatabase } from '../db/data'
import { type Connection, type DialectName, postgresConnection, sqliteConnection } from '../db/dialect'
import { attachScratch } from '../db/scratch'

/** SQLite always; PostgreSQL when the run has a server (the service tests' global setup starts one). */
export const testDialects: DialectName[] = process.env.MC_TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite']

/** A fresh, empty database of the dialect; closing it throws it away. */
export async function openTestDatabase<DB>(dialect: DialectName): Promise<Connection<DB> & { url?: string }> {
  if (dialect === 'sqlite') {
    const sqlite = new Database(':memory:')
    attachScratch(sqlite, ':memory:')
    const conn = sqliteConnection<DB>(sqlite)
    return {
      ...conn,
      async close() {
        await conn.close()
        sqlite.close()
      },
    }
  }
  const { url, drop } = await createTestDatabase()
  const conn = postgresConnection<DB>(url, { max: 4 })
  return { ...conn, url, close: () => conn.close().then(drop) }
}

/** A fresh, empty PostgreSQL database on the run's test server, by URL (for service processes). */
export async function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = process.env.MC_TEST_DATABASE_URL ?? ''
  const name = `mc_test_${randomBytes(6).toString('hex')}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: server })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(server)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(`DROP DATABASE ${name} WITH (FORCE)`) }
}

/** A fresh PostgreSQL database at the newest schema, as a service process leaves it (the bus needs its key). */
export async function createMigratedTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const made = await createTestDatabase()
  const conn = postgresConnection(made.url, { max: 1 })
  try {
    await migrateDatabase(conn)
  } finally {
    await conn.close()
  }
  return made
}

/**
 * Runs the block once for each dialect of the run, each time on its own empty database:
 * `describeEachDialect('credits', (conn) => { it(…, async () => { await conn().db… }) })`.
 */
export function describeEachDialect<DB>(title: string, block: (conn: () => Connection<DB>) => void): void {
  describe.each(testDialects)(`${title} (%s)`, (dialect) => {
    let conn: Connection<DB> | undefined
    beforeAll(async () => {
      conn = await openTestDatabase<DB>(dialect)
    })
    afterAll(() => conn?.close())
    block(() => {
      if (!conn) throw new Error('the database is not open yet')
      return conn
    })
  })
}
