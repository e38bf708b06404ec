import { type Static, Type } from 'typebox'

/**
 * A request refused (a 4xx or 5xx status): the text the user is shown. Every refusal of the
 * service has this shape, apart from the few whose schema says more (see ExpertQuotaRefusal).
 */
export const Refusal = Type.Object({ error: Type.String() })
export type Refusal = Static<typeof Refusal>
