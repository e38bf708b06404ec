import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { HttpError } from '../http'
import { communityAdminRoutes } from './community'
import { consolePageRoutes } from './console_page'
import { expertAdminRoutes } from './expert'
import { feedbackRoutes } from './feedback'
import { invoicesRoutes } from './invoices'
import { overviewRoutes } from './overview'
import { releasesRoutes } from './releases'

/** The endpoints of each console section, registered under /admin/api with the token checked. */
const sections: Array<(api: FastifyInstance, ctx: Ctx) => void> = [
  overviewRoutes,
  expertAdminRoutes,
  invoicesRoutes,
  feedbackRoutes,
  communityAdminRoutes,
  releasesRoutes,
]

const digest = (s: string) => createHash('sha256').update(s).digest()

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

  void app.register(
    async (api) => {
      api.addHook('onRequest', async (req) => {
        if (!adminTokenMatches(token, req.headers.authorization)) throw new HttpError(401, '后台口令无效')
      })
      for (const section of sections) section(api, ctx)
    },
    { prefix: '/admin/api' },
  )
}
