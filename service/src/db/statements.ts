import type Database from 'better-sqlite3'
import type { Db } from './schema'

const cache = new WeakMap<Db, Map<string, Database.Statement>>()

/**
 * The statement for this text, prepared at its first use on this database and kept. Domain
 * functions that take a `db` use it so that a request never prepares a statement again.
 */
export function statement(db: Db, sql: string): Database.Statement {
  let byText = cache.get(db)
  if (!byText) {
    byText = new Map()
    cache.set(db, byText)
  }
  let s = byText.get(sql)
  if (!s) {
    s = db.prepare(sql)
    byText.set(sql, s)
  }
  return s
}
