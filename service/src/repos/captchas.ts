import type { Data, Q } from '../db/data'
import { answerMatches, CAPTCHA_TTL_MS, makeCaptcha, wellFormed } from '../domain/captcha'

/**
 * Captchas: each is spent by its first check, by a conditional update (of two checks at once,
 * one spends it), or under FOR UPDATE when a code is sent.
 */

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
export async function checkCaptchaForSend(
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
