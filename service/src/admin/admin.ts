import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import type { Data } from '../db/data'
import { addressKey, HttpError } from '../http'
import { countHit, uncountHit } from '../repos/counters'
import { communityAdminRoutes } from './community'
import { consolePageRoutes } from './console_page'
import { expertAdminRoutes } from './expert'
import { feedbackRoutes } from './feedback'
import { invoicesRoutes } from './invoices'
import { overviewRoutes } from './overview'
import { releasesRoutes } from './releases'
import { reportsAdminRoutes } from './reports'

/** The endpoints of each console section, registered under /admin/api with the token checked. */
const sections: Array<(api: FastifyInstance, ctx: Ctx) => void> = [
  overviewRoutes,
  expertAdminRoutes,
  invoicesRoutes,
  feedbackRoutes,
  communityAdminRoutes,
  reportsAdminRoutes,
  releasesRoutes,
]

const digest = (s: string) => createHash('sha256').update(s).digest()

/** Wrong console tokens one client address may send a minute; beyond that every try is refused. */
export const ADMIN_FAILURES_PER_MINUTE = 30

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
  if (!adminTokenMatches(expected, req.headers.authorization)) throw new HttpError(401, refusals.wrong)
  await giveBack()
}

export function adminTokenMatches(expected: string, header: string | undefined): boolean {
  const m = /^Bearer (\S+)$/.exec(header ?? '')
  if (!expected || !m?.[1]) return false
  return timingSafeEqual(digest(m[1]), digest(expected))
}

/**
 * The operator console: one page under /admin/ and its JSON actions under /admin/api/, all behind
 * the bearer token of the setting. Without a token (production without one) there is no console.
 */
export function adminRoutes(app: FastifyInstance, ctx: Ctx): void {
  const token = ctx.config.adminToken
  if (!token) return

  consolePageRoutes(app)

  const failures = new FailureWindow(ctx.data, 'admin token', ADMIN_FAILURES_PER_MINUTE)
  void app.register(
    async (api) => {
      api.addHook('onRequest', (req) =>
        checkToken(failures, token, req, ctx.now(), {
          tooMany: '后台口令错误次数过多，请一分钟后再试',
          wrong: '后台口令无效',
        }),
      )
      for (const section of sections) section(api, ctx)
    },
    { prefix: '/admin/api' },
  )
}
