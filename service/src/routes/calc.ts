import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { SuccessAnswer } from '@mc/protocol/account'
import { CalcHistoryAnswer } from '@mc/protocol/calc'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { deviceIdOf, HttpError, requireSameUser } from '../http'
import { addEntry, listEntries, removeEntry } from '../repos/calc'

/** Entries kept per owner; both calculators share the list and each shows its newest 20. */
export const CALC_HISTORY_LIMIT = 200

const UserId = Type.Union([Type.String({ minLength: 1, maxLength: 32 }), Type.Integer()])

const EntryBody = Type.Object({
  user_id: UserId,
  expression: Type.String({ minLength: 1, maxLength: 1000 }),
})

/** A saved calculation, with the id the phone made for it (apps before it send none). */
const SavedBody = Type.Object({
  user_id: UserId,
  expression: Type.String({ minLength: 1, maxLength: 1000 }),
  client_id: Type.Optional(Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })),
})

const ListQuery = Type.Object({ user_id: Type.String({ minLength: 1, maxLength: 32 }) })

/**
 * Whose list a request is about. A real user needs that user's token. "guest" needs none, but
 * guests are told apart by their device id so that one phone never sees another's sums.
 */
function ownerOf(req: FastifyRequest, claimed: unknown): string {
  if (String(claimed) === 'guest') {
    const device = deviceIdOf(req)
    if (device === '') throw new HttpError(400, '缺少设备标识')
    return `guest:${device}`
  }
  return `user:${requireSameUser(req, claimed)}`
}

export function calcRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { data } = ctx
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  // a client id is only ever looked up within the caller's own list
  r.post(
    '/api/calc_history',
    { schema: { body: SavedBody, response: { 200: SuccessAnswer } } },
    async (req) => {
      const owner = ownerOf(req, req.body.user_id)
      const clientId = req.body.client_id ?? null
      await addEntry(data, owner, req.body.expression, ctx.now(), CALC_HISTORY_LIMIT, clientId)
      return { success: true as const }
    },
  )

  r.post(
    '/api/calc_history_delete',
    { schema: { body: EntryBody, response: { 200: SuccessAnswer } } },
    async (req) => {
      const owner = ownerOf(req, req.body.user_id)
      await removeEntry(data, owner, req.body.expression)
      return { success: true as const }
    },
  )

  const list = { querystring: ListQuery, response: { 200: CalcHistoryAnswer } }
  r.get('/api/calc_history_list', { schema: list }, async (req) => {
    const owner = ownerOf(req, req.query.user_id)
    return { history: await listEntries(data.db, owner, CALC_HISTORY_LIMIT) }
  })
}
