import { hash as digestOf, randomBytes } from 'node:crypto'
import type { Data, Q } from '../db/data'

/** Sessions: random tokens of which only the hash is stored, each renewed by its use. */

export const hashToken = (token: string) => digestOf('sha256', token, 'hex')

/** A session's last use is written at most this often, not at every request. */
const RENEW_AFTER_MS = 3600_000

/** 256 random bits; only the hash is stored. */
export async function openSession(q: Q, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await q
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
    .execute()
  return token
}

const bearerQuery = (db: Q) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'sessions.last_used_at'])
    .where('sessions.token_hash', '=', '')
    .where('sessions.revoked_at', 'is', null)
    .where('users.deactivated_at', 'is', null)
    .where('users.suspended_at', 'is', null)
    .compile()
const bearerLookup = new WeakMap<Q, ReturnType<typeof bearerQuery>>()

/**
 * The user of a live token: not revoked, its account open, used within its lifetime. Each use
 * renews the lifetime (sliding); the renewal is written at most once an hour.
 */
export async function sessionUser(
  data: Data,
  token: string,
  now: number,
  lifetimeMs: number,
): Promise<number | undefined> {
  const hash = hashToken(token)
  const lookup = bearerLookup.get(data.db) ?? bearerQuery(data.db)
  bearerLookup.set(data.db, lookup)
  // every authenticated request asks this: compiled once, run with this token's hash
  const query: typeof lookup = { ...lookup, parameters: [hash] }
  const [row] = await data.read(query)
  if (!row || !(await keptLive(data, hash, row.last_used_at, now, lifetimeMs))) return undefined
  return row.user_id
}

/**
 * Whether an open session last used at `lastUsed` is still live at `now`; its use renews it (at
 * most once an hour). For a read that found the session's row itself.
 */
export async function keptLive(
  data: Data,
  hash: string,
  lastUsed: number,
  now: number,
  lifetimeMs: number,
): Promise<boolean> {
  if (now - lastUsed > lifetimeMs) return false
  if (now - lastUsed > RENEW_AFTER_MS) {
    await data.db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute()
  }
  return true
}

/** Ends every session of a user (deactivation, suspension); answers how many were live. */
export async function revokeUserSessions(q: Q, userId: number, now: number): Promise<number> {
  const r = await q
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/** Ends the session of this token; true when it was live. */
export async function closeSession(data: Data, token: string, now: number): Promise<boolean> {
  const r = await data.db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return r.numUpdatedRows === 1n
}
