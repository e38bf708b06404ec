// @vitest-environment node

import type { QuoteCard } from '@mc/protocol/quote'
import { mainlandQuote } from '@mc/protocol/test_support/quote_cards'
import { describe, expect, it } from 'vitest'
import { freshClient } from '../test_support/real_service'
import { CalcHistoryStore, isPriceEntry, PRICE_HISTORY_KEY } from './calc_history'
import type { FieldKey } from './price_solver'
import { QianDiCalculator } from './qian_di_calculator'

function calculator() {
  // no service: the history lives on the phone only, as without network
  const { api, prefs, user } = freshClient('http://127.0.0.1:9')
  // The filter and the key are those of the price calculator, which shares its history store class
  // with the simple one.
  const calc = new QianDiCalculator({
    history: new CalcHistoryStore({ api, prefs, user, key: PRICE_HISTORY_KEY, filter: isPriceEntry }),
    ui: { toast: () => {}, impact: () => {}, showDataInsufficient: () => {} },
    // Months count from zero, so 2 is March and recorded entries end in 2025-03-07.
    today: () => new Date(2025, 2, 7),
  })
  return calc
}

/**
 * Each text goes through setText as if typed, and the calculator fills in the remaining fields
 * itself.
 */
function type(calc: QianDiCalculator, entries: ReadonlyArray<readonly [FieldKey, string]>) {
  for (const [key, text] of entries) calc.setText(key, text)
}

const units = (calc: QianDiCalculator) => {
  const s = calc.getSnapshot()
  return [s.jinSystem, s.weightUnit, s.avgUnit, s.jinPriceUnit, s.isQianDi ? '钱底' : '两底'].join(' ')
}

/**
 * These three are enough to solve the trade: 5000 g at 50 g gives 100 pieces, at 20 each a total
 * of 2000, or 200 per 市斤. Without the base, as in slice(0, 2), it stays unsolved.
 */
const WORKED = [
  ['weight', '10'],
  ['avg', '50'],
  ['base', '20'],
] as const
const WORKED_ENTRY =
  '[钱底两底] 总重:10市斤 规格:50克 数量:100个 钱底:20 斤价:200元/市斤 总价:2000元 均价:20元/个|2025-03-07'

describe('a history entry tapped in the sheet', () => {
  // An entry names its units and its mode but no system, so the expected 香港 in the second row has
  // to follow from the 司马 units. The label 钱底 or 两底 before the base figure gives the mode.
  it.each([
    [WORKED_ENTRY, '大陆 市斤 克 元/市斤 钱底', { weight: '10', count: '100', total: '2000' }],
    [
      '[钱底两底] 总重:6.05公斤 规格:8.5司马两 数量:16~17个 两底:300 斤价:2550元/司马斤 总价:25500元 均价:1545.45元/个|2025-03-01',
      '香港 公斤 司马两 元/司马斤 两底',
      { weight: '6.05', count: '16~17', avg: '8.5', jin: '2550' },
    ],
    // an entry of an older version, without the tag and the date
    [
      '总重:1公斤 规格:2头 数量:2个 钱底:1 斤价:3元/克 总价:3000元 均价:1500元/个',
      '大陆 公斤 头 元/克 钱底',
      { weight: '1', avg: '2', jin: '3' },
    ],
  ])('comes back on screen: %s', (entry, unitText, some) => {
    const calc = calculator()
    expect(calc.restoreHistoryEntry(entry)).toBe(true)
    expect(units(calc)).toBe(unitText)
    expect(calc.getSnapshot().texts).toMatchObject(some)
    // nothing is marked computed: the figures stand as they were made
    expect(calc.getSnapshot().computed.size).toBe(0)
  })

  it('keeps the trade’s figures when one price is changed afterwards', () => {
    const calc = calculator()
    calc.restoreHistoryEntry(WORKED_ENTRY)
    // Weight, size and count stay, and the other prices follow: 300 × 10 is a total of 3000, and
    // 3000 / 100 pieces is 30 each, which is also the new base.
    calc.setText('jin', '300')
    expect(calc.getSnapshot().texts).toMatchObject({
      weight: '10',
      count: '100',
      avg: '50',
      base: '30',
      total: '3000',
      avgp: '30',
    })
  })

  it('keeps what the form held in the history first; an entry it cannot read changes nothing', () => {
    const calc = calculator()
    type(calc, [['weight', '7']])
    expect(calc.restoreHistoryEntry('[普通] 1+1 = 2|2025-03-07')).toBe(false)
    expect(calc.getSnapshot().texts.weight).toBe('7')
    // The entry must be found readable before the form is put into the history, or the refused
    // restore would leave a 7市斤 entry here.
    expect(calc._history).toEqual([])
    calc.restoreHistoryEntry(WORKED_ENTRY)
    // A form with one figure is worth keeping too: blank fields are written as the label and unit
    // alone. The restored entry itself is not added a second time.
    expect(calc._history).toEqual([
      '[钱底两底] 总重:7市斤 规格:克 数量:个 钱底: 斤价:元/市斤 总价:元 均价:元/个|2025-03-07',
    ])
  })
})

