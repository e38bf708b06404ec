import { randomInt, timingSafeEqual } from 'node:crypto'
import type { Data, Q } from '../db/data'
import { openSession } from './sessions'
import { codeHash } from './sms_codes'

/**
 * Login attempts: a code checked, counted when wrong, and a session opened. On PostgreSQL a login
 * locks the client address (wrong tries per hour) and the code's row FOR UPDATE (tries per code,
 * one use).
 */

const HOUR_MS = 3600_000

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
