import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Data, Q } from '../db/data'
import { answerMatches, CAPTCHA_TTL_MS, makeCaptcha, wellFormed } from '../domain/captcha'

/**
 * Sessions, captchas, SMS codes and counted wrong codes. Every limit is read and written in
 * one transaction; on PostgreSQL:
 * - sending a code locks the phone and the client address (key locks: the rows that would
 *   count may not exist yet), so the minute between codes and the daily caps hold;
 * - a login locks the client address (wrong tries per hour) and the code's row FOR UPDATE
 *   (tries per code, one use);
 * - a captcha is spent by a conditional update, or under FOR UPDATE when sending a code.
 */

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')
const codeHash = (phone: string, code: string) =>
  createHash('sha256').update(`${phone}:${code}`).digest('hex')

/** A session's last use is written at most this often, not at every request. */
const RENEW_AFTER_MS = 3600_000
const HOUR_MS = 3600_000

// ---- sessions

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
  const [row] = (await data.db.executeQuery(query)).rows
  if (!row || now - row.last_used_at > lifetimeMs) return undefined
  if (now - row.last_used_at > RENEW_AFTER_MS) {
    await data.db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute()
  }
  return row.user_id
}

/** Ends the session of this token; true when it was live. */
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

export async function closeSession(data: Data, token: string, now: number): Promise<boolean> {
  const r = await data.db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return r.numUpdatedRows === 1n
}

// ---- captchas

export async function createCaptcha(data: Data, now: number): Promise<{ id: string; question: string }> {
  const c = makeCaptcha()
  await data.db
    .insertInto('captchas')
    .values({ id: c.id, answer: c.answer, expires_at: now + CAPTCHA_TTL_MS })
    .execute()
  return { id: c.id, question: c.question }
}

/** Checks an answer; a captcha is spent by its first check, right or wrong. */
export async function checkCaptcha(q: Q, id: unknown, answer: unknown, now: number): Promise<boolean> {
  if (!wellFormed(id, answer)) return false
  // the WHERE is checked again on the row as it is written: of two checks at once, one spends it
  const spent = await q
    .updateTable('captchas')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .where('expires_at', '>=', now)
    .returning('answer')
    .executeTakeFirst()
  return spent !== undefined && answerMatches(spent.answer, answer)
}

/**
 * The check before an SMS code is sent: "first" for a fresh captcha answered right, "resend" for
 * one spent on a code that went out to this phone, which may serve once more for a resend within
 * its lifetime (the app keeps the captcha it answered when the user presses "重新发送").
 */
async function checkCaptchaForSend(
  data: Data,
  trx: Q,
  id: unknown,
  answer: unknown,
  phone: string,
  now: number,
): Promise<'first' | 'resend' | undefined> {
  if (!wellFormed(id, answer)) return undefined
  const spent = await data
    .forUpdate(
      trx
        .selectFrom('captchas')
        .select(['answer', 'sent_phone', 'expires_at'])
        .where('id', '=', id)
        .where('used', '=', 1),
    )
    .executeTakeFirst()
  if (spent) {
    // any second use, right or wrong, takes the resend away
    await trx.updateTable('captchas').set({ sent_phone: null }).where('id', '=', id).execute()
    const resend =
      spent.sent_phone === phone && spent.expires_at >= now && answerMatches(spent.answer, answer)
    return resend ? 'resend' : undefined
  }
  return (await checkCaptcha(trx, id, answer, now)) ? 'first' : undefined
}

/** Drops expired captchas; run on a timer (the expiry index keeps it cheap at any table size). */
export async function purgeCaptchas(data: Data, now: number): Promise<number> {
  const r = await data.db.deleteFrom('captchas').where('expires_at', '<', now).executeTakeFirst()
  return Number(r.numDeletedRows)
}

// ---- SMS codes

export interface SendRequest {
  phone: string
  address: string
  day: string
  now: number
  captchaId: string
  captchaAnswer: string
  code: string
  ttlMs: number
  resendMs: number
  perPhone: number
  perAddress: number
}

export type Reserved =
  | { held: number; captcha: 'first' | 'resend' }
  | { refused: 'deactivated' | 'suspended' | 'too_soon' | 'daily_cap' | 'captcha' }

/**
 * Holds a new code for the phone, unusable until the SMS went out (`activateCode`): it counts
 * for the limits from now, so a parallel request waits its minute. The limits come before the
 * captcha, so that a refused send does not spend it.
 */
export async function reserveCode(data: Data, s: SendRequest): Promise<Reserved> {
  return data.transaction(async (trx) => {
    await data.lock(trx, `sms phone ${s.phone}`, `sms address ${s.address}`)
    // a closed or suspended account could never use the code: no SMS is paid for it
    const closed = await trx
      .selectFrom('users')
      .select(['deactivated_at', 'suspended_at'])
      .where('phone', '=', s.phone)
      .where((eb) => eb.or([eb('deactivated_at', 'is not', null), eb('suspended_at', 'is not', null)]))
      .executeTakeFirst()
    if (closed) return { refused: closed.deactivated_at !== null ? 'deactivated' : 'suspended' }
    const last = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.max('created_at').as('t'))
      .where('phone', '=', s.phone)
      .executeTakeFirst()
    const lastAt = last?.t ?? null
    if (lastAt !== null && s.now - Number(lastAt) < s.resendMs) return { refused: 'too_soon' as const }
    const count = (column: 'phone' | 'client_address', value: string) =>
      trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', value)
        .where('day', '=', s.day)
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.n))
    if (
      (await count('phone', s.phone)) >= s.perPhone ||
      (await count('client_address', s.address)) >= s.perAddress
    ) {
      return { refused: 'daily_cap' as const }
    }
    const captcha = await checkCaptchaForSend(data, trx, s.captchaId, s.captchaAnswer, s.phone, s.now)
    if (!captcha) return { refused: 'captcha' as const }
    const held = await trx
      .insertInto('sms_codes')
      .values({
        phone: s.phone,
        code_hash: codeHash(s.phone, s.code),
        client_address: s.address,
        day: s.day,
        created_at: s.now,
        expires_at: s.now + s.ttlMs,
        used: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { held: held.id, captcha }
  })
}

