import { RecordsAnswer } from '@mc/protocol/records'
import type { FastifyInstance } from 'fastify'
import { type Static, Type } from 'typebox'
import type { Ctx } from '../context'
import { HttpError, requireSameUser } from '../http'
import { recordCounts, recordsPage } from '../repos/records'

const MAX_PAGE = 100
const MAX_PAGE_NO = 1_000_000
const WHOLE = '^[0-9]{1,7}$'

const RecordsQuery = Type.Object({
  user_id: Type.Optional(Type.String({ maxLength: 32 })),
  // digits only: a coerced number would let "Infinity" and "1e400" through to SQL
  limit: Type.Optional(Type.String({ pattern: WHOLE })),
  page: Type.Optional(Type.String({ pattern: WHOLE })),
  per_page: Type.Optional(Type.String({ pattern: WHOLE })),
})

/** A query's whole number in 1..max, undefined when absent; 400 outside the range. */
function whole(text: string | undefined, max: number): number | undefined {
  if (text === undefined) return undefined
  const n = Number(text)
  if (n < 1 || n > max) throw new HttpError(400, '请求参数有误')
  return n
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
  const q = ctx.data.db
  // the operator's wall clock, as the app shows a time without a zone as written
  const { wall } = ctx

  // sent as the text written below: the schema says what it holds, and is not serialised through
  app.get<{ Querystring: Static<typeof RecordsQuery> }>(
    '/api/records',
    { schema: { querystring: RecordsQuery, response: { 200: RecordsAnswer } } },
    async (req, reply) => {
      const userId = requireSameUser(req, req.query.user_id)
      const limit = whole(req.query.limit, MAX_PAGE)
      const pageNo = whole(req.query.page, MAX_PAGE_NO)
      const perPage = whole(req.query.per_page, MAX_PAGE)
      // "limit" asks for the newest n; "page"/"per_page" for one page of the whole history
      const size = pageNo !== undefined ? (perPage ?? 20) : (limit ?? 20)
      const offset = pageNo !== undefined ? (pageNo - 1) * size : 0
      const rows = await recordsPage(q, userId, size, offset)
      const counted = await recordCounts(q, userId)
      const records = rows.map(
        (r) =>
          `{"type":${JSON.stringify(r.type)},"created_at":${JSON.stringify(wall.iso(r.created_at))},` +
          `"image_count":${r.image_count},"quota_change":${r.quota_change},"results":${resultsJson(r.results)}}`,
      )
      return reply
        .type('application/json; charset=utf-8')
        .send(
          `{"records":[${records.join(',')}],"total":${counted.total},"identify_total":${counted.identify}}`,
        )
    },
  )
}
