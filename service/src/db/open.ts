import type { Config } from '../config'
import { migrateDatabase } from './data'
import { type Connection, postgresConnection, sqliteConnection } from './dialect'
import type { Db } from './schema'
import type { Database } from './tables'

/**
 * The service's database as its settings choose: PostgreSQL when MC_DATABASE_URL is set, brought
 * to the newest schema before any route runs; else the SQLite connection (already migrated by
 * openDb).
 */
export async function openDatabase(
  config: Config,
  /** Opens the SQLite file, only when it is the database */
  sqlite: () => Db,
  log: (line: string) => void,
): Promise<Connection<Database>> {
  if (!config.databaseUrl) return sqliteConnection<Database>(sqlite())
  const conn = postgresConnection<Database>(config.databaseUrl, {
    max: config.databasePool,
    onError: (e) => log(`[error] database connection: ${e.message}`),
  })
  try {
    await migrateDatabase(conn)
  } catch (e) {
    await conn.close().catch(() => {})
    // pg's own messages name the host at most; the URL with its password stays out of the log
    throw new Error(`PostgreSQL: ${(e as Error).message}`)
  }
  return conn
}
