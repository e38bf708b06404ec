import type { Data } from '../db/data'
import { createCaptcha } from '../repos/captchas'
import { attemptLogin } from '../repos/login_attempts'
import { activateCode, reserveCode, type SendRequest } from '../repos/sms_codes'

/** The repositories' tests of sessions, captchas, codes and logins: one clock, the route's limits. */
export const NOW = Date.UTC(2026, 11, 1, 4)

/** A stored captcha's answer, read from its row. */
export const captchaAnswer = async (data: Data, id: string) =>
  (await data.db.selectFrom('captchas').select('answer').where('id', '=', id).executeTakeFirstOrThrow())
    .answer

/** A request for code 123456 with a fresh captcha answered right. */
export async function sendRequest(
  data: Data,
  phone: string,
  address: string,
  over: Partial<SendRequest> = {},
): Promise<SendRequest> {
  const c = await createCaptcha(data, NOW)
  return {
    phone,
    address,
    day: '2026-12-01',
    now: NOW,
    captchaId: c.id,
    captchaAnswer: String(await captchaAnswer(data, c.id)),
    code: '123456',
    ttlMs: 5 * 60_000,
    resendMs: 60_000,
    perPhone: 10,
    perAddress: 10,
    ...over,
  }
}

/** A live code 123456 for the phone. */
export async function liveCode(data: Data, phone: string): Promise<void> {
  const reserved = await reserveCode(data, await sendRequest(data, phone, '10.0.0.1', { perAddress: 1000 }))
  if (!('held' in reserved)) throw new Error(`not sent: ${reserved.refused}`)
  await activateCode(data, reserved.held, phone, { id: '', first: false })
}

export const login = (data: Data, phone: string, code: string, address: string) =>
  attemptLogin(data, {
    phone,
    code,
    address,
    now: NOW,
    triesPerAddress: 5,
    triesPerCode: 20,
    failuresPerAddressHour: 30,
  })

/** How many outcomes of each kind: "ok" or the refusal. */
export function tally(results: ({ refused: string } | object)[]): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const r of results) {
    const key = 'refused' in r ? r.refused : 'ok'
    counts[key] = (counts[key] ?? 0) + 1
  }
  return counts
}
