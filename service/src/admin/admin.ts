import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import type { Data } from '../db/data'
import { HttpError } from '../http'
import { countHit, hitsOf } from '../repos/counters'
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
 * Failed console authentications per client address in the current minute, counted in the
 * database like the routes' per-minute limits, so that spreading guesses over the service's
 * processes gains nothing.
 */
export class FailureWindow {
  constructor(
    private readonly data: Data,
    private readonly max: number,
    private readonly windowMs = 60_000,
  ) {}

  async exceeded(key: string, now: number): Promise<boolean> {
    return (await hitsOf(this.data.db, `admin token ${key}`, now)) >= this.max
  }

  async add(key: string, now: number): Promise<void> {
    await countHit(this.data.db, `admin token ${key}`, this.windowMs, now)
  }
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

  const failures = new FailureWindow(ctx.data, ADMIN_FAILURES_PER_MINUTE)
  void app.register(
    async (api) => {
      api.addHook('onRequest', async (req) => {
        const now = ctx.now()
        // checked before the token: otherwise the one right guess would still stand out
        if (await failures.exceeded(req.ip, now))
          throw new HttpError(429, '后台口令错误次数过多，请一分钟后再试')
        if (!adminTokenMatches(token, req.headers.authorization)) {
          await failures.add(req.ip, now)
          throw new HttpError(401, '后台口令无效')
        }
      })
      for (const section of sections) section(api, ctx)
    },
    { prefix: '/admin/api' },
  )
}
