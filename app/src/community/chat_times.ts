/** A chat shows a time line over a message when more than this passed since the one before. */
export const TIME_LINE_GAP_MS = 5 * 60_000

const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/

const CHINA_OFFSET_MS = 8 * 3600_000

/** A message's "created_at", which the service writes in China's local time, as an instant in ms. */
export function messageTimeMs(text: string): number | undefined {
  const m = TIME_TEXT.exec(text)
  if (!m) return undefined
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0)) as number[]
  const ms = Date.UTC(y ?? 0, (mo ?? 1) - 1, d, h, mi, s) - CHINA_OFFSET_MS
  return Number.isNaN(ms) ? undefined : ms
}

/**
 * An instant as the service writes message times, so that a message kept on the phone after
 * sending draws its time line as the fetched one will.
 */
export function chinaTimeText(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

const p2 = (n: number) => String(n).padStart(2, '0')

/** Today's times as 14:05; earlier ones with their date, the year only when it is not this one. */
export function chatTimeText(ms: number, now: Date): string {
  const d = new Date(ms)
  const hm = `${p2(d.getHours())}:${p2(d.getMinutes())}`
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
  if (sameDay(d, now)) return hm
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
  if (sameDay(d, yesterday)) return `昨天 ${hm}`
  const date = `${d.getMonth() + 1}月${d.getDate()}日`
  return d.getFullYear() === now.getFullYear() ? `${date} ${hm}` : `${d.getFullYear()}年${date} ${hm}`
}

/**
 * The time line over each message (its time in ms, undefined when unknown), or undefined where none
 * is drawn: over the first message, and over each one sent more than five minutes after the message
 * before it. A message without a time draws no line and does not count as the message before.
 */
export function timeLines(times: ReadonlyArray<number | undefined>, now: Date): Array<string | undefined> {
  let last: number | undefined
  return times.map((ms) => {
    if (ms === undefined) return undefined
    const line = last === undefined || ms - last > TIME_LINE_GAP_MS ? chatTimeText(ms, now) : undefined
    last = ms
    return line
  })
}
