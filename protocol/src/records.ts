import { type Static, Type } from 'typebox'
import { IdentifyResult } from './identify_answer'

/**
 * `GET /api/records` (see auth.ts for what these schemas are for). The service writes the stored
 * results out as they were kept, so this schema is checked by the contract test rather than by
 * serialising.
 */

/** One credit movement: an identification, an expert request, a purchase, a reward… */
export const UsageRecord = Type.Object({
  /** "single", "multi_angle", "batch", or the movement's kind */
  type: Type.String(),
  created_at: Type.String(),
  image_count: Type.Integer(),
  /** The signed change of credits */
  quota_change: Type.Integer(),
  /**
   * An identification's results, one per picture for a batch; null for another movement. Records
   * of earlier versions may hold one result, or its JSON as a text
   */
  results: Type.Union([Type.Array(IdentifyResult), IdentifyResult, Type.Null(), Type.String()]),
})
export type UsageRecord = Static<typeof UsageRecord>

/** One page of the user's movements, newest first, with the counts for paging and the header. */
export const RecordsAnswer = Type.Object({
  records: Type.Array(UsageRecord),
  /** Movements of every kind */
  total: Type.Integer(),
  /** Identifications only */
  identify_total: Type.Integer(),
})
export type RecordsAnswer = Static<typeof RecordsAnswer>
