import { type Static, Type } from 'typebox'
import { DIMENSIONS } from './identify'

/** The answers of the expert identification (see auth.ts for what these schemas are for). */

/** `POST /api/expert/upload`: the stored photo's address, for the request. */
export const ExpertUploadAnswer = Type.Object({ ok: Type.Literal(true), url: Type.String() })
export type ExpertUploadAnswer = Static<typeof ExpertUploadAnswer>

/** `POST /api/expert/request`, made. */
export const ExpertRequestAnswer = Type.Object({ ok: Type.Literal(true), id: Type.Integer() })
export type ExpertRequestAnswer = Static<typeof ExpertRequestAnswer>

/** `POST /api/expert/request` refused for its price (402): "msg" is the text to show. */
export const ExpertQuotaRefusal = Type.Object({ error: Type.Literal('quota_exhausted'), msg: Type.String() })
export type ExpertQuotaRefusal = Static<typeof ExpertQuotaRefusal>

const Conclusion = Type.Object({ label: Type.String(), prob: Type.Number() })

/** One request of the user's list. */
export const ExpertRequestEntry = Type.Object({
  id: Type.Integer(),
  status: Type.Union([Type.Literal('pending'), Type.Literal('answered'), Type.Literal('refunded')]),
  /** Photo addresses on the service */
  images: Type.Array(Type.String()),
  created_at: Type.String(),
  answered_at: Type.Optional(Type.String()),
  quota_cost: Type.Integer(),
  /** The expert's conclusion, the dimensions concluded only; null before the answer */
  results: Type.Union([
    Type.Object(Object.fromEntries(DIMENSIONS.map((d) => [d, Type.Optional(Conclusion)]))),
    Type.Null(),
  ]),
  comment: Type.String(),
  /** For a refunded request only */
  refund_reason: Type.Optional(Type.String()),
})
export type ExpertRequestEntry = Static<typeof ExpertRequestEntry>

/** `GET /api/expert/my`: newest first. */
export const ExpertListAnswer = Type.Object({ items: Type.Array(ExpertRequestEntry) })
export type ExpertListAnswer = Static<typeof ExpertListAnswer>

/** `GET /api/expert/balance`: the purchased credits an expert request is paid with. */
export const ExpertBalanceAnswer = Type.Object({ paid_quota: Type.Integer() })
export type ExpertBalanceAnswer = Static<typeof ExpertBalanceAnswer>
