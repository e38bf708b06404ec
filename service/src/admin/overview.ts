import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'

/** A first look for the operator: how many accounts there are, and how many joined today. */
export function overviewRoutes(api: FastifyInstance, ctx: Ctx): void {
  const users = ctx.db.prepare('SELECT COUNT(*) AS n FROM users')
  const since = ctx.db.prepare('SELECT COUNT(*) AS n FROM users WHERE created_at >= ?')
  api.get('/overview', async () => {
    const dayStart = ctx.now() - 24 * 3600_000
    return {
      users: (users.get() as { n: number }).n,
      users_last_day: (since.get(dayStart) as { n: number }).n,
    }
  })
}
