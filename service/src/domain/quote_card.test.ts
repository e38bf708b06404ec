/*
 * Checks that a quote sent by a client is stored only in its checked form and that its list
 * summary never throws. Each case overrides a field or two of a valid shared quote and passes the
 * text to the checking function with a fixed time. Bad fields and broken JSON must end in the same
 * 400 text.
 */
import { mainlandQuote } from '@mc/protocol/test_support/quote_cards'
import { describe, expect, it } from 'vitest'
import { checkedQuoteCard, quoteSummary } from './quote_card'
import { HttpError } from './refusal'

const NOW = 1_800_000_000_000

/** A solved mainland trade as the calculator sends it. */
const quote = (o: Record<string, unknown> = {}) =>
  JSON.stringify({
    ...mainlandQuote,
    made_at: 5,
    ...o,
  })

/**
 * Turns the outcome into a value: undefined when accepted, "status message" for an HttpError.
 * Other errors come back as their own text, so a crash cannot pass for a refusal.
 */
function refusal(content: string): string | undefined {
  try {
    checkedQuoteCard(content, NOW)
    return undefined
  } catch (e) {
    return e instanceof HttpError ? `${e.status} ${e.message}` : String(e)
  }
}

describe('a quote card', () => {
  it('is kept with its keys in order, nothing else, and the service’s time', () => {
    // The quote goes in with made_at 5 and an unknown key; NOW must replace the 5 and the key must
    // vanish.
    const kept = JSON.parse(checkedQuoteCard(quote({ extra: '<b>x</b>', count_max: 101 }), NOW))
    expect(Object.keys(kept)).toEqual([
      'type',
      'jin_system',
      'breed',
      'weight',
      'weight_unit',
      'count',
      'count_max',
      'avg',
      'avg_unit',
      'base_mode',
      'base',
      'jin',
      'jin_price_unit',
      'total',
      'avgp',
      'made_at',
    ])
    expect(kept).toMatchObject({ count: 100, count_max: 101, made_at: NOW, breed: '白花胶' })
  })

  it('takes the Hong Kong units in the Hong Kong system', () => {
    const hk = { jin_system: '香港', weight_unit: '司马斤', avg_unit: '司马两', jin_price_unit: '元/司马斤' }
    expect(refusal(quote(hk))).toBeUndefined()
  })

  // JSON.stringify drops a key whose value is undefined, so the avgp row really sends a card
  // without that figure.
  it.each([
    ['a figure as text', { weight: '10' }],
    ['a negative figure', { total: -1 }],
    ['a figure that is null', { jin: null }],
    ['a figure beyond any trade', { total: 1e13 }],
    ['a missing figure', { avgp: undefined }],
    ['a range that runs backwards', { count_max: 99 }],
    ['an unknown weight unit', { weight_unit: '磅' }],
    ['a unit of the other system', { weight_unit: '司马斤' }],
    ['an unknown price unit', { jin_price_unit: '元/两' }],
    ['an unknown base mode', { base_mode: '分底' }],
    ['an unknown jin system', { jin_system: '台湾' }],
    ['an overlong breed', { breed: '胶'.repeat(21) }],
    ['a breed that is not text', { breed: 7 }],
    ['another type', { type: 'post_card' }],
  ])('is refused with %s', (_name, o) => {
    expect(refusal(quote(o))).toBe('400 报价卡片格式错误')
  })

  // JSON.parse reads 1e400 as Infinity. The text is edited by hand because JSON.stringify would
  // write Infinity as null, which is another case.
  it.each(['{"type":"quote_card",', '[1,2]', 'null', '"报价"', quote().replace('"jin":200', '"jin":1e400')])(
    'is refused when it is %s',
    (content) => {
      expect(refusal(content)).toBe('400 报价卡片格式错误')
    },
  )

  it.each([
    [quote(), '[报价] 白花胶'],
    [quote({ breed: '无' }), '[报价]'],
    ['not json', '[报价]'],
  ])('is listed in the conversations as %s → %s', (content, summary) => {
    expect(quoteSummary(content)).toBe(summary)
  })
})
