/*
 * Checks the date readers and writers against literal texts: what parses, what is refused and what
 * comes back out. Texts with a zone are expected in UTC, while the local cases build their
 * instants from local Date fields, so they don't depend on the zone the tests run in.
 */
import { describe, expect, it } from 'vitest'
import {
  localDateText,
  localDateTimeText,
  localIsoText,
  readLocalIso,
  timeFieldsOf,
  toMinutes,
} from './date_time'

describe('timeFieldsOf', () => {
  // A zone moves the fields to UTC: 01:05 at +08:00 is 17:05 the day before. Without one the
  // digits stay as written, and a bare date reads as midnight.
  it.each([
    ['2025-03-08T06:05:09Z', [2025, 3, 8, 6, 5]],
    ['2025-03-08T01:05:09+08:00', [2025, 3, 7, 17, 5]],
    ['2025-03-07T20:00:00-0500', [2025, 3, 8, 1, 0]],
    ['2026-03-08 07:30:00', [2026, 3, 8, 7, 30]],
    ['2026-03-08T07:30:00', [2026, 3, 8, 7, 30]],
    ['2025-12-31T23:59:59.999999', [2025, 12, 31, 23, 59]],
    ['2025-01-05', [2025, 1, 5, 0, 0]],
    ['0099-01-05', [99, 1, 5, 0, 0]],
  ])('%s reads as %j', (text, [year, month, day, hour, minute]) => {
    expect(timeFieldsOf(text)).toMatchObject({ year, month, day, hour, minute })
  })

  // Month 13 and minute 60 have the right number of digits, so it is the range check that refuses
  // them.
  it.each([['yesterday'], [''], ['2025-13-08T09:05:00'], ['2025-03-08T09:60']])('%j is no time', (text) => {
    expect(timeFieldsOf(text)).toBeUndefined()
  })
})

describe('local texts', () => {
  it('writes local fields with fractional seconds and no zone, and reads them back', () => {
    const ms = new Date(2026, 2, 8, 14, 5, 9, 123).getTime()
    expect(localIsoText(ms)).toBe('2026-03-08T14:05:09.123000')
    expect(readLocalIso(localIsoText(ms))).toBe(ms)
    expect(readLocalIso('not a time')).toBeUndefined()
  })

  it.each([
    [new Date(2025, 2, 7, 23, 59, 1), '2025-03-07', '2025-03-07 23:59:01'],
    [new Date(2026, 11, 31, 0, 0, 0), '2026-12-31', '2026-12-31 00:00:00'],
  ])('%s', (d, date, dateTime) => {
    expect(localDateText(d.getTime())).toBe(date)
    expect(localDateTimeText(d.getTime())).toBe(dateTime)
  })
})

describe('toMinutes', () => {
  it.each([
    ['2026-12-20 23:02:22', '2026-12-20 23:02'],
    ['2026-12-20T23:02:22', '2026-12-20 23:02'],
    ['2026-12-20 23:02', '2026-12-20 23:02'],
    ['昨天', '昨天'],
    ['', ''],
    ['2026-12-20', '2026-12-20'],
  ])('the messages list shows %j as %j', (text, shown) => {
    expect(toMinutes(text)).toBe(shown)
  })
})
