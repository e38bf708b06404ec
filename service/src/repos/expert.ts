import { EXPERT_REQUEST_COST } from '@mc/protocol/credits'
import type { Data, Q } from '../db/data'
import {
  type Conclusion,
  expertQuota,
  PHOTO_TTL_MS,
  photoNames,
  type RequestRow,
  type Spendable,
  spendableQuota,
} from '../domain/expert'
import { addRecord } from './records'

/**
 * Expert photos, requests and the credits they move. On PostgreSQL:
 * - an upload's place of the day is counted and taken under a key lock on the user (the rows
 *   that count may not exist yet);
 * - a request is made under the user's row FOR UPDATE (balance and photos are read and written
 *   by one request of the user at a time), and attaches its photos by a conditional update;
 * - an answer and a refund are conditional updates on the request's status;
 * - a grant holds the user's row FOR UPDATE.
 */

const DAY_MS = 24 * 3600_000

// ---- photos

/** Takes one of the user's uploads of the day, or answers false; the row is named by its stem. */
export async function reserveUpload(
  data: Data,
  userId: number,
  stem: string,
  now: number,
  perDay: number,
): Promise<boolean> {
  return data.transaction(async (trx) => {
    await data.lock(trx, `expert uploads ${userId}`)
    const recent = await trx
      .selectFrom('expert_photos')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', now - DAY_MS)
      .executeTakeFirstOrThrow()
    if (Number(recent.n) >= perDay) return false
    // without a type until the picture is stored
    await trx
      .insertInto('expert_photos')
      .values({ name: stem, user_id: userId, content_type: '', created_at: now })
      .execute()
    return true
  })
}

/** The picture is in the store: the reservation takes its name and type. */
export async function markStored(q: Q, stem: string, name: string, contentType: string): Promise<boolean> {
  const r = await q
    .updateTable('expert_photos')
    .set({ name, content_type: contentType })
    .where('name', '=', stem)
    .executeTakeFirst()
  return r.numUpdatedRows === 1n
}

/** A failed upload gives its place of the day back. */
export async function releaseUpload(q: Q, stem: string): Promise<void> {
  await q.deleteFrom('expert_photos').where('name', '=', stem).where('request_id', 'is', null).execute()
}

/** Photos (and reservations) never put into a request, uploaded before the time. */
export async function unusedPhotos(q: Q, before: number, limit = 100): Promise<string[]> {
  const rows = await q
    .selectFrom('expert_photos')
    .select('name')
    .where('request_id', 'is', null)
    .where('created_at', '<', before)
    .limit(limit)
    .execute()
  return rows.map((r) => r.name)
}

/** Drops the photo's row unless a request took it meanwhile; true when it is gone. */
export async function dropUnusedPhoto(q: Q, name: string): Promise<boolean> {
  const r = await q
    .deleteFrom('expert_photos')
    .where('name', '=', name)
    .where('request_id', 'is', null)
    .executeTakeFirst()
  return r.numDeletedRows === 1n
}

export async function photoType(q: Q, name: string): Promise<string | undefined> {
  const row = await q
    .selectFrom('expert_photos')
    .select('content_type')
    .where('name', '=', name)
    .executeTakeFirst()
  return row?.content_type
}

// ---- credits

const creditsQuery = (q: Q, userId: number) =>
  q.selectFrom('users').select(['paid_quota', 'reward_quota', 'unlimited']).where('id', '=', userId)

const spendable = (u: { paid_quota: number; reward_quota: number; unlimited: number } | undefined) =>
  u && { paid: u.paid_quota, reward: u.reward_quota, unlimited: u.unlimited === 1 }

export async function spendableOf(q: Q, userId: number): Promise<Spendable | undefined> {
  return spendable(await creditsQuery(q, userId).executeTakeFirst())
}

/** The user's credits, their row held until the transaction ends. */
async function heldCredits(data: Data, trx: Q, userId: number): Promise<Spendable | undefined> {
  return spendable(await data.forUpdate(creditsQuery(trx, userId)).executeTakeFirst())
}

const take = (q: Q, userId: number, paid: number, reward: number) =>
  q
    .updateTable('users')
    .set((eb) => ({
      paid_quota: eb('paid_quota', '-', paid),
      reward_quota: eb('reward_quota', '-', reward),
    }))
    .where('id', '=', userId)
    .execute()

interface Movement {
  userId: number
  type: 'expert' | 'expert_answer' | 'expert_refund' | 'grant'
  now: number
  imageCount: number
  quotaChange: number
  images?: readonly string[]
  detail: Record<string, unknown>
}

