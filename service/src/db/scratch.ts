import { join } from 'node:path'
import type Database from 'better-sqlite3'

/**
 * Short-lived shared state on SQLite: captchas, per-minute counters and running uploads. They
 * live in a second file beside the database, attached to the service's connection as `scratch`
 * and written without waiting for the disk (a power cut loses a few captchas and counters,
 * nothing anyone paid for), so asking for a captcha costs no fsync of the main database. Every
 * process opening the data folder attaches the same file and so sees the same rows; an in-memory
 * database gets an in-memory scratch. Queries name the tables without the schema: SQLite finds
 * them in `scratch` once the main database has none of that name (PostgreSQL keeps them as
 * UNLOGGED tables, see the migrations).
 */
// a dot file, so that backups (which skip those) never copy it half-written
const SCRATCH_FILE = '.scratch.sqlite'

/** Bumped when the tables below change: an older scratch is thrown away and made afresh. */
const SCRATCH_VERSION = 2

const TABLES = ['captchas', 'rate_counts', 'upload_slots']

const SCHEMA = `
  CREATE TABLE scratch.captchas (
    id TEXT PRIMARY KEY,
    answer INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0,
    sent_phone TEXT
  );
  CREATE INDEX scratch.captchas_expiry ON captchas(expires_at);
  CREATE TABLE scratch.rate_counts (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    reset_at INTEGER NOT NULL
  );
  CREATE INDEX scratch.rate_counts_reset ON rate_counts(reset_at);
  CREATE TABLE scratch.upload_slots (
    id TEXT PRIMARY KEY,
    scope TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    owner TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX scratch.upload_slots_user ON upload_slots(scope, user_id);
  CREATE INDEX scratch.upload_slots_expiry ON upload_slots(expires_at);`

/** Attaches the scratch file of this data folder (memory for ':memory:') and makes its tables. */
export function attachScratch(db: Database.Database, dataDir: string): void {
  const memory = dataDir === ':memory:'
  db.prepare('ATTACH DATABASE ? AS scratch').run(memory ? ':memory:' : join(dataDir, SCRATCH_FILE))
  if (!memory) db.pragma('scratch.journal_mode = WAL')
  db.pragma('scratch.synchronous = OFF')
  db.transaction(() => {
    if (db.pragma('scratch.user_version', { simple: true }) === SCRATCH_VERSION) return
    for (const t of TABLES) db.exec(`DROP TABLE IF EXISTS scratch.${t}`)
    db.exec(SCHEMA)
    db.pragma(`scratch.user_version = ${SCRATCH_VERSION}`)
  }).immediate()
}
