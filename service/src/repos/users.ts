import type { Data, Q } from '../db/data'
import { avatarName, storedAvatarName } from '../domain/avatars'
import { hashToken, keptLive, revokeUserSessions } from './sessions'

/**
 * The account's own rows: its record, nickname and avatar, feedback, deactivation, and the
 * avatar pictures' rows (their bytes live in the blob store). On PostgreSQL:
 * - a save, a feedback and an avatar reservation hold the user's row FOR UPDATE, so that the
 *   hour's feedback and the day's avatars are counted by one request at a time;
 * - deactivation is a conditional update (only an open account is closed), with its sessions
 *   ended in the same transaction.
 */

const HOUR_MS = 3600_000
const DAY_MS = 24 * HOUR_MS

const lockUser = (data: Data, trx: Q, userId: number) =>
  data.forUpdate(trx.selectFrom('users').select('id').where('id', '=', userId)).executeTakeFirst()

// ---- the record

// stand-ins in the compiled query, each replaced by its value at run time
const HASH = '\u0000hash'
const DEVICE = '\u0000device'
const DAY = '\u0000day'

const recordQuery = (db: Q) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select((eb) => [
      'users.id',
      'users.phone',
      'users.user_no',
      'users.nickname',
      'users.nickname_updated_at',
      'users.avatar',
      'users.paid_quota',
      'users.reward_quota',
      'users.unlimited',
      'sessions.last_used_at',
      // the day's free credits used by the device and by the user, read with the row
      eb
        .selectFrom('free_usage')
        .select('used')
        .where('device_id', '=', DEVICE)
        .where('day', '=', DAY)
        .as('device_used'),
      eb
        .selectFrom('free_usage_user')
        .select('used')
        .whereRef('free_usage_user.user_id', '=', 'users.id')
        .where('day', '=', DAY)
        .as('user_used'),
    ])
    // the session lookup's conditions (see sessionUser)
    .where('sessions.token_hash', '=', HASH)
    .where('sessions.revoked_at', 'is', null)
    .where('users.deactivated_at', 'is', null)
    .where('users.suspended_at', 'is', null)
    .compile()
const recordLookup = new WeakMap<Q, ReturnType<typeof recordQuery>>()

/**
 * The record, as the app shows it, of the user whose live token this is, with the credit columns
 * and the free credits that the device and the user used on `day`; undefined for a token that is
 * not live. The app's most frequent read, so the session is found in the same statement: one
 * lookup by the token's hash and one by the primary key, compiled once.
 */
export async function recordOfToken(
  data: Data,
  token: string,
  p: { deviceId: string; day: string; now: number; lifetimeMs: number },
) {
  const { db } = data
  const lookup = recordLookup.get(db) ?? recordQuery(db)
  recordLookup.set(db, lookup)
  const hash = hashToken(token)
  const parameters = lookup.parameters.map((v) =>
    v === HASH ? hash : v === DEVICE ? p.deviceId : v === DAY ? p.day : v,
  )
  const query: typeof lookup = { ...lookup, parameters }
  const [row] = await data.read(query)
  if (!row || !(await keptLive(data, hash, row.last_used_at, p.now, p.lifetimeMs))) return undefined
  return row
}

/**
 * Saves the nickname and the avatar the user chose; false (nothing saved) when the avatar is
 * not a picture this user uploaded here. The nickname's time moves only when it changes.
 */
export async function saveProfile(
  data: Data,
  p: { userId: number; nickname: string; avatar: string; at: string },
): Promise<boolean> {
  return data.transaction(async (trx) => {
    const current = await data
      .forUpdate(trx.selectFrom('users').select('avatar').where('id', '=', p.userId))
      .executeTakeFirstOrThrow()
    // the name is kept, never an address: answers make one with the trusted origin
    let avatar = storedAvatarName(current.avatar) ?? ''
    // only a picture this user uploaded here: never an address of someone else's choosing
    if (p.avatar !== '' && p.avatar !== current.avatar) {
      const name = avatarName(p.avatar)
      if (!name) return false
      if (name !== avatar && !(await ownsAvatar(trx, name, p.userId))) return false
      avatar = name
    }
    await trx
      .updateTable('users')
      .set((eb) => ({
        nickname: p.nickname,
        avatar,
        nickname_updated_at: eb
          .case()
          .when('nickname', '=', p.nickname)
          .then(eb.ref('nickname_updated_at'))
          .else(p.at)
          .end(),
      }))
      .where('id', '=', p.userId)
      .execute()
    return true
  })
}

