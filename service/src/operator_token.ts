import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Data } from './db/data'
import { addressKey, HttpError } from './http'
import { countHit, uncountHit } from './repos/counters'

/**
 * The bearer tokens of the operator's endpoints (the console and /metrics), each a setting, and
 * the throttle on wrong ones. Shared infrastructure: the console and the metrics both use it, so
 * neither imports the other.
 */

const digest = (s: string) => createHash('sha256').update(s).digest()

/** Wrong operator tokens one client address may send a minute; beyond that every try is refused. */
export const TOKEN_FAILURES_PER_MINUTE = 30

/**
 * Wrong tokens per client address in the current minute, counted in the database like the
 * routes' per-minute limits, so that spreading guesses over the service's processes gains
 * nothing. Every try is counted before its token is looked at, in one statement: checking a
 * count read earlier would let every guess sent at once through. A right token then gives its
 * count back.
 */
export class FailureWindow {
  constructor(
    private readonly data: Data,
    private readonly scope: string,
    private readonly max: number,
    private readonly windowMs = 60_000,
  ) {}

  /** Counts the try; undefined when it is one too many, else what gives it back. */
  async take(address: string, now: number): Promise<(() => Promise<void>) | undefined> {
    const key = `${this.scope} ${addressKey(address)}`
    const hit = await countHit(this.data.db, key, this.windowMs, now)
    if (hit.count > this.max) return undefined
    return () => uncountHit(this.data.db, key, hit.resetAt)
  }
}

/**
 * The bearer token of the request checked against the setting, behind the failure window:
 * 429 once the address sent too many wrong ones (checked before the token, or the one right
 * guess would still stand out), 401 for a wrong one.
 */
export async function checkToken(
  failures: FailureWindow,
  expected: string,
  req: FastifyRequest,
  now: number,
  refusals: { tooMany: string; wrong: string },
): Promise<void> {
  const giveBack = await failures.take(req.ip, now)
  if (!giveBack) throw new HttpError(429, refusals.tooMany)
  if (!tokenMatches(expected, req.headers.authorization)) throw new HttpError(401, refusals.wrong)
  await giveBack()
}

export function tokenMatches(expected: string, header: string | undefined): boolean {
  const m = /^Bearer (\S+)$/.exec(header ?? '')
  if (!expected || !m?.[1]) return false
  return timingSafeEqual(digest(m[1]), digest(expected))
}