describe('a quote', () => {
  it('is made only from a solved trade, with the units and the mode', () => {
    const calc = calculator()
    type(calc, WORKED.slice(0, 2))
    expect(calc.buildQuote(5)).toBeUndefined()
    // The expected card has a breed and toEqual compares it, so it is set here, between the typed
    // figures, which it must not disturb.
    calc._onBreedChanged('白花胶')
    type(calc, WORKED.slice(2))
    expect(calc.buildQuote(5)).toEqual({ ...mainlandQuote, made_at: 5 })
  })

  it('carries a range count as a range and is refused while a field is not a number', () => {
    const calc = calculator()
    type(calc, [
      ['weight', '10'],
      ['avg', '30'],
      ['base', '20'],
    ])
    // 5000 g / 30 g is 166.67 pieces, so the count is written as the two whole numbers around it.
    expect(calc.getSnapshot().texts.count).toBe('166~167')
    expect(calc.buildQuote(1)).toMatchObject({ count: 166, count_max: 167 })
    calc.setText('total', 'abc')
    expect(calc.buildQuote(1)).toBeUndefined()
  })

  it('opened from a chat fills the form and keeps the typed entries in the history', () => {
    const seller = calculator()
    // The system goes first, since 司马两 belongs to it. The switch also brings 司马斤 and 元/司马斤, which
    // the seller does not pick but the buyer shows below.
    seller._changeJinSystem('香港')
    seller._onBreedChanged('野生赤嘴胶')
    seller._changeAvgWeightUnit('司马两')
    type(seller, [
      ['weight', '10'],
      ['avg', '8'],
      ['base', '300'],
    ])
    const quote = seller.buildQuote(1) as QuoteCard

    // an empty form has nothing to keep
    expect(calculator().applyQuote(quote)).toBe(false)
    const buyer = calculator()
    type(buyer, [['weight', '3']])
    // The result tells whether the old form went into the history, not whether the card was taken:
    // the empty form above gives false, this one with a weight gives true.
    expect(buyer.applyQuote(quote)).toBe(true)
    expect(units(buyer)).toBe('香港 司马斤 司马两 元/司马斤 两底')
    expect(buyer.getSnapshot().breed).toBe('野生赤嘴胶')
    expect(buyer.getSnapshot().texts).toEqual(seller.getSnapshot().texts)
    expect(buyer._history).toHaveLength(1)
    expect(buyer._history[0]).toMatch(/^\[钱底两底\] 总重:3市斤 /)
    // one changed figure makes the counter-quote
    buyer.setText('base', '280')
    const counter = buyer.buildQuote(2)
    expect(counter).toMatchObject({ base: 280, weight: 10, avg: 8, jin_price_unit: '元/司马斤' })
    // With weight and size unchanged the 斤价 moves in step with the base, here by 280/300. The
    // comparison is a close one because the figures pass through rounded texts.
    expect(counter?.jin).toBeCloseTo((quote.jin * 280) / 300, 6)
  })
})