/** Closes an open account and ends every session it holds; its data stays. */
export async function deactivateUser(data: Data, userId: number, now: number): Promise<void> {
  await data.transaction(async (trx) => {
    await trx
      .updateTable('users')
      .set({ deactivated_at: now })
      .where('id', '=', userId)
      .where('deactivated_at', 'is', null)
      .execute()
    await revokeUserSessions(trx, userId, now)
  })
}

// ---- feedback

/** Keeps a feedback unless the user sent perHour within the last hour; false when refused. */
export async function addFeedback(
  data: Data,
  f: { userId: number; content: string; now: number; perHour: number },
): Promise<boolean> {
  return data.transaction(async (trx) => {
    await lockUser(data, trx, f.userId)
    const recent = await trx
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', f.userId)
      .where('created_at', '>', f.now - HOUR_MS)
      .executeTakeFirstOrThrow()
    if (Number(recent.n) >= f.perHour) return false
    await trx
      .insertInto('feedback')
      .values({ user_id: f.userId, content: f.content, created_at: f.now })
      .execute()
    return true
  })
}

/** A page of the users' feedback for the console, newest first, and how many there are. */
export async function feedbackPage(q: Q, limit: number, offset: number) {
  const items = await q
    .selectFrom('feedback as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'f.content', 'f.created_at', 'u.id as user_id', 'u.user_no', 'u.phone', 'u.nickname'])
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const total = await q
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { items, total: Number(total.n) }
}

// ---- avatars

/** Where an avatar's bytes are kept in the blob store. */
export const avatarKey = (name: string) => `pictures/avatars/${name}`

/**
 * Takes one of the day's avatar uploads (perDay within 24 hours), or refuses (false). The row
 * is named by the upload's stem, without type or bytes, until the picture is stored.
 */
export async function reserveAvatar(
  data: Data,
  r: { userId: number; stem: string; now: number; perDay: number },
): Promise<boolean> {
  return data.transaction(async (trx) => {
    await lockUser(data, trx, r.userId)
    const recent = await trx
      .selectFrom('avatars')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', r.userId)
      .where('created_at', '>', r.now - DAY_MS)
      .executeTakeFirstOrThrow()
    if (Number(recent.n) >= r.perDay) return false
    await trx
      .insertInto('avatars')
      .values({
        name: r.stem,
        user_id: r.userId,
        content_type: '',
        bytes: Buffer.alloc(0),
        created_at: r.now,
      })
      .execute()
    return true
  })
}

/** The picture is in the blob store: the reservation takes its name and type. */
export async function markAvatarStored(
  q: Q,
  a: { stem: string; name: string; contentType: string },
): Promise<void> {
  await q
    .updateTable('avatars')
    .set({ name: a.name, content_type: a.contentType })
    .where('name', '=', a.stem)
    .execute()
}

/** Gives a failed upload's place of the day back. */
export async function releaseAvatar(q: Q, stem: string): Promise<void> {
  await q.deleteFrom('avatars').where('name', '=', stem).execute()
}

async function ownsAvatar(q: Q, name: string, userId: number): Promise<boolean> {
  const row = await q
    .selectFrom('avatars')
    .select('name')
    .where('name', '=', name)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/** A stored avatar's type; undefined for a name with no stored picture. */
export async function avatarType(q: Q, name: string): Promise<string | undefined> {
  const row = await q
    .selectFrom('avatars')
    .select('content_type')
    .where('name', '=', name)
    .where('content_type', '!=', '')
    .executeTakeFirst()
  return row?.content_type
}

/** The bytes an older version kept in the row itself (empty for pictures in the blob store). */
export async function avatarRowBytes(q: Q, name: string): Promise<Buffer | undefined> {
  const row = await q.selectFrom('avatars').select('bytes').where('name', '=', name).executeTakeFirst()
  return row && row.bytes.length > 0 ? Buffer.from(row.bytes) : undefined
}

/** Drops avatar uploads of the day that never stored their picture (their process died); answers their stems. */
export async function dropDeadAvatarReservations(q: Q, before: number): Promise<string[]> {
  const rows = await q
    .deleteFrom('avatars')
    .where('content_type', '=', '')
    .where('created_at', '<', before)
    .returning('name')
    .execute()
  return rows.map((r) => r.name)
}
