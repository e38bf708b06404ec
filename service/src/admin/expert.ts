import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { DIMENSIONS } from '@mc/protocol/identify'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import {
  ExpertBook,
  orderedResults,
  PHOTO_PATH,
  type RequestRow,
  requestJson,
  spendableQuota,
} from '../domain/expert'
import { HttpError } from '../http'

const LIST_LIMIT = 200

const Conclusion = Type.Object(
  { label: Type.String({ minLength: 1, maxLength: 50 }), prob: Type.Integer({ minimum: 0, maximum: 100 }) },
  { additionalProperties: false },
)

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })

/** Expert requests for the operator: the queue, answers, refunds, and grants of credits. */
export function expertAdminRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const book = new ExpertBook(db)
  const list = {
    pending: db.prepare(
      `SELECT r.*, u.phone, u.nickname FROM expert_requests r JOIN users u ON u.id = r.user_id
       WHERE r.status = 'pending' ORDER BY r.id ASC LIMIT ?`,
    ),
    byStatus: db.prepare(
      `SELECT r.*, u.phone, u.nickname FROM expert_requests r JOIN users u ON u.id = r.user_id
       WHERE r.status = ? ORDER BY r.id DESC LIMIT ?`,
    ),
    all: db.prepare(
      `SELECT r.*, u.phone, u.nickname FROM expert_requests r JOIN users u ON u.id = r.user_id
       ORDER BY r.id DESC LIMIT ?`,
    ),
  }
  const r = api.withTypeProvider<TypeBoxTypeProvider>()

  r.get(
    '/expert/requests',
    {
      schema: {
        querystring: Type.Object({
          status: Type.Optional(
            Type.Union([
              Type.Literal('pending'),
              Type.Literal('answered'),
              Type.Literal('refunded'),
              Type.Literal('all'),
            ]),
          ),
        }),
      },
    },
    async (req) => {
      const status = req.query.status ?? 'pending'
      // the queue is worked oldest first; the rest reads newest first
      const rows = (
        status === 'pending'
          ? list.pending.all(LIST_LIMIT)
          : status === 'all'
            ? list.all.all(LIST_LIMIT)
            : list.byStatus.all(status, LIST_LIMIT)
      ) as Array<RequestRow & { phone: string; nickname: string }>
      const origin = req.serviceOrigin
      return {
        items: rows.map((row) => ({
          ...requestJson(row, (n) => origin + PHOTO_PATH + n, ctx.wall),
          refund_reason: row.refund_reason,
          user_id: row.user_id,
          phone: row.phone,
          nickname: row.nickname,
        })),
      }
    },
  )

  r.post(
    '/expert/requests/:id/answer',
    {
      schema: {
        params: IdParams,
        body: Type.Object({
          results: Type.Object(Object.fromEntries(DIMENSIONS.map((d) => [d, Type.Optional(Conclusion)])), {
            additionalProperties: false,
            minProperties: 1,
          }),
          comment: Type.Optional(Type.String({ maxLength: 1000 })),
        }),
      },
    },
    async (req) => {
      const results = orderedResults(req.body.results as Record<string, { label: string; prob: number }>)
      if (Object.keys(results).length === 0) throw new HttpError(400, '请至少填写一项结论')
      const owner = book.answer(
        req.params.id,
        { results, comment: (req.body.comment ?? '').trim() },
        ctx.now(),
      )
      ctx.live.publish(owner, { type: 'expert' })
      return { ok: true }
    },
  )

  r.post(
    '/expert/requests/:id/refund',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ reason: Type.String({ maxLength: 500 }) }),
      },
    },
    async (req) => {
      const reason = req.body.reason.trim()
      if (reason === '') throw new HttpError(400, '请填写退回原因')
      ctx.live.publish(book.refund(req.params.id, reason, ctx.now()), { type: 'expert' })
      return { ok: true }
    },
  )

  const findUser = db.prepare(
    'SELECT id, phone, nickname, paid_quota, reward_quota, unlimited FROM users WHERE id = ? OR phone = ?',
  )
  r.get(
    '/users/lookup',
    { schema: { querystring: Type.Object({ q: Type.String({ minLength: 1, maxLength: 20 }) }) } },
    async (req) => {
      const q = req.query.q.trim()
      const row = findUser.get(/^\d{1,10}$/.test(q) ? Number(q) : -1, q) as
        | {
            id: number
            phone: string
            nickname: string
            paid_quota: number
            reward_quota: number
            unlimited: number
          }
        | undefined
      if (!row) throw new HttpError(404, '用户不存在')
      return {
        user_id: row.id,
        phone: row.phone,
        nickname: row.nickname,
        paid_quota: spendableQuota({
          paid: row.paid_quota,
          reward: row.reward_quota,
          unlimited: row.unlimited === 1,
        }),
      }
    },
  )

  r.post(
    '/users/:user_id/quota',
    {
      schema: {
        params: Type.Object({ user_id: Type.Integer({ minimum: 1 }) }),
        body: Type.Object({
          delta: Type.Integer({ minimum: -100000, maximum: 100000 }),
          reason: Type.String({ maxLength: 200 }),
        }),
      },
    },
    async (req) => {
      const reason = req.body.reason.trim()
      if (req.body.delta === 0) throw new HttpError(400, '调整数量不能为 0')
      if (reason === '') throw new HttpError(400, '请填写调整原因')
      const quota = book.grant(req.params.user_id, req.body.delta, reason, ctx.now())
      return { ok: true, paid_quota: quota }
    },
  )
}
