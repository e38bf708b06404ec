import { describe, expect, it } from 'vitest'
import { chatTimeText, timeLines } from './chat_times'

const NOW = new Date(2026, 11, 20, 18, 0)

describe('time lines in a chat', () => {
  it.each([
    ['one message', ['2026-12-20 09:00:00'], ['09:00']],
    [
      'messages within five minutes of the one before',
      ['2026-12-20 09:00:00', '2026-12-20 09:04:00', '2026-12-20 09:08:59'],
      ['09:00', undefined, undefined],
    ],
    [
      'exactly five minutes, then more',
      ['2026-12-20 09:00:00', '2026-12-20 09:05:00', '2026-12-20 09:10:01'],
      ['09:00', undefined, '09:10'],
    ],
    [
      'a time that cannot be read',
      ['2026-12-20 09:00:00', '', '2026-12-20 09:30:00'],
      ['09:00', undefined, '09:30'],
    ],
    [
      'a message kept on the phone after sending',
      ['2026-12-20 09:00:00', '2026-12-20 17:59:30'],
      ['09:00', '17:59'],
    ],
  ])('%s', (_name, times, lines) => {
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
})
