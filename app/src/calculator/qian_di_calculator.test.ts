// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { freshClient } from '../test_support/real_service'
import { CalcHistoryStore, isPriceEntry, PRICE_HISTORY_KEY } from './calc_history'
import { type FieldKey, solvePrices, type ValueMap } from './price_solver'
import { QianDiCalculator } from './qian_di_calculator'

/** What the screen would have shown: toasts, impulses and missing-data sheets, in order. */
function calculator() {
  // a service that is not there: every history call fails, as on a phone without network
  const { api, prefs, user } = freshClient('http://127.0.0.1:9')
  // The three callbacks push into one array, so a test can check the order across kinds, such as
  // the heavy impulse before the missing-data list.
  const shown: string[] = []
  const calc = new QianDiCalculator({
    history: new CalcHistoryStore({ api, prefs, user, key: PRICE_HISTORY_KEY, filter: isPriceEntry }),
    ui: {
      toast: (text) => shown.push(`toast:${text}`),
      impact: (kind) => shown.push(`impact:${kind}`),
      showDataInsufficient: (labels) => shown.push(`missing:${labels.join(',')}`),
    },
    // Months count from zero, so 2 is March. The fixed day keeps the date at the end of a recorded
    // entry the same on any run.
    today: () => new Date(2025, 2, 7),
  })
  return { calc, shown }
}

/**
 * The order of the entries matters: each text is set and solved before the next, and the order
 * decides which anchor is the oldest and gives way first.
 */
function type(calc: QianDiCalculator, entries: ReadonlyArray<readonly [FieldKey, string]>) {
  for (const [key, text] of entries) calc.setText(key, text)
}

function texts(calc: QianDiCalculator) {
  return calc.getSnapshot().texts
}

/**
 * Copied before sorting, so the snapshot's own marks are untouched. The expected lists are
 * therefore alphabetical, not in field or solving order.
 */
function computed(calc: QianDiCalculator) {
  return [...calc.getSnapshot().computed].sort()
}

/**
 * 10 市斤 is 5000 g, so 5000 / 50 = 100 pieces. With K = 100 the jin price is 50 / 500 × 100 × 20 =
 * 200, the total 200 × 5000 / 500 = 2000 and a piece 2000 / 100 = 20.
 */
const WORKED = [
  ['weight', '10'],
  ['avg', '50'],
  ['base', '20'],
] as const

describe('the worked example', () => {
  it.each([
    [true, { count: '100', jin: '200', total: '2000', avgp: '20' }],
    [false, { count: '100', jin: '20', total: '200', avgp: '2' }],
  ])('钱底 mode %s', (qianDi, expected) => {
    const { calc } = calculator()
    // A new calculator starts in 钱底 mode, so one toggle gives 两底. There K is 10 instead of 100,
    // which divides the three prices by ten and leaves the count alone.
    if (!qianDi) calc._toggleQianDi()
    type(calc, WORKED)
    expect(texts(calc)).toEqual({ weight: '10', avg: '50', base: '20', ...expected })
    expect(computed(calc)).toEqual(['avgp', 'count', 'jin', 'total'])
    expect(calc.getSnapshot().anchors).toEqual(['weight', 'avg', 'base'])
  })

  // In 钱底 mode 50 g at base 20 fixes the jin price at 200, so a total of 2400 needs 2400 × 500 /
  // 200 = 6000 g, or 12 市斤. In 两底 mode the price is 20 and the same sum gives 60000 g, or 120 市斤.
  it.each([
    [true, { weight: '12', count: '120', jin: '200', avgp: '20' }],
    [false, { weight: '120', count: '1200', jin: '20', avgp: '2' }],
  ])('钱底 mode %s, then 总价 2400: the weight gives way', (qianDi, expected) => {
    const { calc } = calculator()
    if (!qianDi) calc._toggleQianDi()
    type(calc, [...WORKED, ['total', '2400']])
    expect(calc.getSnapshot().anchors).toEqual(['avg', 'base', 'total'])
    expect(texts(calc)).toEqual({ avg: '50', base: '20', total: '2400', ...expected })
    expect(computed(calc)).toEqual(['avgp', 'count', 'jin', 'weight'])
  })
})

