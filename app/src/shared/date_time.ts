/**
 * Reading and writing dates and times. The service sends wall-clock texts ("2026-03-08T07:30:00",
 * "2026-03-08 07:30:00") without a zone, shown as written; a text with a zone ("Z" or an offset) is
 * shown in UTC. Nothing is converted to the phone's zone except the app's own local texts.
 */

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?$/

/** Calendar fields of a time, as shown. */
export interface DateTimeFields {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
  ms: number
}

interface ParsedIso {
  /** The fields read as UTC (with a zone: the instant itself). */
  utcMs: number
  /** Whether the text named a zone. */
  zoned: boolean
  /** Whether it had a time of day after the date. */
  timed: boolean
}

/** Reads an ISO 8601 date-time text; undefined when it is none (or a field is out of range). */
function parseIso(text: string): ParsedIso | undefined {
  const m = ISO.exec(text.trim())
  if (!m) return undefined
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m
  const month = Number(mo)
  const day = Number(d)
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 24 || Number(mi) > 59 || Number(s) > 59) {
    return undefined
  }
  let offsetMin = 0
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1
    const digits = zone.slice(1).replace(':', '')
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'))
  }
  // setUTCFullYear, unlike Date.UTC, keeps the years 0–99 as written
  const date = new Date(0)
  date.setUTCFullYear(Number(y), month - 1, day)
  date.setUTCHours(
    Number(h),
    Number(mi) - offsetMin,
    Number(s),
    Math.floor(Number(`0.${frac || '0'}`) * 1000),
  )
  const utcMs = date.getTime()
  return Number.isNaN(utcMs) ? undefined : { utcMs, zoned: zone !== undefined, timed: m[4] !== undefined }
}

function utcFields(ms: number): DateTimeFields {
  const d = new Date(ms)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    ms: d.getUTCMilliseconds(),
  }
}

function localFields(ms: number): DateTimeFields {
  const d = new Date(ms)
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    ms: d.getMilliseconds(),
  }
}

/** The fields of a service time as shown: UTC when the text names a zone, otherwise as written. */
export function timeFieldsOf(text: string): DateTimeFields | undefined {
  const p = parseIso(text)
  return p ? utcFields(p.utcMs) : undefined
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

const dateText = (f: DateTimeFields) => `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)}`

/** 2025-03-08 14:05 */
export const minuteText = (f: DateTimeFields) => `${dateText(f)} ${pad(f.hour)}:${pad(f.minute)}`

/** 2025年3月8日 09:05 */
export const chineseMinuteText = (f: DateTimeFields) =>
  `${f.year}年${f.month}月${f.day}日 ${pad(f.hour)}:${pad(f.minute)}`

/** A wall-clock text to the minute, "2026-12-20 23:02"; a text with a zone, without a time or none at all as it comes. */
export function toMinutes(text: string): string {
  const p = parseIso(text)
  return p && !p.zoned && p.timed ? minuteText(utcFields(p.utcMs)) : text
}

/** The phone's local date of an instant, as 2025-03-07. */
export function localDateText(ms: number): string {
  return dateText(localFields(ms))
}

/** The phone's local date and time of an instant to the minute, as 2025-03-07 14:05. */
export function localMinuteText(ms: number): string {
  return minuteText(localFields(ms))
}

/**
 * A service time on its own wall clock, counted in ms as if its fields were UTC: differences and
 * calendar days come out as written, whatever the phone's zone. A zoned text counts its instant.
 */
export function wallClockMs(text: string): number | undefined {
  const p = parseIso(text)
  return p?.timed ? p.utcMs : undefined
}

/** The phone's wall clock at an instant, on the count of `wallClockMs`. */
export function localWallClockMs(ms: number): number {
  const f = localFields(ms)
  const d = new Date(0)
  d.setUTCFullYear(f.year, f.month - 1, f.day)
  d.setUTCHours(f.hour, f.minute, f.second, f.ms)
  return d.getTime()
}

/** The fields of a `wallClockMs` count, as shown. */
export const wallClockFields = (wallMs: number): DateTimeFields => utcFields(wallMs)

/** The phone's local date and time of an instant, as 2025-03-07 14:05:09. */
export function localDateTimeText(ms: number): string {
  const f = localFields(ms)
  return `${dateText(f)} ${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`
}

/** Local date and time with fractional seconds and no zone, e.g. 2026-03-08T14:05:09.123000. */
export function localIsoText(ms: number): string {
  const f = localFields(ms)
  return `${dateText(f)}T${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}.${pad(f.ms, 3)}000`
}

/** Reads a text written by `localIsoText` (or any ISO text) back as an instant; local without a zone. */
export function readLocalIso(text: string): number | undefined {
  const p = parseIso(text)
  if (!p) return undefined
  if (p.zoned) return p.utcMs
  const f = utcFields(p.utcMs)
  const local = new Date(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, f.ms)
  if (f.year < 100) local.setFullYear(f.year)
  return local.getTime()
}
