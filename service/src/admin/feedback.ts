/*
 * Serves the feedback list to the console, turning a page number into a limit and offset for the
 * repository and formatting the times on the way out.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { FeedbackPageAnswer } from '@mc/protocol/console'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { feedbackPage } from '../repos/users'

const PER_PAGE = 50

/** The users' feedback, newest first, a page at a time. */
export function feedbackRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = api.withTypeProvider<TypeBoxTypeProvider>()
  r.get(
    '/feedback',
    {
      schema: {
        querystring: Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })) }),
        response: { 200: FeedbackPageAnswer },
      },
    },
    async (req) => {
      const p = req.query.page ?? 1
      // Pages count from 1: page 1 skips 0 entries, page 3 skips 100. The page size goes out too,
      // so the console can work out the page count.
      const { items, total } = await feedbackPage(ctx.data.db, PER_PAGE, (p - 1) * PER_PAGE)
      return {
        items: items.map((f) => ({ ...f, created_at: ctx.wall.seconds(f.created_at) })),
        total,
        per_page: PER_PAGE,
      }
    },
  )
}
