import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { REFERRAL_REWARD } from '@mc/protocol/credits'
import {
  AutoClaimAnswer,
  InviteClaimAnswer,
  InviteClaimRefusal,
  InviteCodeAnswer,
  InviteHistoryAnswer,
  InviteStatsAnswer,
} from '@mc/protocol/invite'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { HttpError, requireSameUser } from '../http'
import {
  type BindOutcome,
  bindInvitation,
  inviteCodeOf,
  inviteHistory,
  inviteStats,
  pendingFor,
  inviteCodeOwner as repoCodeOwner,
} from '../repos/invite'

export function inviteLinkOf(ctx: Ctx, code: string): string {
  return `${ctx.config.inviteBaseUrl}?ref=${encodeURIComponent(code)}`
}

/** A pending invitation from the link's page counts this long, and only for an account made after it. */
export const PENDING_DAYS = 7

/** A code as typed (any case, surrounding spaces) in its stored form. */
export const normalCode = (ref: string) => ref.trim().toUpperCase()

/** The live account owning a code as typed, or undefined. */
export async function inviteCodeOwner(ctx: Ctx, ref: string): Promise<number | undefined> {
  const code = normalCode(ref)
  if (!/^[A-Z0-9]{6}$/.test(code)) return undefined
  return repoCodeOwner(ctx.data.db, code)
}

const UserId = Type.Union([Type.String({ maxLength: 32 }), Type.Integer()])
const UserQuery = Type.Object({ user_id: Type.Optional(UserId) })
const HISTORY_LIMIT = 100

/** A friend's phone as the inviter sees it: the middle four digits hidden. */
export function maskPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

/** What a refused binding tells the user; 'already' has its own answer. */
export const BIND_REFUSALS: Record<Exclude<BindOutcome, 'bound' | 'already'>, string> = {
  self: '不能填写自己的邀请码',
  older: '只能绑定比您先注册的好友的邀请码',
  inviter: '您已邀请过好友，不能再绑定邀请码',
}

/** Binds the invitee to the inviter by the one rule of every binding, rewarding both sides. */
const bind = (ctx: Ctx, inviteeId: number, inviterId: number, pendingId?: number) =>
  bindInvitation(ctx.data, { inviteeId, inviterId, pendingId, reward: REFERRAL_REWARD, now: ctx.now() })

export function inviteRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx.data
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const codeOf = (userId: number) => inviteCodeOf(db, userId, ctx.now())

  r.get(
    '/api/invite/code',
    { schema: { querystring: UserQuery, response: { 200: InviteCodeAnswer } } },
    async (req) => {
      const userId = requireSameUser(req, req.query.user_id)
      const code = await codeOf(userId)
      return { invite_code: code, link: inviteLinkOf(ctx, code) }
    },
  )

  r.get(
    '/api/invite/stats',
    { schema: { querystring: UserQuery, response: { 200: InviteStatsAnswer } } },
    async (req) => {
      const userId = requireSameUser(req, req.query.user_id)
      const code = await codeOf(userId)
      const s = await inviteStats(db, userId)
      return { invite_code: code, link: inviteLinkOf(ctx, code), invited_count: s.n, reward_quota: s.reward }
    },
  )

  r.get(
    '/api/invite/history',
    { schema: { querystring: UserQuery, response: { 200: InviteHistoryAnswer } } },
    async (req) => {
      const userId = requireSameUser(req, req.query.user_id)
      const rows = await inviteHistory(db, userId, HISTORY_LIMIT)
      return rows.map((row) => ({
        nickname: row.nickname === '' ? null : row.nickname,
        phone: maskPhone(row.phone),
        created_at: ctx.wall.iso(row.claimed_at ?? 0),
        reward: row.reward,
      }))
    },
  )

  /** Binds the account to the owner of a typed code. */
  r.post(
    '/api/invite/claim',
    {
      schema: {
        body: Type.Object({ user_id: UserId, ref: Type.String({ maxLength: 32 }) }),
        response: { 200: InviteClaimAnswer, 400: InviteClaimRefusal },
      },
    },
    async (req, reply) => {
      const userId = requireSameUser(req, req.body.user_id)
      const owner = await inviteCodeOwner(ctx, req.body.ref)
      if (owner === undefined) throw new HttpError(400, '邀请码不存在')
      const outcome = await bind(ctx, userId, owner)
      if (outcome === 'already') {
        return reply
          .status(400)
          .send({ success: false, already_claimed: true, error: '您已绑定过邀请码' } as const)
      }
      if (outcome !== 'bound') throw new HttpError(400, BIND_REFUSALS[outcome])
      return { success: true as const, reward: REFERRAL_REWARD }
    },
  )

  /**
   * At login: credits the pending invitation the link's page recorded for this user's phone, or,
   * without one, the code the app was opened with from the link ("ref"), once and by the rule of
   * every binding.
   */
  r.post(
    '/api/invite/auto_claim',
    {
      schema: {
        body: Type.Object({ user_id: UserId, ref: Type.Optional(Type.String({ maxLength: 32 })) }),
        response: { 200: AutoClaimAnswer },
      },
    },
    async (req) => {
      const userId = requireSameUser(req, req.body.user_id)
      const since = ctx.now() - PENDING_DAYS * 24 * 3600_000
      const pending = await pendingFor(db, userId, since)
      let outcome: BindOutcome | undefined
      if (pending) outcome = await bind(ctx, userId, pending.inviter_id, pending.id)
      const linked = req.body.ref === undefined ? undefined : await inviteCodeOwner(ctx, req.body.ref)
      if (outcome !== 'bound' && linked !== undefined) outcome = await bind(ctx, userId, linked)
      return outcome === 'bound' ? { claimed: true, reward: REFERRAL_REWARD } : { claimed: false }
    },
  )
}
