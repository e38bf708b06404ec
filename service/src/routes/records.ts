import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { wallClockText } from '../domain/wall_clock'
import { requireSameUser } from '../http'

const MAX_PAGE = 100

interface RecordRow {
  type: string
  created_at: number
  image_count: number
  results: string
}

/**
 * The stored results as JSON, written out verbatim: parsing and writing them again would turn a
 * probability of 90.0 into 90, which the app shows differently. A text that is not JSON goes out
 * as a JSON text.
 */
function resultsJson(text: string): string {
  try {
    JSON.parse(text)
    return text
  } catch {
    return JSON.stringify(text)
  }
}

export function recordsRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const page = db.prepare(
    `SELECT type, created_at, image_count, results FROM usage_records WHERE user_id = ?
     ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  )
  const count = db.prepare('SELECT COUNT(*) AS n FROM usage_records WHERE user_id = ?')
  // the operator's wall clock, as the app shows a time without a zone as written
  const zone = ctx.config.timeZone

  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/api/records',
    {
      schema: {
        querystring: Type.Object({
          user_id: Type.Optional(Type.String({ maxLength: 32 })),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE })),
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
          per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE })),
        }),
      },
    },
    async (req, reply) => {
      const userId = requireSameUser(req, req.query.user_id)
      const { limit, page: pageNo } = req.query
      // "limit" asks for the newest n; "page"/"per_page" for one page of the whole history
      const size = pageNo !== undefined ? (req.query.per_page ?? 20) : (limit ?? 20)
      const offset = pageNo !== undefined ? (pageNo - 1) * size : 0
      const rows = page.all(userId, size, offset) as RecordRow[]
      const total = (count.get(userId) as { n: number }).n
      const records = rows.map(
        (r) =>
          `{"type":${JSON.stringify(r.type)},"created_at":${JSON.stringify(wallClockText(r.created_at, zone))},` +
          `"image_count":${r.image_count},"results":${resultsJson(r.results)}}`,
      )
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"records":[${records.join(',')}],"total":${total}}`)
    },
  )
}
