import { type DateTimeFields, wallClockFields, wallClockMs } from '../shared/date_time'

/** A chat shows a time line over a message when more than this passed since the one before. */
export const TIME_LINE_GAP_MS = 5 * 60_000

/** A message's "created_at" on the service's wall clock (see `wallClockMs`), undefined when it is none. */
export const messageTimeMs = wallClockMs

const p2 = (n: number) => String(n).padStart(2, '0')

const sameDay = (a: DateTimeFields, b: DateTimeFields) =>
  a.year === b.year && a.month === b.month && a.day === b.day

/**
 * Today's times as 14:05; earlier ones with their date, the year only when it is not this one. Both
 * counts are wall clocks (`wallClockMs`, `localWallClockMs`), so the time reads as the service wrote it.
 */
export function chatTimeText(wallMs: number, nowWallMs: number): string {
  const d = wallClockFields(wallMs)
  const now = wallClockFields(nowWallMs)
  const hm = `${p2(d.hour)}:${p2(d.minute)}`
  if (sameDay(d, now)) return hm
  // noon of today less a day lands on yesterday whatever the hour
  const yesterday = wallClockFields(Date.UTC(now.year, now.month - 1, now.day, 12) - 86_400_000)
  if (sameDay(d, yesterday)) return `昨天 ${hm}`
  const date = `${d.month}月${d.day}日`
  return d.year === now.year ? `${date} ${hm}` : `${d.year}年${date} ${hm}`
}

/**
 * The time line over each message (its wall-clock time, undefined when unknown), or undefined where
 * none is drawn: over the first message, and over each one sent more than five minutes after the
 * message before it. A message without a time draws no line and does not count as the message before.
 */
export function timeLines(
  times: ReadonlyArray<number | undefined>,
  nowWallMs: number,
): Array<string | undefined> {
  let last: number | undefined
  return times.map((ms) => {
    if (ms === undefined) return undefined
    const line = last === undefined || ms - last > TIME_LINE_GAP_MS ? chatTimeText(ms, nowWallMs) : undefined
    last = ms
    return line
  })
}
