import { OverviewAnswer } from '@mc/protocol/console'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { accountCounts } from '../repos/orders'

/** A first look for the operator: how many accounts there are, and how many joined today. */
export function overviewRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/overview', { schema: { response: { 200: OverviewAnswer } } }, async () => {
    const counts = await accountCounts(ctx.data.db, ctx.now() - 24 * 3600_000)
    return { users: counts.users, users_last_day: counts.since }
  })
}