/** The SMS went out: only this newest code of the phone counts now. */
export async function activateCode(
  data: Data,
  id: number,
  phone: string,
  captcha: { id: string; first: boolean },
): Promise<void> {
  await data.transaction(async (trx) => {
    await trx
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('phone', '=', phone)
      .where('used', '=', 0)
      .execute()
    await trx.updateTable('sms_codes').set({ used: 0 }).where('id', '=', id).execute()
    if (captcha.first) {
      // the captcha that led to this code may serve one resend to the same phone
      await trx
        .updateTable('captchas')
        .set({ sent_phone: phone })
        .where('id', '=', captcha.id)
        .where('used', '=', 1)
        .execute()
    }
  })
}

/** The SMS failed: the phone's codes stay as they were. */
export async function dropCode(data: Data, id: number): Promise<void> {
  await data.db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

// ---- login

export interface LoginRequest {
  phone: string
  code: string
  address: string
  now: number
  /** Wrong tries from one address at one code. */
  triesPerAddress: number
  /** Wrong tries at one code in all: then it is spent. */
  triesPerCode: number
  /** Wrong tries from one address within an hour, at any phone. */
  failuresPerAddressHour: number
}

export type LoginResult =
  | { user: { id: number; phone: string; nickname: string }; token: string }
  | { refused: 'address_hour' | 'no_code' | 'code_tries' | 'wrong' | 'deactivated' | 'suspended' }

/**
 * Checks a code and opens a session, making the account at its first login. A wrong try is
 * counted (and kept) although the login is refused.
 */
export async function attemptLogin(data: Data, l: LoginRequest): Promise<LoginResult> {
  return data.transaction(async (trx): Promise<LoginResult> => {
    await data.lock(trx, `login address ${l.address}`)
    const recent = await trx
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_address', '=', l.address)
      .where('created_at', '>=', l.now - HOUR_MS)
      .executeTakeFirstOrThrow()
    if (Number(recent.n) >= l.failuresPerAddressHour) return { refused: 'address_hour' }
    const row = await data
      .forUpdate(
        trx
          .selectFrom('sms_codes')
          .select(['id', 'code_hash', 'attempts'])
          .where('phone', '=', l.phone)
          .where('used', '=', 0)
          .where('expires_at', '>=', l.now)
          .orderBy('created_at', 'desc')
          .limit(1),
      )
      .executeTakeFirst()
    if (!row) return { refused: 'no_code' }
    const mine = await trx
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('code_id', '=', row.id)
      .where('client_address', '=', l.address)
      .executeTakeFirstOrThrow()
    if (Number(mine.n) >= l.triesPerAddress) return { refused: 'code_tries' }
    const ok = timingSafeEqual(Buffer.from(row.code_hash), Buffer.from(codeHash(l.phone, l.code)))
    if (!ok) {
      const attempts = row.attempts + 1
      await trx
        .updateTable('sms_codes')
        .set({ attempts, used: attempts >= l.triesPerCode ? 1 : 0 })
        .where('id', '=', row.id)
        .execute()
      await trx
        .insertInto('login_failures')
        .values({ code_id: row.id, client_address: l.address, created_at: l.now })
        .execute()
      return { refused: 'wrong' }
    }
    let user = await trx
      .selectFrom('users')
      .select(['id', 'phone', 'nickname', 'deactivated_at', 'suspended_at'])
      .where('phone', '=', l.phone)
      .executeTakeFirst()
    // the code stays unspent for an account that may not log in
    if (user?.deactivated_at != null) return { refused: 'deactivated' }
    if (user?.suspended_at != null) return { refused: 'suspended' }
    await trx.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).execute()
    if (!user) {
      const nickname = `鱼友${l.phone.slice(-4)}`
      const added = await trx
        .insertInto('users')
        .values({ phone: l.phone, user_no: await uniqueUserNo(trx), nickname, created_at: l.now })
        .returning('id')
        .executeTakeFirstOrThrow()
      user = { id: added.id, phone: l.phone, nickname, deactivated_at: null, suspended_at: null }
    }
    const token = await openSession(trx, user.id, l.now)
    return { user: { id: user.id, phone: user.phone, nickname: user.nickname }, token }
  })
}

async function uniqueUserNo(q: Q): Promise<string> {
  for (;;) {
    const no = String(randomInt(10_000_000, 100_000_000))
    const taken = await q.selectFrom('users').select('id').where('user_no', '=', no).executeTakeFirst()
    if (!taken) return no
  }
}

/** Forgets counted wrong codes older than any window that reads them. */
export async function purgeLoginFailures(data: Data, now: number): Promise<void> {
  await data.db
    .deleteFrom('login_failures')
    .where('created_at', '<', now - 24 * HOUR_MS)
    .execute()
}
