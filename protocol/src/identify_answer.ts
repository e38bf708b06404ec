import { type Static, Type } from 'typebox'
import { DIMENSIONS } from './identify'

/**
 * `POST /api/identify` (see auth.ts for what these schemas are for). Apart from identify.ts, which
 * the app loads with its first screens: this module is for types and the service.
 */

/** One dimension: the label and its probability in percent. */
const Dimension = Type.Object({ label: Type.String(), prob: Type.Number() })

/** One result: the four dimensions. */
export const IdentifyResult = Type.Object(Object.fromEntries(DIMENSIONS.map((d) => [d, Dimension])))
export type IdentifyResult = Static<typeof IdentifyResult>

/** One result per picture for a batch, one in all otherwise; the credits left after the charge. */
export const IdentifyAnswer = Type.Object({ results: Type.Array(IdentifyResult), quota: Type.Integer() })
export type IdentifyAnswer = Static<typeof IdentifyAnswer>
