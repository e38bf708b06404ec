// A calculation and the quote card sent into a chat or onto the board. The card carries numbers,
// the form texts: a card's figures come back as a field would hold them, so the receiver's form
// reads as the sender's did.
import { normaliseQuoteCard, QUOTE_CARD_TYPE, type QuoteCard } from '@mc/protocol/quote'
import { quoteCountText, quoteFigure } from '../shared/quote_text'
import type { Calculation } from './price_entry'
import { _parseAnchor, type FieldKey } from './price_solver'

/** A range count of the form 16~17, as the solver writes it. */
const COUNT_RANGE = /^\s*(\d+)~(\d+)\s*$/

/** The calculation as a quote made at `now`; undefined while a field is not a number. */
export function quoteOfCalculation(c: Calculation, now: number): QuoteCard | undefined {
  const t = c.texts
  const fig = (k: FieldKey) => _parseAnchor(t[k])
  const range = COUNT_RANGE.exec(t.count)
  const count = range ? Number(range[1]) : fig('count')
  return normaliseQuoteCard({
    type: QUOTE_CARD_TYPE,
    jin_system: c.jinSystem,
    breed: c.breed,
    weight: fig('weight'),
    weight_unit: c.weightUnit,
    count,
    ...(range ? { count_max: Number(range[2]) } : {}),
    avg: fig('avg'),
    avg_unit: c.avgUnit,
    base_mode: c.isQianDi ? '钱底' : '两底',
    base: fig('base'),
    jin: fig('jin'),
    jin_price_unit: c.jinPriceUnit,
    total: fig('total'),
    avgp: fig('avgp'),
    made_at: now,
  })
}

/** A card's system, breed, figures and units as the calculator's form holds them. */
export function calculationOfQuote(card: QuoteCard): Calculation {
  return {
    texts: {
      weight: quoteFigure(card.weight),
      count: quoteCountText(card),
      avg: quoteFigure(card.avg),
      base: quoteFigure(card.base),
      jin: quoteFigure(card.jin),
      total: quoteFigure(card.total),
      avgp: quoteFigure(card.avgp),
    },
    weightUnit: card.weight_unit,
    avgUnit: card.avg_unit,
    jinPriceUnit: card.jin_price_unit,
    isQianDi: card.base_mode === '钱底',
    jinSystem: card.jin_system,
    breed: card.breed,
  }
}
