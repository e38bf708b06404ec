import { randomBytes, randomInt } from 'node:crypto'
import { captchaQuestion } from '@mc/protocol/captcha'
import type { Db } from '../db/schema'
import { statement } from '../db/statements'

const TTL_MS = 5 * 60_000

export function createCaptcha(db: Db, now: number): { id: string; question: string } {
  const plus = randomInt(2) === 0
  let a = randomInt(1, 50)
  let b = randomInt(1, 50)
  if (!plus && b > a) [a, b] = [b, a]
  const id = randomBytes(16).toString('hex')
  statement(db, 'INSERT INTO captchas (id, answer, expires_at) VALUES (?, ?, ?)').run(
    id,
    plus ? a + b : a - b,
    now + TTL_MS,
  )
  return { id, question: captchaQuestion(a, plus ? '+' : '-', b) }
}

/** Drops expired captchas; run on a timer (the expiry index keeps it cheap at any table size). */
export function purgeCaptchas(db: Db, now: number): number {
  return statement(db, 'DELETE FROM captchas WHERE expires_at < ?').run(now).changes
}

function answerMatches(expected: number, answer: unknown): boolean {
  const text = String(answer).trim()
  return /^-?\d{1,6}$/.test(text) && Number(text) === expected
}

const wellFormed = (id: unknown, answer: unknown): id is string =>
  typeof id === 'string' && (typeof answer === 'string' || typeof answer === 'number')

/** Checks an answer; a captcha is spent by its first check, right or wrong. */
export function checkCaptcha(db: Db, id: unknown, answer: unknown, now: number): boolean {
  if (!wellFormed(id, answer)) return false
  const spent = statement(
    db,
    'UPDATE captchas SET used = 1 WHERE id = ? AND used = 0 AND expires_at >= ? RETURNING answer',
  ).get(id, now) as { answer: number } | undefined
  return spent !== undefined && answerMatches(spent.answer, answer)
}

/**
 * The check before an SMS code is sent: "first" for a fresh captcha answered right, "resend" for
 * one spent on a code that went out to this phone, which may serve once more for a resend within
 * its lifetime (the app keeps the captcha it answered when the user presses "重新发送").
 */
export function checkCaptchaForSend(
  db: Db,
  id: unknown,
  answer: unknown,
  phone: string,
  now: number,
): 'first' | 'resend' | undefined {
  if (!wellFormed(id, answer)) return undefined
  const spent = statement(
    db,
    'SELECT answer, sent_phone, expires_at FROM captchas WHERE id = ? AND used = 1',
  ).get(id) as { answer: number; sent_phone: string | null; expires_at: number } | undefined
  if (spent) {
    // any second use, right or wrong, takes the resend away
    statement(db, 'UPDATE captchas SET sent_phone = NULL WHERE id = ?').run(id)
    const resend =
      spent.sent_phone === phone && spent.expires_at >= now && answerMatches(spent.answer, answer)
    return resend ? 'resend' : undefined
  }
  return checkCaptcha(db, id, answer, now) ? 'first' : undefined
}

/** Marks a captcha whose check led to a code sent to this phone: it may serve one resend. */
export function captchaLedToSend(db: Db, id: string, phone: string): void {
  statement(db, 'UPDATE captchas SET sent_phone = ? WHERE id = ? AND used = 1').run(phone, id)
}
