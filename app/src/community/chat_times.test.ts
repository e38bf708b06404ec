/*
 * Checks where a chat draws time lines, how a time is worded, and the conversion between the
 * service's text and an instant. The wording cases use local dates on both sides, while the
 * conversion cases use Date.UTC, so neither depends on the machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { chatTimeText, chinaTimeText, messageTimeMs, timeLines } from './chat_times'

/**
 * Months count from 0, so 11 is December.
 */
const NOW = new Date(2026, 11, 20, 18, 0)
/** Today at h:m (and s), on this machine's clock. */
const at = (h: number, m: number, s = 0) => new Date(2026, 11, 20, h, m, s).getTime()

describe('time lines in a chat', () => {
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
    // The gap runs from the message before, not from the last line drawn: 09:08:59 is 4:59 after
    // 09:04 and gets none.
    expect(timeLines(times, NOW)).toEqual(lines)
  })

  it.each([
    [new Date(2026, 11, 20, 0, 5), '00:05'],
    [new Date(2026, 11, 19, 23, 59), '昨天 23:59'],
    [new Date(2026, 11, 1, 8, 30), '12月1日 08:30'],
    [new Date(2025, 0, 2, 7, 0), '2025年1月2日 07:00'],
  ])('%s reads %s', (when, text) => {
    expect(chatTimeText(when.getTime(), NOW)).toBe(text)
  })

  it.each([
    ['2026-12-20 09:00:00', Date.UTC(2026, 11, 20, 1, 0)],
    ['2026-12-20 09:00', Date.UTC(2026, 11, 20, 1, 0)],
    ['2026-12-21 03:15:09', Date.UTC(2026, 11, 20, 19, 15, 9)],
    ['', undefined],
    ['昨天', undefined],
  ])('the service’s China time %s is the instant %s', (text, ms) => {
    expect(messageTimeMs(text)).toBe(ms)
  })

  it('writes a message kept on the phone in the service’s form', () => {
    // Eight hours later is past midnight, so the date must move on too.
    const sent = Date.UTC(2026, 11, 20, 16, 30, 5)
    expect(chinaTimeText(sent)).toBe('2026-12-21 00:30:05')
    expect(messageTimeMs(chinaTimeText(sent))).toBe(sent)
  })
})