describe('solving', () => {
  // Each row holds a name, the typed fields, the texts to find and the marked fields. 500 g at 30
  // g is 16.67 pieces, shown as 16~17. Average price 20 with base 20 gives √(20 × 500² / (100 ×
  // 20)) = 50 g. With a count of 0 the average price still comes from 200 × 50 / 500 = 20.
  it.each<
    [string, ReadonlyArray<readonly [FieldKey, string]>, Partial<Record<FieldKey, string>>, FieldKey[]]
  >([
    ['no anchors', [], {}, []],
    ['only 总重量', [['weight', '10']], { weight: '10' }, []],
    [
      '1 市斤 at 30 克 a piece',
      [
        ['weight', '1'],
        ['avg', '30'],
      ],
      { count: '16~17' },
      ['count'],
    ],
    [
      '均价 and 钱底 alone (rule 16)',
      [
        ['avgp', '20'],
        ['base', '20'],
      ],
      { avg: '50', jin: '200' },
      ['avg', 'jin'],
    ],
    [
      '均价, 钱底 and 总重量',
      [
        ['avgp', '20'],
        ['base', '20'],
        ['weight', '10'],
      ],
      { avg: '50', jin: '200', count: '100', total: '2000' },
      ['avg', 'count', 'jin', 'total'],
    ],
    [
      '数量 0 derives nothing through the count',
      [
        ['count', '0'],
        ['avg', '50'],
        ['base', '20'],
      ],
      { weight: '', total: '', jin: '200', avgp: '20' },
      ['avgp', 'jin'],
    ],
    [
      'a negative number is no value',
      [
        ['weight', '-10'],
        ['avg', '50'],
        ['base', '20'],
      ],
      { weight: '-10', count: '', total: '', jin: '200', avgp: '20' },
      ['avgp', 'jin'],
    ],
    [
      'texts that are no decimal literal are no values',
      [
        ['weight', '0x10'],
        ['avg', 'Infinity'],
        ['base', '20'],
        ['jin', ' '],
      ],
      { weight: '0x10', avg: 'Infinity', jin: ' ' },
      [],
    ],
    [
      '斤价 and 总价 give the weight',
      [
        ['jin', '200'],
        ['total', '3000'],
      ],
      { weight: '15' },
      ['weight'],
    ],
  ])('%s', (_name, typed, expected, marked) => {
    const { calc } = calculator()
    if (typed.length === 0) {
      // With nothing typed, no setText would run, so the solve is called directly to cover the
      // case without anchors.
      calc._propagate()
    }
    type(calc, typed)
    // Compares just the fields a row names; the marks on the next line are compared in full, so an
    // unexpected derived field still fails.
    expect(texts(calc)).toMatchObject(expected)
    expect(computed(calc)).toEqual(marked)
  })

  it('the 头 unit of 规格', () => {
    const { calc } = calculator()
    // Set while the field is empty, so the 10 typed next is read as 10 pieces to the jin, 500 / 10
    // = 50 g, and the results match the worked example. A unit change after typing would rewrite
    // the text instead.
    calc._changeAvgWeightUnit('头')
    type(calc, [
      ['weight', '10'],
      ['avg', '10'],
      ['base', '20'],
    ])
    expect(texts(calc)).toMatchObject({ count: '100', jin: '200', total: '2000' })
  })

  it('a count range is not read back when a caret move makes it an anchor', () => {
    const { calc } = calculator()
    type(calc, [
      ['weight', '1'],
      ['avg', '30'],
    ])
    // The text 16~17 must give no value. Read as 16 it would mean 16 × 30 = 480 g against the
    // typed 500 g, and an anchor would be dropped for the contradiction.
    calc._onUserEdit('count')
    expect(calc.getSnapshot().anchors).toEqual(['weight', 'avg', 'count'])
    expect(texts(calc).count).toBe('16~17')
    expect(computed(calc)).toEqual([])
  })

  it('a caret placed in a computed field makes it the newest anchor', () => {
    const { calc } = calculator()
    type(calc, WORKED)
    // The computed total of 2000 agrees with the other three anchors, so none gives way; the field
    // just loses its computed mark.
    calc._onUserEdit('total')
    expect(calc.getSnapshot().anchors).toEqual(['weight', 'avg', 'base', 'total'])
    expect(computed(calc)).toEqual(['avgp', 'count', 'jin'])
  })

  it('a caret in the newest typed field keeps everything; in an older one it makes that one the newest', () => {
    const { calc } = calculator()
    type(calc, WORKED)
    const before = calc.getSnapshot()
    expect(calc.caretChanges('base')).toBe(false)
    calc.onCaret('base')
    // Compares identity, not contents: a caret that changes nothing must not even build a new
    // snapshot.
    expect(calc.getSnapshot()).toBe(before)
    calc.onCaret('weight')
    // Weight moves from first to last place, so avg is now the first to give way if a later text
    // contradicts the rest.
    expect(calc.getSnapshot().anchors).toEqual(['avg', 'base', 'weight'])
    calc.onCaret('total')
    expect(calc.getSnapshot().anchors).toEqual(['avg', 'base', 'weight', 'total'])
    expect(computed(calc)).toEqual(['avgp', 'count', 'jin'])
  })

  it('clearing an anchor: what depended on it keeps its text and loses the mark', () => {
    const { calc } = calculator()
    type(calc, [...WORKED, ['weight', '']])
    expect(calc.getSnapshot().anchors).toEqual(['avg', 'base'])
    expect(texts(calc)).toMatchObject({ weight: '', count: '100', total: '2000', jin: '200', avgp: '20' })
    // The jin price and average price still follow from avg and base, 200 × 50 / 500 = 20, and
    // stay marked. Count and total need the weight, so their old texts remain without a mark.
    expect(computed(calc)).toEqual(['avgp', 'jin'])
  })

  it('the pricing mode recomputes with K = 10', () => {
    const { calc } = calculator()
    type(calc, [
      ['avg', '50'],
      ['base', '20'],
      ['weight', '10'],
    ])
    // Toggled after typing, so the switch itself has to solve again: 50 / 500 × 10 × 20 = 20 per
    // jin.
    calc._toggleQianDi()
    expect(calc.getSnapshot().isQianDi).toBe(false)
    expect(texts(calc)).toMatchObject({ jin: '20', total: '200', avgp: '2' })
  })

  it('of two contradicting older anchors the oldest goes first', () => {
    const { calc } = calculator()
    // 10 斤 of 50 g pieces is 100 pieces; 120 pieces contradicts the weight, then 数量 is the newest
    type(calc, [
      ['weight', '10'],
      ['avg', '50'],
      ['count', '120'],
    ])
    expect(calc.getSnapshot().anchors).toEqual(['avg', 'count'])
    // The dropped weight is derived afresh from the two that remain: 120 × 50 = 6000 g, and 6000 /
    // 500 = 12.
    expect(texts(calc).weight).toBe('12')
  })

  it('values within the tolerance do not contradict', () => {
    const { calc } = calculator()
    // The typed total is off by 0.0000001, while the tolerance near 2000 is about 0.002, so all
    // four anchors stay.
    type(calc, [...WORKED, ['total', '2000.0000001']])
    expect(calc.getSnapshot().anchors).toEqual(['weight', 'avg', 'base', 'total'])
  })
})

