/**
 * A price quote sent from the calculator into a private chat: its shape, its limits and the one
 * reading of it that both sides use. The service keeps what `normaliseQuoteCard` makes of a sent
 * card; the app shows only what it makes of a received one.
 */

export const QUOTE_CARD_TYPE = 'quote_card'

export const JIN_SYSTEMS: readonly string[] = ['大陆', '香港']

/** Unit lists of each jin system, in the order the calculator's pickers offer them. */
export const WEIGHT_UNITS: Readonly<Record<string, readonly string[]>> = {
  大陆: ['市斤', '公斤', '克'],
  香港: ['司马斤', '公斤', '克'],
}
export const AVG_WEIGHT_UNITS: Readonly<Record<string, readonly string[]>> = {
  大陆: ['市斤', '公斤', '克', '两', '钱', '头'],
  香港: ['司马斤', '公斤', '克', '司马两', '司马钱', '头'],
}
export const JIN_PRICE_UNITS: Readonly<Record<string, readonly string[]>> = {
  大陆: ['元/市斤', '元/公斤', '元/克'],
  香港: ['元/司马斤', '元/公斤', '元/克'],
}

export const BASE_MODES: readonly string[] = ['钱底', '两底']

/** Longest breed text, in UTF-16 code units. */
export const QUOTE_BREED_MAX = 20

/** No figure of a trade comes near this; a larger one is a broken card. */
export const QUOTE_NUMBER_MAX = 1e12

export interface QuoteCard {
  type: typeof QUOTE_CARD_TYPE
  jin_system: string
  breed: string
  weight: number
  weight_unit: string
  /** The piece count; with count_max the range count~count_max the solver writes for a fraction. */
  count: number
  count_max?: number
  avg: number
  avg_unit: string
  base_mode: string
  base: number
  jin: number
  jin_price_unit: string
  total: number
  avgp: number
  /** When the quote was made, in milliseconds since 1970. */
  made_at: number
}

const isFigure = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= QUOTE_NUMBER_MAX

const isOneOf = (v: unknown, list: readonly string[] | undefined): v is string =>
  typeof v === 'string' && list !== undefined && list.includes(v)

/**
 * The card in its checked form, keys in a fixed order and nothing else kept; undefined when any
 * figure is not a number in range, a unit is not one of its system's, or a text is too long.
 */
export function normaliseQuoteCard(value: unknown): QuoteCard | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  const o = value as Record<string, unknown>
  const sys = o.jin_system
  if (o.type !== QUOTE_CARD_TYPE || !isOneOf(sys, JIN_SYSTEMS)) return undefined
  if (
    !isOneOf(o.weight_unit, WEIGHT_UNITS[sys]) ||
    !isOneOf(o.avg_unit, AVG_WEIGHT_UNITS[sys]) ||
    !isOneOf(o.jin_price_unit, JIN_PRICE_UNITS[sys]) ||
    !isOneOf(o.base_mode, BASE_MODES)
  )
    return undefined
  const breed = o.breed
  if (typeof breed !== 'string' || breed.length > QUOTE_BREED_MAX) return undefined
  const { weight, count, avg, base, jin, total, avgp, made_at } = o
  if (![weight, count, avg, base, jin, total, avgp].every(isFigure)) return undefined
  const hasMax = o.count_max !== undefined
  if (hasMax && !(isFigure(o.count_max) && o.count_max >= (count as number))) return undefined
  if (typeof made_at !== 'number' || !Number.isInteger(made_at) || made_at < 0) return undefined
  return {
    type: QUOTE_CARD_TYPE,
    jin_system: sys,
    breed,
    weight: weight as number,
    weight_unit: o.weight_unit,
    count: count as number,
    ...(hasMax ? { count_max: o.count_max as number } : {}),
    avg: avg as number,
    avg_unit: o.avg_unit,
    base_mode: o.base_mode,
    base: base as number,
    jin: jin as number,
    jin_price_unit: o.jin_price_unit,
    total: total as number,
    avgp: avgp as number,
    made_at,
  }
}

/** A message's content as a quote; undefined when it is not JSON or not a quote. */
export function decodeQuoteCard(content: string): QuoteCard | undefined {
  try {
    return normaliseQuoteCard(JSON.parse(content))
  } catch {
    return undefined
  }
}
