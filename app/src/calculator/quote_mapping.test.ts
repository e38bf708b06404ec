// @vitest-environment node
import { QUOTE_CARD_TYPE, type QuoteCard } from '@mc/protocol/quote'
import { mainlandQuote } from '@mc/protocol/test_support/quote_cards'
import { describe, expect, it } from 'vitest'
import type { Calculation } from './price_entry'
import type { FieldKey } from './price_solver'
import { calculationOfQuote, quoteOfCalculation } from './quote_mapping'

/**
 * calc pairs its values with these keys by position, so the order here has to match the order of
 * the texts in every row below. Moving a key would put figures into the wrong fields without a
 * type error.
 */
const KEYS = ['weight', 'count', 'avg', 'base', 'jin', 'total', 'avgp'] as const satisfies readonly FieldKey[]

/** A calculation from its seven texts (weight, count, avg, base, jin, total, avgp) and what differs. */
function calc(values: readonly string[], rest: Partial<Omit<Calculation, 'texts'>> = {}): Calculation {
  // A value left off the end becomes an empty text: six texts leave values[6] undefined, so avgp
  // is ''. The overrides are spread last and so win over the defaults.
  return {
    texts: Object.fromEntries(KEYS.map((k, i) => [k, values[i] ?? ''])) as Record<FieldKey, string>,
    jinSystem: '大陆',
    weightUnit: '市斤',
    avgUnit: '克',
    jinPriceUnit: '元/市斤',
    isQianDi: true,
    breed: '白花胶',
    ...rest,
  }
}

/**
 * The figures agree with each other: 10 市斤 is 5000 g, at 50 g that makes 100 pieces, 100 × 20 is a
 * total of 2000, and 2000 / 10 gives 200 per 市斤.
 */
const WORKED = ['10', '100', '50', '20', '200', '2000', '20']
const HONG_KONG = {
  jinSystem: '香港',
  weightUnit: '司马斤',
  avgUnit: '司马两',
  jinPriceUnit: '元/司马斤',
  isQianDi: false,
  breed: '野生赤嘴胶',
}

describe('a calculation sent as a quote and opened again', () => {
  // The mapping carries figures without solving them again, so a row need not be a consistent
  // trade. The last row keeps the worked figures under quite different units and still has to come
  // back.
  it.each<[string, Calculation]>([
    ['mainland 钱底', calc(WORKED)],
    ['Hong Kong 两底', calc(['10', '16~17', '8', '300', '2400', '24000', '1500'], HONG_KONG)],
    ['a range count', calc(['10', '166~167', '30', '20', '120', '1200', '7.23'])],
    ['zeros and no breed', calc(['1', '2', '250', '0', '0', '0', '0'], { breed: '无' })],
    ['nine decimals', calc(['6.05', '121', '50', '20', '264.462809917', '2644.63', '21.86'])],
    // 万 and 亿 are drawn over the field only: the figures travel as plain numbers
    [
      'a total of hundreds of millions',
      calc(['1000', '10000', '50', '123456', '1234560', '123456000000', '12345600']),
    ],
    [
      'another unit per system',
      calc(WORKED, { jinSystem: '香港', weightUnit: '公斤', avgUnit: '头', jinPriceUnit: '元/克' }),
    ],
  ])('comes back the same: %s', (_, c) => {
    const card = quoteOfCalculation(c, 7)
    // Checked first because the cast below hides an undefined card from the compiler.
    expect(card).toBeDefined()
    expect(calculationOfQuote(card as QuoteCard)).toEqual(c)
  })

  // The card holds numbers, so the typed spelling is lost on the way; the text that comes back is
  // the one quoteFigure writes for the parsed number.
  it.each([
    ['10.50', '10.5'],
    [' 7 ', '7'],
    ['1e3', '1000'],
    ['.5', '0.5'],
    ['5.', '5'],
    ['007', '7'],
    // more than a field shows: rounded to nine decimals
    ['0.3333333333333', '0.333333333'],
  ])('the typed 总重量 %j comes back as %j', (typed, back) => {
    const card = quoteOfCalculation(calc([typed, ...WORKED.slice(1)]), 1) as QuoteCard
    expect(calculationOfQuote(card).texts.weight).toBe(back)
  })

  // The text 16~17 is split into count 16 and count_max 17, and isQianDi false becomes 两底. A plain
  // count would leave count_max out.
  it('carries the mode, the units and the moment it was made', () => {
    expect(
      quoteOfCalculation(calc(['10', '16~17', '8', '300', '2400', '24000', '1500'], HONG_KONG), 5),
    ).toEqual({
      type: QUOTE_CARD_TYPE,
      jin_system: '香港',
      breed: '野生赤嘴胶',
      weight: 10,
      weight_unit: '司马斤',
      count: 16,
      count_max: 17,
      avg: 8,
      avg_unit: '司马两',
      base_mode: '两底',
      base: 300,
      jin: 2400,
      jin_price_unit: '元/司马斤',
      total: 24000,
      avgp: 1500,
      made_at: 5,
    })
  })
})

describe('a calculation that makes no quote', () => {
  // quoteOfCalculation hands over whatever it parsed, and normaliseQuoteCard makes the refusal. So
  // 17~16 still matches the range pattern and arrives as count 17 with count_max 16, while 16.5~17
  // does not match and is parsed as one figure. The total is one above the 1e12 accepted further
  // down.
  it.each<[string, Calculation]>([
    ['a blank field', calc(WORKED.slice(0, 6))],
    ['a field that is no number', calc(['10', '100', '50', 'abc', '200', '2000', '20'])],
    ['a negative figure', calc(['-10', ...WORKED.slice(1)])],
    ['a figure beyond any trade', calc([...WORKED.slice(0, 5), '1000000000001', '20'])],
    ['a range the wrong way round', calc(['10', '17~16', ...WORKED.slice(2)])],
    ['a range with decimals', calc(['10', '16.5~17', ...WORKED.slice(2)])],
    ['a unit of the other system', calc(WORKED, { jinSystem: '香港' })],
    ['a breed too long', calc(WORKED, { breed: '胶'.repeat(21) })],
  ])('%s', (_, c) => {
    expect(quoteOfCalculation(c, 1)).toBeUndefined()
  })
})

describe('a quote received and sent back', () => {
  const card = (over: Partial<QuoteCard>): QuoteCard => ({
    ...mainlandQuote,
    breed: '其他',
    made_at: 1_700_000_000_000,
    ...over,
  })

  // A count of 16.5 is fine as a single figure, though a range takes whole numbers. The average
  // 0.000000001 uses all nine decimals a field keeps, so rounding does not change it.
  it.each<[string, QuoteCard]>([
    ['mainland', card({})],
    ['a range count', card({ count: 16, count_max: 17 })],
    ['a fractional count', card({ count: 16.5 })],
    [
      'Hong Kong',
      card({ jin_system: '香港', weight_unit: '司马斤', avg_unit: '司马钱', jin_price_unit: '元/公斤' }),
    ],
    ['the largest figure', card({ total: 1e12 })],
    ['small figures', card({ avg: 0.000000001, base: 0 })],
    // a breed of another version's list travels on as it came
    ['an unknown breed', card({ breed: '花胶王' })],
  ])('is the same card: %s', (_, c) => {
    // The form has no place for the time, so made_at is passed in again for the cards to be equal.
    expect(quoteOfCalculation(calculationOfQuote(c), c.made_at)).toEqual(c)
  })
})
