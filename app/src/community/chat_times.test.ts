/*
 * Checks which messages get a time line and how its time reads. Most cases build wall-clock counts
 * with Date.UTC against a fixed present, so they do not depend on the zone of the machine.
 */
import { describe, expect, it } from 'vitest'
import { localDateTimeText, localWallClockMs } from '../shared/date_time'
import { chatTimeText, messageTimeMs, timeLines } from './chat_times'

/**
 * Months count from 0, so this is 2026-12-20 18:00.
 */
const NOW = Date.UTC(2026, 11, 20, 18, 0)
/** Today at h:m (and s), on the service's wall clock. */
const at = (h: number, m: number, s = 0) => Date.UTC(2026, 11, 20, h, m, s)

describe('time lines in a chat', () => {
  // The gap is measured from the message before, not from the last line drawn: 9:08:59 is nearly
  // nine minutes after the first but 4:59 after 9:04, so it gets none. Exactly five minutes is not
  // enough either; 9:10:01 comes 5:01 after 9:05 and gets one.
  it.each([
    ['one message', [at(9, 0)], ['09:00']],
    [
      'messages within five minutes of the one before',
      [at(9, 0), at(9, 4), at(9, 8, 59)],
      ['09:00', undefined, undefined],
    ],
    ['exactly five minutes, then more', [at(9, 0), at(9, 5), at(9, 10, 1)], ['09:00', undefined, '09:10']],
    ['a message without a time', [at(9, 0), undefined, at(9, 30)], ['09:00', undefined, '09:30']],
    ['a gap of hours', [at(9, 0), at(17, 59, 30)], ['09:00', '17:59']],
  ])('%s', (_name, times, lines) => {
    expect(timeLines(times, NOW)).toEqual(lines)
  })

  it.each([
    ['2026-12-20 00:05:00', '00:05'],
    ['2026-12-19 23:59:00', '昨天 23:59'],
    ['2026-12-01T08:30:00', '12月1日 08:30'],
    ['2025-01-02 07:00', '2025年1月2日 07:00'],
  ])('%s reads %s', (text, shown) => {
    expect(chatTimeText(messageTimeMs(text) ?? 0, NOW)).toBe(shown)
  })

  it('yesterday across a month and a year', () => {
    expect(chatTimeText(messageTimeMs('2026-12-31 22:10:00') ?? 0, Date.UTC(2027, 0, 1, 0, 30))).toBe(
      '昨天 22:10',
    )
  })

  // 19:10 lies after the present of 18:00 but on the same day, so it reads as a bare time.
  it.each([
    ['2026-12-20 19:10:00', '19:10'],
    ['', undefined],
    ['昨天', undefined],
    ['2026-12-20', undefined],
  ])('shows the service’s time %s as written, whatever the phone’s zone', (text, shown) => {
    const ms = messageTimeMs(text)
    expect(ms === undefined ? undefined : chatTimeText(ms, NOW)).toBe(shown)
  })

  it('reads a message kept on the phone on the same clock as the phone’s now', () => {
    const sent = new Date(2026, 11, 20, 16, 30, 5).getTime()
    expect(localDateTimeText(sent)).toBe('2026-12-20 16:30:05')
    expect(messageTimeMs(localDateTimeText(sent))).toBe(localWallClockMs(sent))
    expect(chatTimeText(localWallClockMs(sent), localWallClockMs(sent + 60_000))).toBe('16:30')
  })
})