describe('solvePrices', () => {
  // a little generator with a fixed seed, so that a failure names a case that can be re-run
  function rng(seed: number) {
    let s = seed >>> 0
    return () => {
      // Math.imul keeps the low 32 bits of the product, and the unsigned shift brings the sum back
      // to 0 … 2³² − 1. A plain multiplication could pass the range of exact integers and lose low
      // bits.
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0
      return s / 2 ** 32
    }
  }
  const KEYS = ['w', 'c', 'a', 'b', 'j', 't', 'p'] as const
  // Counts through the 128 bit masks of the seven keys and keeps those with n bits set: 35 sets
  // for n = 3 and 35 for n = 4.
  function subsets(n: number): (typeof KEYS)[number][][] {
    const out: (typeof KEYS)[number][][] = []
    for (let mask = 0; mask < 1 << KEYS.length; mask++) {
      // Bit i stands for KEYS[i], so mask 11 (1 + 2 + 8) picks w, c and b.
      const s = KEYS.filter((_, i) => mask & (1 << i))
      if (s.length === n) out.push(s)
    }
    return out
  }
  // sets known to fix all seven quantities
  const DETERMINING = [
    ['w', 'a', 'b'],
    ['w', 'c', 'b'],
    ['c', 'a', 'j'],
    ['w', 'c', 't'],
    ['t', 'p', 'a', 'b'],
    ['p', 'b', 'w'],
    ['j', 't', 'c'],
  ]

  it.each([
    [500, 100],
    [500, 10],
    [605, 160],
    [605, 16],
  ])('with G = %d, K = %d, any set that fills everything reproduces the rest', (g, k) => {
    // Seeded from g and k, so each row has its own sequence and a failing case number leads to the
    // same figures on the next run.
    const next = rng(g * 1000 + k)
    for (let n = 0; n < 50; n++) {
      // The lower bounds keep weight, grams and base above zero, so the solver's guards against
      // zero never stop a rule here.
      const w = 10 + next() * 100000
      const a = 1 + next() * 500
      const b = 1 + next() * 200
      // The count stays a fraction. Rounding it would break w = c × a, and the sets that derive
      // weight or grams through the count would miss the truth.
      const c = w / a
      const j = (a / g) * k * b
      const t = (j * w) / g
      const truth: Required<ValueMap> = { w, c, a, b, j, t, p: t / c }
      for (const size of [3, 4]) {
        for (const keys of subsets(size)) {
          const given: ValueMap = Object.fromEntries(keys.map((key) => [key, truth[key]]))
          const r = solvePrices(given, g, k)
          const complete = KEYS.every((key) => r[key] !== undefined)
          // A set that contains a determining one must also fill everything, since the extra value
          // comes from the same truth and agrees with it.
          if (DETERMINING.some((d) => d.every((key) => keys.includes(key as (typeof KEYS)[number])))) {
            expect(complete, `case ${n}, ${keys.join('')}`).toBe(true)
          }
          // Some sets cannot fix everything: w, c and a say nothing about price. Sets outside the
          // list that do fill all seven are still compared below.
          if (!complete) continue
          for (const key of KEYS) {
            const v = truth[key]
            // The same margin as contradicts allows, a millionth of the value plus 1e-9, since
            // rounding errors add up along a chain of rules.
            expect(
              Math.abs((r[key] as number) - v),
              `case ${n}, ${keys.join('')} → ${key}`,
            ).toBeLessThanOrEqual(Math.abs(v) * 1e-6 + 1e-9)
          }
        }
      }
    }
  })
})

