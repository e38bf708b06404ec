/*
 * Checks how stored and served time texts are read: month and day follow UTC when a zone is named,
 * and local texts survive a round trip.
 */
import { describe, expect, it } from 'vitest'
import { localIsoText, monthDayOf, readLocalIso } from './iso_time'

describe('monthDayOf', () => {
  // 01:05 at +08:00 is 17:05 UTC on the day before, hence the 7th.
  it.each([
    ['2025-03-08T06:05:09Z', { month: 3, day: 8 }],
    ['2025-03-08T01:05:09+08:00', { month: 3, day: 7 }],
    ['2025-03-07T20:00:00-0500', { month: 3, day: 8 }],
    ['2025-03-08 01:05:09', { month: 3, day: 8 }],
    ['2025-12-31T23:59:59.999999', { month: 12, day: 31 }],
    ['2025-01-05', { month: 1, day: 5 }],
    ['yesterday', undefined],
    ['', undefined],
  ])('%s gives %j', (text, md) => {
    expect(monthDayOf(text)).toEqual(md)
  })
})

describe('local time text', () => {
  it('writes local fields with fractional seconds and no zone, and reads them back', () => {
    // Built from local fields, so the expected text holds in every time zone.
    const ms = new Date(2026, 2, 8, 14, 5, 9, 123).getTime()
    expect(localIsoText(ms)).toBe('2026-03-08T14:05:09.123000')
    expect(readLocalIso(localIsoText(ms))).toBe(ms)
    expect(readLocalIso('not a time')).toBeUndefined()
  })
})
