import { randomBytes, randomInt } from 'node:crypto'
import { captchaQuestion } from '@mc/protocol/captcha'
import type { Db } from '../db/schema'

const TTL_MS = 5 * 60_000

export function createCaptcha(db: Db, now: number): { id: string; question: string } {
  const plus = randomInt(2) === 0
  let a = randomInt(1, 50)
  let b = randomInt(1, 50)
  if (!plus && b > a) [a, b] = [b, a]
  const id = randomBytes(16).toString('hex')
  db.prepare('DELETE FROM captchas WHERE expires_at < ?').run(now)
  db.prepare('INSERT INTO captchas (id, answer, expires_at) VALUES (?, ?, ?)').run(
    id,
    plus ? a + b : a - b,
    now + TTL_MS,
  )
  return { id, question: captchaQuestion(a, plus ? '+' : '-', b) }
}

/** Checks an answer; a captcha is spent by its first check, right or wrong. */
export function checkCaptcha(db: Db, id: unknown, answer: unknown, now: number): boolean {
  if (typeof id !== 'string' || (typeof answer !== 'string' && typeof answer !== 'number')) return false
  const spent = db
    .prepare('UPDATE captchas SET used = 1 WHERE id = ? AND used = 0 AND expires_at >= ? RETURNING answer')
    .get(id, now) as { answer: number } | undefined
  if (!spent) return false
  const text = String(answer).trim()
  return /^-?\d{1,6}$/.test(text) && Number(text) === spent.answer
}
