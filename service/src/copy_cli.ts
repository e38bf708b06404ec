/**
 * `npm run copy-to-postgres -- <service.sqlite> [postgres://…]`: copies a stopped service's SQLite
 * file into an empty PostgreSQL database, once, when moving to PostgreSQL. The URL may come from
 * MC_DATABASE_URL instead, which keeps its password off the command line.
 */

import { COPIED_TABLES, copyToPostgres } from './db/copy'
import { isPostgresUrl } from './db/dialect'

const [file, given] = process.argv.slice(2)
const url = given ?? process.env.MC_DATABASE_URL ?? ''
if (!file || !isPostgresUrl(url)) {
  console.error('usage: copy-to-postgres <service.sqlite> [postgres://…]   (or the URL in MC_DATABASE_URL)')
  process.exit(2)
}
const width = Math.max(...COPIED_TABLES.map((t) => t.length))
try {
  const counts = await copyToPostgres(file, url, (table, rows) =>
    console.log(`${table.padEnd(width)}  ${rows}`),
  )
  const total = Object.values(counts).reduce((a, b) => a + b, 0)
  console.log(`copied ${file} into PostgreSQL: ${total} rows in ${COPIED_TABLES.length} tables`)
} catch (e) {
  // the message is the database's or ours, never the URL with its password
  console.error(`copy failed, no row was copied: ${(e as Error).message}`)
  process.exit(1)
}
