import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { type Data, isUniqueViolation, type Q } from '../db/data'
import { addRecord } from './records'

/**
 * Invitation codes, pending invitations and bindings. On PostgreSQL:
 * - a binding holds both users' rows FOR UPDATE, the lower id first (two bindings that share an
 *   account run one after the other, and never wait for each other crosswise); the partial
 *   unique index `invitations_one_binding` is the last word on a second binding of an invitee;
 * - a pending invitation takes key locks on the phone (the first inviter stands, and its row
 *   may not exist yet) and on the inviter (the day's count per code).
 */

// no 0/O or 1/I: the code is read aloud and typed by hand
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** The usage record of an invitation's reward, written for both sides. */
export const INVITE_REWARD_RECORD = 'invite_reward'

const codeOfUser = (q: Q, userId: number) =>
  q.selectFrom('invite_codes').select('code').where('user_id', '=', userId).executeTakeFirst()

/** The user's six-character invitation code, made on first use. */
export async function inviteCodeOf(q: Q, userId: number, now: number): Promise<string> {
  const row = await codeOfUser(q, userId)
  if (row) return row.code
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
    const added = await q
      .insertInto('invite_codes')
      .values({ user_id: userId, code, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .returning('code')
      .executeTakeFirst()
    if (added) return code
    // a clash with another user's code, or a concurrent first use by this user
    const again = await codeOfUser(q, userId)
    if (again) return again.code
  }
}

/** The live account owning a code in its stored form, or undefined. */
export async function inviteCodeOwner(q: Q, code: string): Promise<number | undefined> {
  const row = await q
    .selectFrom('invite_codes as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select('c.user_id')
    .where('c.code', '=', code)
    .where('u.deactivated_at', 'is', null)
    .executeTakeFirst()
  return row?.user_id
}

/**
 * The pending invitation for this user's phone that the link's page recorded before the account
 * was made (an existing account entered on the page gets nothing), since the given time.
 */
export async function pendingFor(
  q: Q,
  userId: number,
  since: number,
): Promise<{ id: number; inviter_id: number } | undefined> {
  return q
    .selectFrom('invitations as i')
    .innerJoin('users as u', 'u.phone', 'i.invitee_phone')
    .innerJoin('users as inviter', 'inviter.id', 'i.inviter_id')
    .select(['i.id', 'i.inviter_id'])
    .where('u.id', '=', userId)
    .where('i.status', '=', 'pending')
    .whereRef('i.inviter_id', '!=', 'u.id')
    .whereRef('i.created_at', '<=', 'u.created_at')
    .where('i.created_at', '>=', since)
    .where('inviter.deactivated_at', 'is', null)
    .orderBy('i.created_at')
    .limit(1)
    .executeTakeFirst()
}

export async function inviteStats(q: Q, userId: number): Promise<{ n: number; reward: number }> {
  const s = await q
    .selectFrom('invitations')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number>('reward'), sql<number>`0`).as('reward'),
    ])
    .where('inviter_id', '=', userId)
    .where('status', '=', 'claimed')
    .executeTakeFirstOrThrow()
  return { n: Number(s.n), reward: Number(s.reward) }
}

/** The friends an inviter has bound, newest first. */
export async function inviteHistory(q: Q, userId: number, limit: number) {
  return q
    .selectFrom('invitations as i')
    .innerJoin('users as u', 'u.id', 'i.invitee_id')
    .select(['u.nickname', 'u.phone', 'i.claimed_at', 'i.reward'])
    .where('i.inviter_id', '=', userId)
    .where('i.status', '=', 'claimed')
    .orderBy('i.claimed_at', 'desc')
    .orderBy('i.id', 'desc')
    .limit(limit)
    .execute()
}

export type BindOutcome = 'bound' | 'already' | 'self' | 'older' | 'inviter'

/**
 * The one rule of every way into an invitation (the link's pending one found at login, a code
 * typed in or carried by the link): an account is bound once, never to itself, only to an older
 * account, and only while it has invited nobody; each side is rewarded, with a usage record, in the
 * same transaction. Bindings thus always point from a newer account to an older one, so no chain
 * of them can close into a loop that farms rewards.
 */
