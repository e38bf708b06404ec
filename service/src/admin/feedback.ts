import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'

const PER_PAGE = 50

/** The users' feedback, newest first, a page at a time. */
export function feedbackRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = api.withTypeProvider<TypeBoxTypeProvider>()
  const page = ctx.db.prepare(
    `SELECT f.id, f.content, f.created_at, u.id AS user_id, u.user_no, u.phone, u.nickname
     FROM feedback f JOIN users u ON u.id = f.user_id ORDER BY f.created_at DESC, f.id DESC LIMIT ? OFFSET ?`,
  )
  const count = ctx.db.prepare('SELECT COUNT(*) AS n FROM feedback')
  r.get(
    '/feedback',
    {
      schema: {
        querystring: Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })) }),
      },
    },
    async (req) => {
      const p = req.query.page ?? 1
      return {
        items: (page.all(PER_PAGE, (p - 1) * PER_PAGE) as Array<{ created_at: number }>).map((f) => ({
          ...f,
          created_at: ctx.wall.seconds(f.created_at),
        })),
        total: (count.get() as { n: number }).n,
        per_page: PER_PAGE,
      }
    },
  )
}