const record = (q: Q, m: Movement) =>
  addRecord(q, {
    user_id: m.userId,
    type: m.type,
    created_at: m.now,
    image_count: m.imageCount,
    // only identifications carry results, and the AI tab restores those
    results: 'null',
    quota_change: m.quotaChange,
    images: JSON.stringify(m.images ?? []),
    detail: JSON.stringify(m.detail),
  })

// ---- requests

export type CreateOutcome =
  | { ok: true; id: number }
  | { refused: 'photos_missing' }
  | { refused: 'photos_used' }
  | { refused: 'credits'; balance: number }

/** Ends a transaction that has already written, undoing it, with the outcome to answer. */
class Undo extends Error {
  constructor(readonly outcome: CreateOutcome) {
    super('undone')
  }
}

/**
 * A request for the user's own recent photos, charged in the same transaction. The same photos
 * sent again (a double tap) give the request they already belong to, charged once.
 */
export async function createRequest(
  data: Data,
  userId: number,
  names: readonly string[],
  now: number,
): Promise<CreateOutcome> {
  try {
    return await data.transaction(async (trx): Promise<CreateOutcome> => {
      // the user's requests one at a time: a second one reads the balance and photos the first left
      const s = await heldCredits(data, trx, userId)
      const photos = await trx
        .selectFrom('expert_photos')
        .select(['created_at', 'request_id'])
        .where('user_id', '=', userId)
        .where('name', 'in', names)
        .execute()
      if (photos.length !== names.length || photos.some((p) => p.created_at < now - PHOTO_TTL_MS)) {
        return { refused: 'photos_missing' }
      }
      const owners = new Set(photos.map((p) => p.request_id))
      const [only] = owners
      if (owners.size === 1 && only !== null && only !== undefined) {
        const earlier = await trx
          .selectFrom('expert_requests')
          .select('images')
          .where('id', '=', only)
          .executeTakeFirst()
        if (earlier?.images === JSON.stringify(names)) return { ok: true, id: only }
      }
      if (owners.size > 1 || !owners.has(null)) return { refused: 'photos_used' }

      if (!s || (!s.unlimited && s.paid < EXPERT_REQUEST_COST)) {
        return { refused: 'credits', balance: expertQuota(s) }
      }
      const cost = s.unlimited ? 0 : EXPERT_REQUEST_COST
      if (cost > 0) await take(trx, userId, cost, 0)
      const { id } = await trx
        .insertInto('expert_requests')
        .values({
          user_id: userId,
          images: JSON.stringify(names),
          quota_cost: cost,
          paid_charged: cost,
          reward_charged: 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const attached = await trx
        .updateTable('expert_photos')
        .set({ request_id: id })
        .where('user_id', '=', userId)
        .where('name', 'in', names)
        .where('request_id', 'is', null)
        .executeTakeFirst()
      // a sweep or another request took one of them after it was read
      if (Number(attached.numUpdatedRows) !== names.length) throw new Undo({ refused: 'photos_used' })
      await record(trx, {
        userId,
        type: 'expert',
        now,
        imageCount: names.length,
        quotaChange: -cost,
        images: names,
        detail: { request_id: id },
      })
      return { ok: true, id }
    })
  } catch (e) {
    if (e instanceof Undo) return e.outcome
    throw e
  }
}

export async function requestsOf(q: Q, userId: number, limit: number): Promise<RequestRow[]> {
  return q
    .selectFrom('expert_requests')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

export type ConsoleFilter = 'pending' | 'answered' | 'refunded' | 'all'

/** The console's list with each request's user; the queue is worked oldest first, the rest reads newest first. */
export async function requestsForConsole(
  q: Q,
  status: ConsoleFilter,
  limit: number,
): Promise<Array<RequestRow & { phone: string; nickname: string }>> {
  let query = q
    .selectFrom('expert_requests')
    .innerJoin('users', 'users.id', 'expert_requests.user_id')
    .selectAll('expert_requests')
    .select(['users.phone', 'users.nickname'])
    .orderBy('expert_requests.id', status === 'pending' ? 'asc' : 'desc')
    .limit(limit)
  if (status !== 'all') query = query.where('expert_requests.status', '=', status)
  return query.execute()
}

export type Settled<Refusal extends string> = { owner: number } | { refused: Refusal }

/** Why a request took no answer or refund: there is none, or it was settled before. */
async function settledBefore(q: Q, id: number): Promise<'missing' | 'answered' | 'refunded'> {
  const row = await q.selectFrom('expert_requests').select('status').where('id', '=', id).executeTakeFirst()
  if (!row) return 'missing'
  return row.status === 'refunded' ? 'refunded' : 'answered'
}

/** An expert's conclusion; only a request still waiting takes one. Answers the request's owner. */
export async function answerRequest(
  data: Data,
  id: number,
  answer: { results: Record<string, Conclusion>; comment: string },
  now: number,
): Promise<Settled<'missing' | 'answered' | 'refunded'>> {
  return data.transaction(async (trx) => {
    // the status is checked again on the row as it is written: of two answers at once, one lands
    const row = await trx
      .updateTable('expert_requests')
      .set({
        status: 'answered',
        results: JSON.stringify(answer.results),
        comment: answer.comment,
        answered_at: now,
      })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning(['user_id', 'images'])
      .executeTakeFirst()
    if (!row) return { refused: await settledBefore(trx, id) }
    await record(trx, {
      userId: row.user_id,
      type: 'expert_answer',
      now,
      imageCount: photoNames(row).length,
      quotaChange: 0,
      detail: { request_id: id },
    })
    return { owner: row.user_id }
  })
}

/**
 * Gives back what the request cost, to the pools it came from, once: requests made while reward
 * credits paid for them too give those back as reward credits. Answers the request's owner.
 */
export async function refundRequest(
  data: Data,
  id: number,
  reason: string,
  now: number,
): Promise<Settled<'missing' | 'refunded'>> {
  return data.transaction(async (trx) => {
    const row = await trx
      .updateTable('expert_requests')
      .set({ status: 'refunded', refund_reason: reason, refunded_at: now })
      .where('id', '=', id)
      .where('status', '!=', 'refunded')
      .returning(['user_id', 'images', 'quota_cost', 'paid_charged', 'reward_charged'])
      .executeTakeFirst()
    if (!row) return { refused: (await settledBefore(trx, id)) === 'missing' ? 'missing' : 'refunded' }
    await take(trx, row.user_id, -row.paid_charged, -row.reward_charged)
    await record(trx, {
      userId: row.user_id,
      type: 'expert_refund',
      now,
      imageCount: photoNames(row).length,
      quotaChange: row.quota_cost,
      detail: { request_id: id, reason },
    })
    return { owner: row.user_id }
  })
}

export type Granted =
  | { quota: number; paid: number; reward: number }
  | { refused: 'missing' }
  | { refused: 'negative'; spendable: number }

/**
 * A customer-service grant (or, negative, a correction) of spendable credits: added to the
 * purchased pool, taken from the purchased and then the reward pool; never below zero.
 */
export async function grantCredits(
  data: Data,
  userId: number,
  delta: number,
  reason: string,
  now: number,
): Promise<Granted> {
  return data.transaction(async (trx): Promise<Granted> => {
    const s = await heldCredits(data, trx, userId)
    if (!s) return { refused: 'missing' }
    if (delta < 0 && s.paid + s.reward + delta < 0)
      return { refused: 'negative', spendable: s.paid + s.reward }
    const fromPaid = delta >= 0 ? -delta : Math.min(-delta, s.paid)
    const fromReward = delta >= 0 ? 0 : -delta - fromPaid
    await take(trx, userId, fromPaid, fromReward)
    await record(trx, { userId, type: 'grant', now, imageCount: 0, quotaChange: delta, detail: { reason } })
    const after = await spendableOf(trx, userId)
    return { quota: spendableQuota(after), paid: after?.paid ?? 0, reward: after?.reward ?? 0 }
  })
}

/** A user by id or phone, for the console. */
export async function lookUpUser(q: Q, idOrPhone: string) {
  return q
    .selectFrom('users')
    .select(['id', 'phone', 'nickname', 'paid_quota', 'reward_quota', 'unlimited'])
    .where((eb) =>
      eb.or([
        eb('id', '=', /^\d{1,10}$/.test(idOrPhone) ? Number(idOrPhone) : -1),
        eb('phone', '=', idOrPhone),
      ]),
    )
    .executeTakeFirst()
}

/** Drops places of the day taken by uploads that never stored their photo (their process died); answers their stems. */
export async function dropDeadReservations(q: Q, before: number): Promise<string[]> {
  const rows = await q
    .deleteFrom('expert_photos')
    .where('content_type', '=', '')
    .where('request_id', 'is', null)
    .where('created_at', '<', before)
    .returning('name')
    .execute()
  return rows.map((r) => r.name)
}
