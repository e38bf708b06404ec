import { asObject } from './json'

/** A captcha question as the service asks it, for the login and the identification alike. */
export interface Captcha {
  id: string
  question: string
}

/** The captcha of an answer; undefined without its id or its question. */
export function readCaptcha(answer: unknown): Captcha | undefined {
  const o = asObject(answer)
  const id = o?.id
  const question = o?.question
  return typeof id === 'string' && typeof question === 'string' ? { id, question } : undefined
}
