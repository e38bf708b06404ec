import { type Static, Type } from 'typebox'

/** The answers of the invitation endpoints (see auth.ts for what these schemas are for). */

/** `GET /api/invite/code`: the user's code and the link that carries it. */
export const InviteCodeAnswer = Type.Object({ invite_code: Type.String(), link: Type.String() })
export type InviteCodeAnswer = Static<typeof InviteCodeAnswer>

/** `GET /api/invite/stats` */
export const InviteStatsAnswer = Type.Object({
  invite_code: Type.String(),
  link: Type.String(),
  invited_count: Type.Integer(),
  /** Credits earned by invitations */
  reward_quota: Type.Integer(),
})
export type InviteStatsAnswer = Static<typeof InviteStatsAnswer>

/** `GET /api/invite/history`: the friends invited, newest first. */
export const InviteHistoryAnswer = Type.Array(
  Type.Object({
    /** null for a friend who never chose one */
    nickname: Type.Union([Type.String(), Type.Null()]),
    /** The middle four digits hidden */
    phone: Type.String(),
    created_at: Type.String(),
    reward: Type.Integer(),
  }),
)
export type InviteHistoryAnswer = Static<typeof InviteHistoryAnswer>

/** `POST /api/invite/claim`, bound. */
export const InviteClaimAnswer = Type.Object({ success: Type.Literal(true), reward: Type.Integer() })
export type InviteClaimAnswer = Static<typeof InviteClaimAnswer>

/** `POST /api/invite/claim` refused (400): "already_claimed" when the account was bound before. */
export const InviteClaimRefusal = Type.Object({
  error: Type.String(),
  success: Type.Optional(Type.Literal(false)),
  already_claimed: Type.Optional(Type.Literal(true)),
})
export type InviteClaimRefusal = Static<typeof InviteClaimRefusal>

/** `POST /api/invite/auto_claim`: "reward" only when an invitation was credited now. */
export const AutoClaimAnswer = Type.Object({ claimed: Type.Boolean(), reward: Type.Optional(Type.Integer()) })
export type AutoClaimAnswer = Static<typeof AutoClaimAnswer>
