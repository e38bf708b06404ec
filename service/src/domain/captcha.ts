import { randomBytes, randomInt } from 'node:crypto'
import { captchaQuestion } from '@mc/protocol/captcha'

/** A captcha lives this long; repos/auth.ts keeps them. */
export const CAPTCHA_TTL_MS = 5 * 60_000

/** A new captcha: a sum or a difference of two small numbers, never negative. */
export function makeCaptcha(): { id: string; question: string; answer: number } {
  const plus = randomInt(2) === 0
  let a = randomInt(1, 50)
  let b = randomInt(1, 50)
  if (!plus && b > a) [a, b] = [b, a]
  const id = randomBytes(16).toString('hex')
  return { id, question: captchaQuestion(a, plus ? '+' : '-', b), answer: plus ? a + b : a - b }
}

export function answerMatches(expected: number, answer: unknown): boolean {
  const text = String(answer).trim()
  return /^-?\d{1,6}$/.test(text) && Number(text) === expected
}

export const wellFormed = (id: unknown, answer: unknown): id is string =>
  typeof id === 'string' && (typeof answer === 'string' || typeof answer === 'number')
