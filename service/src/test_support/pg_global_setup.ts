import { pgBinDir, startPgServer } from '../../../scripts/pg_test_server'

/**
 * One PostgreSQL server for the run, named to the tests by MC_TEST_DATABASE_URL (each test makes
 * its own database on it). A URL already set is used as it is. Without PostgreSQL the tests run on
 * SQLite alone, except in CI, where skipping them would hide a missing install step.
 */
export default async function setup() {
  if (process.env.MC_TEST_DATABASE_URL) return
  if (!pgBinDir()) {
    if (process.env.CI) throw new Error('PostgreSQL is not installed: bash scripts/ensure_postgres.sh')
    console.warn('PostgreSQL is not installed: the database tests run on SQLite only')
    return
  }
  const pg = await startPgServer()
  process.env.MC_TEST_DATABASE_URL = pg.url
  return () => pg.stop()
}
