import { createHash } from 'node:crypto'
import type { Data } from '../db/data'
import { checkCaptchaForSend } from './captchas'

/**
 * SMS codes. Every limit is read and written in one transaction; on PostgreSQL sending a code
 * locks the phone and the client address (key locks: the rows that would count may not exist
 * yet), so the minute between codes and the daily caps hold.
 */

/** Codes are kept hashed with their phone. */
export const codeHash = (phone: string, code: string) =>
  createHash('sha256').update(`${phone}:${code}`).digest('hex')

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
