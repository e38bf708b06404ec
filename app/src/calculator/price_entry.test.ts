// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { type EntryFields, priceEntryText, readPriceEntry } from './price_entry'
import type { FieldKey } from './price_solver'

const TEXTS = [
  'weight',
  'count',
  'avg',
  'base',
  'jin',
  'total',
  'avgp',
] as const satisfies readonly FieldKey[]

/** The seven texts in the order weight, count, avg, base, jin, total, avgp. */
function texts(...values: string[]): Record<FieldKey, string> {
  return Object.fromEntries(TEXTS.map((k, i) => [k, values[i] ?? ''])) as Record<FieldKey, string>
}

function fields(
  values: string[],
  weightUnit: string,
  avgUnit: string,
  jinPriceUnit: string,
  isQianDi = true,
): EntryFields {
  return { texts: texts(...values), weightUnit, avgUnit, jinPriceUnit, isQianDi }
}

describe('an entry the app has stored', () => {
  // texts as the calculator writes them to the phone and the service; they must keep reading
  it.each([
    [
      '[钱底两底] 总重:10市斤 规格:50克 数量:100个 钱底:20 斤价:200元/市斤 总价:2000元 均价:20元/个|2025-03-07',
      fields(['10', '100', '50', '20', '200', '2000', '20'], '市斤', '克', '元/市斤'),
      '大陆',
    ],
    [
      '[钱底两底] 总重:6.05公斤 规格:8.5司马两 数量:16~17个 两底:300 斤价:2550元/司马斤 总价:25500元 均价:1545.45元/个|2025-03-01',
      fields(
        ['6.05', '16~17', '8.5', '300', '2550', '25500', '1545.45'],
        '公斤',
        '司马两',
        '元/司马斤',
        false,
      ),
      '香港',
    ],
    [
      '[钱底两底] 总重:6.050000000公斤 规格:50克 数量:121个 钱底:20 斤价:264.462809917元/司马斤 总价:2644.63元 均价:21.86元/个|2026-11-30',
      fields(
        ['6.050000000', '121', '50', '20', '264.462809917', '2644.63', '21.86'],
        '公斤',
        '克',
        '元/司马斤',
      ),
      '香港',
    ],
    // mainland 两 and 钱 tell the system; 司马两 must not read as 两
    [
      '[钱底两底] 总重:3市斤 规格:2两 数量:15个 两底:80 斤价:800元/公斤 总价:1200元 均价:80元/个|2025-03-07',
      fields(['3', '15', '2', '80', '800', '1200', '80'], '市斤', '两', '元/公斤', false),
      '大陆',
    ],
    [
      '[钱底两底] 总重:1公斤 规格:5钱 数量:40个 钱底:10 斤价:1000元/公斤 总价:500元 均价:12.5元/个|2025-03-07',
      fields(['1', '40', '5', '10', '1000', '500', '12.5'], '公斤', '钱', '元/公斤'),
      '大陆',
    ],
    // 公斤, 克 and 头 are in both systems: the system stays as it is
    [
      '[钱底两底] 总重:2公斤 规格:20头 数量:20个 钱底:0 斤价:0元/克 总价:0元 均价:0元/个|2025-03-07',
      fields(['2', '20', '20', '0', '0', '0', '0'], '公斤', '头', '元/克'),
      undefined,
    ],
    // kept by a restore while the form was half filled
    [
      '[钱底两底] 总重:7市斤 规格:克 数量:个 钱底: 斤价:元/市斤 总价:元 均价:元/个|2025-03-07',
      fields(['7'], '市斤', '克', '元/市斤'),
      '大陆',
    ],
    // a total in the hundred millions is stored as digits; 万 and 亿 are only drawn
    [
      '[钱底两底] 总重:1000司马斤 规格:1司马钱 数量:6050个 钱底:123456 斤价:12345600元/司马斤 总价:12345600000元 均价:2040594.91元/个|2025-03-07',
      fields(
        ['1000', '6050', '1', '123456', '12345600', '12345600000', '2040594.91'],
        '司马斤',
        '司马钱',
        '元/司马斤',
      ),
      '香港',
    ],
  ])('reads back and is written again the same: %s', (stored, read, jinSystem) => {
    expect(readPriceEntry(stored)).toEqual({ ...read, jinSystem })
    const date = stored.slice(stored.indexOf('|') + 1)
    expect(priceEntryText(read, date)).toBe(stored)
  })

  it.each([
    // older versions wrote no tag, and some no date
    [
      '总重:1公斤 规格:2头 数量:2个 钱底:1 斤价:3元/克 总价:3000元 均价:1500元/个',
      fields(['1', '2', '2', '1', '3', '3000', '1500'], '公斤', '头', '元/克'),
      undefined,
    ],
    [
      '总重:10市斤 规格:50克 数量:100个 两底:2 斤价:20元/市斤 总价:200元 均价:2元/个|2024-12-31',
      fields(['10', '100', '50', '2', '20', '200', '2'], '市斤', '克', '元/市斤', false),
      '大陆',
    ],
  ])('of an older version reads: %s', (stored, read, jinSystem) => {
    expect(readPriceEntry(stored)).toEqual({ ...read, jinSystem })
  })

  it.each([
    '',
    '[普通] 1+1 = 2|2025-03-07',
    '总重:5市斤 旧格式',
    '[钱底两底] 总重:10市斤 规格:50克 数量:100个|2025-03-07',
    // a unit no version offered
    '[钱底两底] 总重:10磅 规格:50克 数量:100个 钱底:20 斤价:200元/市斤 总价:2000元 均价:20元/个|2025-03-07',
    '[钱底两底] 总重:10市斤 规格:50克 数量:100个 底价:20 斤价:200元/市斤 总价:2000元 均价:20元/个|2025-03-07',
    // more after the last field, without the bar before the date
    '[钱底两底] 总重:10市斤 规格:50克 数量:100个 钱底:20 斤价:200元/市斤 总价:2000元 均价:20元/个 2025-03-07',
    '{"expression":"总重:10市斤"}',
  ])('that is no price entry reads as nothing: %j', (stored) => {
    expect(readPriceEntry(stored)).toBeUndefined()
  })
})

describe('a calculation written and read back', () => {
  it.each<[string, EntryFields, string | undefined]>([
    [
      'mainland 钱底',
      fields(['10', '100', '50', '20', '200', '2000', '20'], '市斤', '克', '元/市斤'),
      '大陆',
    ],
    [
      'Hong Kong 两底',
      fields(['12.1', '24', '5', '300', '1500', '36000', '1500'], '司马斤', '司马两', '元/司马斤', false),
      '香港',
    ],
    // a Hong Kong trade in units of both systems comes back without its system
    ['Hong Kong in 公斤 and 克', fields(['6.05', '121', '50', '20'], '公斤', '克', '元/公斤'), undefined],
    ['an empty form', fields([], '市斤', '克', '元/市斤'), '大陆'],
    // texts as typed, not as numbers: a leading zero, spaces, an exponent stay
    ['typed texts', fields(['010', ' 5 ', '1e3', '0', '.5', '5.', '00'], '司马斤', '头', '元/克'), '香港'],
    ['a range count', fields(['10', '166~167', '30', '20'], '市斤', '克', '元/市斤'), '大陆'],
  ])('%s', (_, f, jinSystem) => {
    expect(readPriceEntry(priceEntryText(f, '2025-03-07'))).toEqual({ ...f, jinSystem })
  })
})
