import { type Static, Type } from 'typebox'

/** The answers of the probes (see auth.ts for what these schemas are for). */

/** `GET /healthz`: the process answers. */
export const HealthAnswer = Type.Object({ status: Type.Literal('ok') })
export type HealthAnswer = Static<typeof HealthAnswer>

const Check = Type.Union([Type.Literal('ok'), Type.Literal('failed')])

/** Each thing the service needs to serve; "bucket" only where pictures go to a bucket. */
export const ReadyChecks = Type.Object({
  database: Check,
  data_dir: Check,
  bucket: Type.Optional(Check),
  providers: Check,
})
export type ReadyChecks = Static<typeof ReadyChecks>

/** `GET /readyz` at 200: every check passed. */
export const ReadyAnswer = Type.Object({ status: Type.Literal('ok'), checks: ReadyChecks })
export type ReadyAnswer = Static<typeof ReadyAnswer>

/** `GET /readyz` at 503: the checks, the failed ones named "failed". */
export const NotReadyAnswer = Type.Object({ status: Type.Literal('unavailable'), checks: ReadyChecks })
export type NotReadyAnswer = Static<typeof NotReadyAnswer>
