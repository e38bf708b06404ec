/*
 * Checks how instants become wall-clock text in a named zone, and the shorter forms and day start
 * derived from that text. Every instant is built with Date.UTC, so the results do not depend on
 * the zone of the machine running the tests.
 */
import { describe, expect, it } from 'vitest'
import { wallClock, wallClockText } from './wall_clock'

describe('wallClockText', () => {
  it.each([
    [
      '23:30 UTC is the next morning in Beijing',
      Date.UTC(2025, 2, 7, 23, 30),
      'Asia/Shanghai',
      '2025-03-08T07:30:00',
    ],
    ['midnight stays 00, not 24', Date.UTC(2025, 11, 31, 16), 'Asia/Shanghai', '2026-01-01T00:00:00'],
    ['another zone', Date.UTC(2025, 6, 1, 12, 5, 9), 'Europe/Berlin', '2025-07-01T14:05:09'],
    ['UTC itself', Date.UTC(2025, 0, 2, 3, 4, 5), 'UTC', '2025-01-02T03:04:05'],
  ])('%s', (_, ms, zone, text) => {
    expect(wallClockText(ms, zone)).toBe(text)
  })

  // The formatter remembers one second per zone. Here last + 999 shares the remembered second,
  // last + 1000 must replace it, and going back to last must format again instead of returning the
  // newer text.
  it("keeps a second's text for that second only", () => {
    const last = Date.UTC(2025, 11, 31, 15, 59, 59)
    const texts = [last, last + 999, last + 1000, last].map((ms) => wallClockText(ms, 'Asia/Shanghai'))
    expect(texts).toEqual([
      '2025-12-31T23:59:59',
      '2025-12-31T23:59:59',
      '2026-01-01T00:00:00',
      '2025-12-31T23:59:59',
    ])
  })
})

describe('wallClock', () => {
  it.each([
    ['Asia/Shanghai', '2025-03-08T07:30:09', '2025-03-08 07:30:09', '2025-03-08 07:30', '2025-03-08'],
    ['America/New_York', '2025-03-07T18:30:09', '2025-03-07 18:30:09', '2025-03-07 18:30', '2025-03-07'],
  ])('gives every form in %s', (zone, iso, seconds, minutes, day) => {
    const w = wallClock(zone)
    const ms = Date.UTC(2025, 2, 7, 23, 30, 9)
    expect([w.iso(ms), w.seconds(ms), w.minutes(ms), w.day(ms)]).toEqual([iso, seconds, minutes, day])
  })

  it.each([
    ['Asia/Shanghai', Date.UTC(2025, 2, 7, 16, 0, 0)],
    ['America/New_York', Date.UTC(2025, 2, 7, 5, 0, 0)],
  ])('knows when the day began in %s', (zone, start) => {
    // In Shanghai the instant reads 07:30:09, so 7 h 30 min 9 s and the odd 250 ms come off,
    // leaving 16:00 UTC.
    expect(wallClock(zone).dayStart(Date.UTC(2025, 2, 7, 23, 30, 9, 250))).toBe(start)
  })
})