describe('units on the screen', () => {
  it('大陆 to 香港: 市斤 becomes 司马斤 and the same number weighs more', () => {
    const { calc } = calculator()
    type(calc, [
      ['weight', '10'],
      ['avg', '50'],
    ])
    // The text stays 10 but now means 10 × 605 = 6050 g, so 50 g pieces go from 100 to 121.
    calc._changeJinSystem('香港')
    const s = calc.getSnapshot()
    expect([s.weightUnit, s.avgUnit, s.jinPriceUnit]).toEqual(['司马斤', '克', '元/司马斤'])
    expect(s.texts.weight).toBe('10')
    expect(s.texts.count).toBe('121')
  })

  it('大陆 to 香港 in 公斤 keeps the unit and the grams', () => {
    const { calc } = calculator()
    calc._changeWeightUnit('公斤')
    type(calc, [
      ['weight', '5'],
      ['avg', '50'],
    ])
    calc._changeJinSystem('香港')
    expect(calc.getSnapshot().weightUnit).toBe('公斤')
    expect(texts(calc)).toMatchObject({ weight: '5', count: '100' })
  })

  it('the same system again changes nothing', () => {
    const { calc } = calculator()
    type(calc, [['weight', '10']])
    const before = calc.getSnapshot()
    calc._changeJinSystem('大陆')
    expect(calc.getSnapshot()).toBe(before)
  })

  // Converted through grams: 500 g is 0.5 公斤, 50 g is 1 两 and 500 / 50 = 10 头. A typed number is
  // rewritten with nine decimals, even when the same unit is chosen again; a text that is no
  // number stays.
  it.each([
    ['weight', '公斤', '1', '0.500000000'],
    ['weight', '市斤', '10', '10.000000000'],
    ['weight', '克', 'abc', 'abc'],
    ['avg', '两', '50', '1.000000000'],
    ['avg', '头', '50', '10.000000000'],
  ] as const)('%s changed to %s: %s reads %s, still an anchor', (key, unit, text, rewritten) => {
    const { calc } = calculator()
    type(calc, [[key, text]])
    if (key === 'weight') calc._changeWeightUnit(unit)
    else calc._changeAvgWeightUnit(unit)
    const s = calc.getSnapshot()
    expect(key === 'weight' ? s.weightUnit : s.avgUnit).toBe(unit)
    expect(s.texts[key]).toBe(rewritten)
    expect(s.anchors).toEqual([key])
  })

  // 100 for 500 g is 0.2 a gram and 200 a kilogram. The price moves opposite to a weight: a larger
  // unit gives a larger number.
  it.each([
    ['元/公斤', '200.000000000'],
    ['元/克', '0.200000000'],
  ])('斤价 100 元/市斤 changed to %s reads %s', (unit, rewritten) => {
    const { calc } = calculator()
    type(calc, [['jin', '100']])
    calc._changeJinPriceUnit(unit)
    expect(texts(calc).jin).toBe(rewritten)
    expect(calc.getSnapshot().anchors).toEqual(['jin'])
  })

  // Unlike the weight, which gets nine decimals even for the same unit, the price text here must
  // stay as typed.
  it('the same 斤价 unit again does nothing', () => {
    const { calc } = calculator()
    type(calc, [['jin', '100']])
    calc._changeJinPriceUnit('元/市斤')
    expect(texts(calc).jin).toBe('100')
  })

  it('a computed field is written again in its new unit', () => {
    const { calc } = calculator()
    type(calc, WORKED)
    calc._changeJinPriceUnit('元/公斤')
    // Written from the solved value, 200 per 500 g being 400 per kilogram, so it lacks the nine
    // decimals a converted typed text gets.
    expect(texts(calc).jin).toBe('400')
    expect(computed(calc)).toContain('jin')
  })
})

