import { type Static, Type } from 'typebox'

/** The answers of the calculators' shared history (see auth.ts for what these schemas are for). */

/** `GET /api/calc_history_list`: the saved calculations' texts, newest first. */
export const CalcHistoryAnswer = Type.Object({ history: Type.Array(Type.String()) })
export type CalcHistoryAnswer = Static<typeof CalcHistoryAnswer>
