/**
 * What the rows that time a read on both databases share: a throwaway PostgreSQL cluster beside
 * SQLite (SQLite alone, with a note, where PostgreSQL is not installed), and the row of a read at
 * two table sizes.
 */
import type { DialectName } from '../service/src/db/dialect'
import { benchRow } from './bench_row'
import { pgBinDir, startPgServer } from './pg_test_server'

/** Runs `measure` on SQLite, then on PostgreSQL when it is installed; the cluster is stopped after. */
export async function onEachDialect(measure: (dialect: DialectName) => Promise<void>): Promise<void> {
  const server = pgBinDir() ? await startPgServer() : undefined
  if (!server) console.log('  PostgreSQL is not installed (bash scripts/ensure_postgres.sh): SQLite only')
  if (server) process.env.MC_TEST_DATABASE_URL = server.url
  try {
    for (const dialect of ['sqlite', ...(server ? ['postgres' as const] : [])] as DialectName[]) {
      await measure(dialect)
    }
  } finally {
    await server?.stop()
  }
}

/** A read's time with the large table against its time with the small one, within `budget` times. */
export function growthRow(figure: string, atSmall: number, atLarge: number, budget: number): void {
  const ms = (v: number) => `${v.toFixed(3)} ms`
  benchRow({
    figure,
    value: `${ms(atLarge)} vs ${ms(atSmall)} (${(atLarge / atSmall).toFixed(2)}×)`,
    budget: `≤ ${budget}×`,
    pass: atLarge <= atSmall * budget,
  })
}
