import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { checkToken, FailureWindow, TOKEN_FAILURES_PER_MINUTE } from '../operator_token'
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

/**
 * The operator console: one page under /admin/ and its JSON actions under /admin/api/, all behind
 * the bearer token of the setting. Without a token (production without one) there is no console.
 */
export function adminRoutes(app: FastifyInstance, ctx: Ctx): void {
  const token = ctx.config.adminToken
  if (!token) return

  consolePageRoutes(app)

  const failures = new FailureWindow(ctx.data, 'admin token', TOKEN_FAILURES_PER_MINUTE)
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
