// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { countText, fmtWanYi, formatNum, parseDecimal } from './calc_format'

describe('parseDecimal', () => {
  it.each([
    ['12', 12],
    [' 12.5 ', 12.5],
    ['0', 0],
    ['.5', 0.5],
    ['5.', 5],
    ['-3', -3],
    ['+3', 3],
    ['1e3', 1000],
    ['2.5E-2', 0.025],
  ])('%j reads %d', (text, v) => {
    expect(parseDecimal(text)).toBe(v)
  })

  // Number() alone would accept several of these, such as 0x10 as 16. 1e400 does pass the pattern
  // but overflows to Infinity, so the finite check rejects it.
  it.each([
    '',
    '   ',
    '.',
    '0x10',
    'Infinity',
    '-Infinity',
    'NaN',
    '1e400',
    '1,5',
    '1_000',
    '16~17',
    'abc',
    '1e',
    '--1',
    '0b1',
  ])('%j is no number', (text) => {
    expect(parseDecimal(text)).toBeUndefined()
  })
})

describe('formatNum', () => {
  // 2000 becomes 2000.00 first; zeros are cut only when there is a point, and the cut stops at it.
  // 0.125 is exact in binary, so the tie rounds up to 0.13.
  it.each([
    [2, 12.5, '12.5'],
    [2, 3, '3'],
    [9, 0.1, '0.1'],
    [2, 0.004, '0'],
    [2, 0.125, '0.13'],
    [9, 1 / 3, '0.333333333'],
    [2, 2000, '2000'],
    [2, 1200.1, '1200.1'],
    [9, 200.00000000000003, '200'],
  ])('(%d, %d) gives %s', (digits, x, text) => {
    expect(formatNum(digits, x)).toBe(text)
  })
})

describe('countText', () => {
  // 16.666 gives its floor and ceiling, 16 and 17.
  it.each([
    [100, '100'],
    [0, '0'],
    [16.666, '16~17'],
    [0.5, '0~1'],
    [1e22, '10000000000000000000000'],
  ])('%d is written %s', (c, text) => {
    expect(countText(c)).toBe(text)
  })
})

describe('fmtWanYi', () => {
  // 100000005 splits into 1, 0 and 5; the empty middle group is written as 0000万 so the 5 keeps
  // its place.
  it.each([
    ['123456.78', '12万3456.78'],
    ['50000', '5万'],
    ['12345', '1万2345'],
    ['100000000', '1亿'],
    ['100050000', '1亿0005万'],
    ['100000005', '1亿0000万0005'],
    ['1234567890123', '12345亿6789万0123'],
    ['10000.5', '1万.5'],
    ['1234', '1234'],
    ['16~17', '16~17'],
    ['', ''],
    ['1e21', '1e21'],
    ['1234567890123456', '1234567890123456'],
    ['-123456', '-123456'],
    ['.5', '.5'],
    [' 50000 ', '5万'],
    ['00000', '0'],
    ['00000.5', '0.5'],
  ])('%j reads %j', (text, shown) => {
    expect(fmtWanYi(text)).toBe(shown)
  })
})