describe('actions', () => {
  it('"计算" on an empty form lists all five, with a heavy impulse', () => {
    const { calc, shown } = calculator()
    calc._onCalculate()
    expect(shown).toEqual(['impact:heavy', 'missing:总重量,数量,规格,底价/斤价,总价/均价'])
    expect(calc.getSnapshot().history).toEqual([])
  })

  it('"计算" after 总重量, 数量, 规格 and 钱底 records the calculation', () => {
    const { calc, shown } = calculator()
    type(calc, [
      ['weight', '10'],
      ['count', '100'],
      ['avg', '50'],
      ['base', '20'],
    ])
    calc._onCalculate()
    expect(shown).toEqual(['impact:light', 'toast:已记入历史'])
    // Checked without waiting: the entry joins the list before the phone or the service answers,
    // so failing calls do not hold it back.
    expect(calc.getSnapshot().history).toEqual([
      '[钱底两底] 总重:10市斤 规格:50克 数量:100个 钱底:20 斤价:200元/市斤 总价:2000元 均价:20元/个|2025-03-07',
    ])
  })

  it('only the empty fields are listed', () => {
    const { calc, shown } = calculator()
    type(calc, [
      ['count', '5'],
      ['jin', '300'],
    ])
    calc._onCalculate()
    // The typed jin price is enough for 底价/斤价, although base is empty. A count and a jin price
    // alone derive nothing, so the other fields stay missing.
    expect(shown).toEqual(['impact:heavy', 'missing:总重量,规格,总价/均价'])
  })

  it('breeds preset the mode; 其他 keeps it', () => {
    const { calc } = calculator()
    type(calc, WORKED)
    calc._onBreedChanged('野生赤嘴胶')
    // The preset also solves again at once: 两底 takes the jin price from 200 to 20, and 蜘蛛胶 below
    // brings it back.
    expect([calc.getSnapshot().isQianDi, texts(calc).jin]).toEqual([false, '20'])
    calc._onBreedChanged('其他')
    expect([calc.getSnapshot().breed, calc.getSnapshot().isQianDi]).toEqual(['其他', false])
    calc._onBreedChanged('蜘蛛胶')
    expect([calc.getSnapshot().isQianDi, texts(calc).jin]).toEqual([true, '200'])
  })

  it('"清空" empties the fields and keeps units, mode and breed', () => {
    const { calc } = calculator()
    // System, breed and mode are moved off their starting values first, so a clear that reset them
    // would show.
    calc._changeJinSystem('香港')
    calc._onBreedChanged('金钱鳘鱼胶')
    type(calc, WORKED)
    calc._clearAll()
    const s = calc.getSnapshot()
    expect(Object.values(s.texts).every((t) => t === '')).toBe(true)
    expect([s.anchors, [...s.computed]]).toEqual([[], []])
    expect([s.jinSystem, s.weightUnit, s.isQianDi, s.breed]).toEqual(['香港', '司马斤', false, '金钱鳘鱼胶'])
  })

  it('the 万/亿 texts follow 斤价 and 总价', () => {
    const { calc } = calculator()
    type(calc, [
      ['weight', '1000'],
      ['avg', '50'],
      ['base', '1234'],
    ])
    const s = calc.getSnapshot()
    // 50 / 500 × 100 × 1234 = 12340 a jin, and 1000 jin make 12340000. The texts keep plain
    // digits; the 万 forms are separate values.
    expect([s.texts.jin, s.jinDisp]).toEqual(['12340', '1万2340'])
    expect([s.texts.total, s.totalDisp]).toEqual(['12340000', '1234万'])
  })

  it('the date text is today', () => {
    // The test date is local midnight, so the text has to use local day parts; in UTC it would
    // still be the day before east of Greenwich.
    expect(calculator().calc._calcDateText()).toBe('2025-03-07')
  })
})

