import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Data, Q } from '../db/data'

/**
 * State that lives minutes and every process must see alike: per-minute counters (rate limits,
 * wrong console tokens) and the uploads each user has running. Scratch tables on SQLite,
 * UNLOGGED tables on PostgreSQL.
 */

// ---- per-window counters

// stand-ins for the values of one hit, swapped for them in the compiled statement
const KEY = '\u0000key'
const NOW = -1
const RESET_AT = -2

const hitQuery = (q: Q) => {
  const open = sql<boolean>`rate_counts.reset_at > ${NOW}`
  return q
    .insertInto('rate_counts')
    .values({ key: KEY, count: 1, reset_at: RESET_AT })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`CASE WHEN ${open} THEN rate_counts.count + 1 ELSE 1 END`,
        reset_at: sql`CASE WHEN ${open} THEN rate_counts.reset_at ELSE excluded.reset_at END`,
      }),
    )
    .returning(['count', 'reset_at'])
    .compile()
}
const hitStatements = new WeakMap<Q, ReturnType<typeof hitQuery>>()

/**
 * Counts one hit of the key in its window, opening a window of `windowMs` when none is open: one
 * statement, so two processes counting at once both land. Answers the count with this hit.
 * Rate-limited requests all ask this: the statement is compiled once.
 */
export async function countHit(
  q: Q,
  key: string,
  windowMs: number,
  now: number,
): Promise<{ count: number; resetAt: number }> {
  const compiled = hitStatements.get(q) ?? hitQuery(q)
  hitStatements.set(q, compiled)
  const values = new Map<unknown, unknown>([
    [KEY, key],
    [NOW, now],
    [RESET_AT, now + windowMs],
  ])
  const query: typeof compiled = {
    ...compiled,
    parameters: compiled.parameters.map((p) => (values.has(p) ? values.get(p) : p)),
  }
  const [row] = (await q.executeQuery(query)).rows
  if (!row) throw new Error('the counter answered no row')
  return { count: Number(row.count), resetAt: Number(row.reset_at) }
}

/** Takes back one hit of the window `countHit` answered, when it has not closed since. */
export async function uncountHit(q: Q, key: string, resetAt: number): Promise<void> {
  await q
    .updateTable('rate_counts')
    .set({ count: sql`count - 1` })
    .where('key', '=', key)
    .where('reset_at', '=', resetAt)
    .where('count', '>', 0)
    .execute()
}

// ---- running uploads

/**
 * Takes one of the user's `perUser` slots of this scope until `expiresAt`, or answers undefined
 * when all are held. The user's key lock makes two processes taking the last slot at once
 * count one after the other; slots of a process that died have expired and no longer count.
 */
export async function takeUploadSlot(
  data: Data,
  scope: string,
  userId: number,
  perUser: number,
  now: number,
  expiresAt: number,
  /** The process taking it, which gives it back at its next start should it die meanwhile */
  owner = '',
): Promise<string | undefined> {
  return data.transaction(async (trx) => {
    await data.lock(trx, `upload slots ${scope} ${userId}`)
    const live = await trx
      .selectFrom('upload_slots')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('scope', '=', scope)
      .where('user_id', '=', userId)
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow()
    if (Number(live.n) >= perUser) return undefined
    const id = randomBytes(12).toString('hex')
    await trx
      .insertInto('upload_slots')
      .values({ id, scope, user_id: userId, expires_at: expiresAt, owner })
      .execute()
    return id
  })
}

/** Keeps a running upload's slot held a while longer. */
export async function renewUploadSlot(q: Q, id: string, expiresAt: number): Promise<void> {
  await q.updateTable('upload_slots').set({ expires_at: expiresAt }).where('id', '=', id).execute()
}

export async function releaseUploadSlot(q: Q, id: string): Promise<void> {
  await q.deleteFrom('upload_slots').where('id', '=', id).execute()
}

/** The slots a process held before it restarted: its uploads died with it. */
export async function releaseSlotsOf(q: Q, owner: string): Promise<number> {
  const r = await q.deleteFrom('upload_slots').where('owner', '=', owner).executeTakeFirst()
  return Number(r.numDeletedRows)
}

/** Drops closed windows and expired slots; run on a timer. */
export async function purgeCounters(data: Data, now: number): Promise<void> {
  await data.db.deleteFrom('rate_counts').where('reset_at', '<=', now).execute()
  await data.db.deleteFrom('upload_slots').where('expires_at', '<=', now).execute()
}