export async function bindInvitation(
  data: Data,
  b: { inviteeId: number; inviterId: number; pendingId?: number; reward: number; now: number },
): Promise<BindOutcome> {
  const { inviteeId, inviterId } = b
  if (inviteeId === inviterId) return 'self'
  try {
    return await data.transaction(async (trx): Promise<BindOutcome> => {
      for (const id of [inviteeId, inviterId].sort((x, y) => x - y)) {
        await data.forUpdate(trx.selectFrom('users').select('id').where('id', '=', id)).execute()
      }
      const bound = await trx
        .selectFrom('invitations')
        .select('id')
        .where('invitee_id', '=', inviteeId)
        .where('status', '=', 'claimed')
        .executeTakeFirst()
      if (bound) return 'already'
      // ids follow the order in which accounts were made
      if (inviteeId < inviterId) return 'older'
      const invited = await trx
        .selectFrom('invitations')
        .select('id')
        .where('inviter_id', '=', inviteeId)
        .where('status', '=', 'claimed')
        .limit(1)
        .executeTakeFirst()
      if (invited) return 'inviter'
      if (b.pendingId !== undefined) {
        // only this phone's account claims it, and its row is held: no one else writes it now
        await trx
          .updateTable('invitations')
          .set({ status: 'claimed', invitee_id: inviteeId, claimed_at: b.now, reward: b.reward })
          .where('id', '=', b.pendingId)
          .execute()
      } else {
        const { phone } = await trx
          .selectFrom('users')
          .select('phone')
          .where('id', '=', inviteeId)
          .executeTakeFirstOrThrow()
        await trx
          .insertInto('invitations')
          .values({
            inviter_id: inviterId,
            invitee_phone: phone,
            invitee_id: inviteeId,
            status: 'claimed',
            created_at: b.now,
            claimed_at: b.now,
            reward: b.reward,
          })
          .execute()
      }
      for (const id of [inviteeId, inviterId]) {
        await trx
          .updateTable('users')
          .set((eb) => ({ reward_quota: eb('reward_quota', '+', b.reward) }))
          .where('id', '=', id)
          .execute()
        await addRecord(trx, {
          user_id: id,
          type: INVITE_REWARD_RECORD,
          created_at: b.now,
          image_count: 0,
          results: 'null',
          quota_change: b.reward,
        })
      }
      return 'bound'
    })
  } catch (e) {
    // a binding by another writer that the checks could not see
    if (isUniqueViolation(e)) return 'already'
    throw e
  }
}

/**
 * Keeps a pending invitation of the phone from the link's page, unless the phone has an account,
 * a pending invitation since `since` (the first inviter stands), or the inviter's code recorded
 * perDay within the last day. Answers whether it was kept.
 */
export async function recordPending(
  data: Data,
  p: { inviterId: number; phone: string; now: number; since: number; perDay: number },
): Promise<boolean> {
  return data.transaction(async (trx) => {
    await data.lock(trx, `invite pending phone ${p.phone}`, `invite pending inviter ${p.inviterId}`)
    const registered = await trx
      .selectFrom('users')
      .select('id')
      .where('phone', '=', p.phone)
      .executeTakeFirst()
    if (registered) return false
    const pending = await trx
      .selectFrom('invitations')
      .select('id')
      .where('invitee_phone', '=', p.phone)
      .where('status', '=', 'pending')
      .where('created_at', '>=', p.since)
      .executeTakeFirst()
    if (pending) return false
    const ofInviter = await trx
      .selectFrom('invitations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('inviter_id', '=', p.inviterId)
      .where('status', '=', 'pending')
      .where('created_at', '>=', p.now - 24 * 3600_000)
      .executeTakeFirstOrThrow()
    if (Number(ofInviter.n) >= p.perDay) return false
    await trx
      .insertInto('invitations')
      .values({ inviter_id: p.inviterId, invitee_phone: p.phone, status: 'pending', created_at: p.now })
      .execute()
    return true
  })
}