describe('per-field stores', () => {
  /** The stores told of each change, by name, while `act` runs. */
  function told(calc: QianDiCalculator, act: () => void): string[] {
    // A store that reports twice appears twice, so the expected lists also catch repeated notices.
    const names: string[] = []
    const stops = [
      ...(['weight', 'count', 'avg', 'base', 'jin', 'total', 'avgp'] as const).map((k) =>
        calc.field(k).subscribe(() => names.push(k)),
      ),
      calc.frame.subscribe(() => names.push('frame')),
    ]
    act()
    for (const stop of stops) stop()
    return names.sort()
  }

  it('tells a key to the fields whose text or mark it changed, and not the frame', () => {
    const { calc } = calculator()
    type(calc, [
      ['avg', '50'],
      ['base', '20'],
    ])
    // Avg and base already gave the jin price 200 and average price 20. The weight leaves both as
    // they were, so their stores stay silent.
    expect(told(calc, () => calc.setText('weight', '10'))).toEqual(['count', 'total', 'weight'])
    expect(calc.field('count').get()).toEqual({ text: '100', computed: true, display: undefined })
    // the same solve again: nothing to draw
    expect(told(calc, () => calc.setText('weight', '10'))).toEqual([])
  })

  it('tells the frame of a unit change', () => {
    const { calc } = calculator()
    // The form is empty, so the new unit has no text to rewrite and no field store reports.
    expect(told(calc, () => calc._changeWeightUnit('公斤'))).toEqual(['frame'])
    expect(calc.frame.get().weightUnit).toBe('公斤')
  })
})
