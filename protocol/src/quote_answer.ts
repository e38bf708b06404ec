import { type Static, Type } from 'typebox'
import { QUOTE_CARD_TYPE } from './quote'

/**
 * A quote card as the service sends it in an answer: what `normaliseQuoteCard` keeps. Apart from
 * quote.ts, which the app bundles for its reading of a card and which so stays free of TypeBox.
 */
export const QuoteCardAnswer = Type.Object({
  type: Type.Literal(QUOTE_CARD_TYPE),
  jin_system: Type.String(),
  breed: Type.String(),
  weight: Type.Number(),
  weight_unit: Type.String(),
  count: Type.Number(),
  count_max: Type.Optional(Type.Number()),
  avg: Type.Number(),
  avg_unit: Type.String(),
  base_mode: Type.String(),
  base: Type.Number(),
  jin: Type.Number(),
  jin_price_unit: Type.String(),
  total: Type.Number(),
  avgp: Type.Number(),
  made_at: Type.Integer(),
})
export type QuoteCardAnswer = Static<typeof QuoteCardAnswer>
