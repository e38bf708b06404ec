/*
 * Lets the operator settle expert requests and look up or change a user's credits. The schemas
 * check the form of the input, the handlers check what is left after trimming, and the repository
 * functions do the work and report a refusal as a value, which is turned into an HttpError here.
 * Answer and refund share one path: settledOwner either throws or gives the owner's id, and only
 * then is an expert event published to that user. A refused request therefore sends no event.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { OkAnswer } from '@mc/protocol/auth'
import { ExpertQueueAnswer, FoundUserAnswer, GrantAnswer } from '@mc/protocol/console'
import { DIMENSIONS } from '@mc/protocol/identify'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { orderedResults, PHOTO_PATH, requestJson, spendableQuota } from '../domain/expert'
import { HttpError } from '../http'
import {
  answerRequest,
  grantCredits,
  lookUpUser,
  refundRequest,
  requestsForConsole,
  type Settled,
} from '../repos/expert'

/**
 * The most rows asked of the repository in one call, whatever the status filter.
 */
const LIST_LIMIT = 200

/**
 * prob is a whole number, with 0 and 100 both allowed.
 */
const Conclusion = Type.Object(
  { label: Type.String({ minLength: 1, maxLength: 50 }), prob: Type.Integer({ minimum: 0, maximum: 100 }) },
  { additionalProperties: false },
)

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })

/** The console's texts for a request that an answer or a refund cannot settle. */
const ANSWER_REFUSED = { answered: '该工单已回复', refunded: '该工单已退回积分' }
/**
 * Has no text for an answered request, because an earlier answer is not among the refusals a
 * refund can meet.
 */
const REFUND_REFUSED = { refunded: '该工单已退回积分，不能重复退回' }

/** The owner of the request an answer or refund landed on, or its refusal. */
function settledOwner<R extends 'answered' | 'refunded'>(
  done: Settled<'missing' | R>,
  texts: Record<R, string>,
): number {
  // An owner means the request was settled. Otherwise an unknown id gives 404, and a request in
  // the wrong state gives 409 with its text: answering a refunded one picks the refunded text.
  if ('owner' in done) return done.owner
  if (done.refused === 'missing') throw new HttpError(404, '工单不存在')
  // The cast is needed because the compiler does not narrow the generic union, although 'missing'
  // was ruled out one line above.
  throw new HttpError(409, texts[done.refused as R])
}

/** Expert requests for the operator: the queue, answers, refunds, and grants of credits. */
export function expertAdminRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { data } = ctx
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
        response: { 200: ExpertQueueAnswer },
      },
    },
    async (req) => {
      // Without a status the operator gets the requests still waiting.
      const rows = await requestsForConsole(data.db, req.query.status ?? 'pending', LIST_LIMIT)
      // requestJson gets a function that puts this origin and PHOTO_PATH before each photo name,
      // so the links point to the host the console was called on.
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
        response: { 200: OkAnswer },
      },
    },
    async (req) => {
      const results = orderedResults(req.body.results as Record<string, { label: string; prob: number }>)
      // The schema counts the keys of the body; this counts what orderedResults kept, so an answer
      // never goes out without a conclusion.
      if (Object.keys(results).length === 0) throw new HttpError(400, '请至少填写一项结论')
      const done = await answerRequest(
        data,
        req.params.id,
        { results, comment: (req.body.comment ?? '').trim() },
        ctx.now(),
      )
      // settledOwner is evaluated before publish is called, so its throw prevents the event.
      ctx.live.publish(settledOwner(done, ANSWER_REFUSED), { type: 'expert' })
      return { ok: true as const }
    },
  )

  r.post(
    '/expert/requests/:id/refund',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ reason: Type.String({ maxLength: 500 }) }),
        response: { 200: OkAnswer },
      },
    },
    async (req) => {
      const reason = req.body.reason.trim()
      // The schema sets no least length, and a reason of spaces alone becomes empty only after the
      // trim.
      if (reason === '') throw new HttpError(400, '请填写退回原因')
      const done = await refundRequest(data, req.params.id, reason, ctx.now())
      ctx.live.publish(settledOwner(done, REFUND_REFUSED), { type: 'expert' })
      return { ok: true as const }
    },
  )

  r.get(
    '/users/lookup',
    {
      schema: {
        querystring: Type.Object({ q: Type.String({ minLength: 1, maxLength: 20 }) }),
        response: { 200: FoundUserAnswer },
      },
    },
    async (req) => {
      const row = await lookUpUser(data.db, req.query.q.trim())
      if (!row) throw new HttpError(404, '用户不存在')
      return {
        user_id: row.id,
        phone: row.phone,
        nickname: row.nickname,
        // every credit the user can spend, then the two pools: an expert request takes purchased ones only
        paid_quota: spendableQuota({
          paid: row.paid_quota,
          reward: row.reward_quota,
          unlimited: row.unlimited === 1,
        }),
        purchased_quota: row.paid_quota,
        reward_quota: row.reward_quota,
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
        response: { 200: GrantAnswer },
      },
    },
    async (req) => {
      const reason = req.body.reason.trim()
      // The schema's range runs from -100000 to 100000 and so includes 0, which would change
      // nothing.
      if (req.body.delta === 0) throw new HttpError(400, '调整数量不能为 0')
      if (reason === '') throw new HttpError(400, '请填写调整原因')
      const g = await grantCredits(data, req.params.user_id, req.body.delta, reason, ctx.now())
      // Names shift here as in the lookup: paid_quota carries the whole spendable amount, while
      // the paid pool goes out as purchased_quota.
      if ('quota' in g)
        return { ok: true as const, paid_quota: g.quota, purchased_quota: g.paid, reward_quota: g.reward }
      if (g.refused === 'missing') throw new HttpError(404, '用户不存在')
      // The refusal left over is a deduction larger than the balance: with 30 spendable credits, a
      // delta of -40 is refused and the text names the 30.
      throw new HttpError(400, `扣减后积分将为负数（当前 ${g.spendable} 分）`)
    },
  )
}
