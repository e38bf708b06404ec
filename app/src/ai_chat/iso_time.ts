/** Fields of an ISO 8601 date-time text, and the local date-time form the conversation stores. */

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/

export interface IsoFields {
  /** Milliseconds of the fields read as UTC (with a zone: the instant itself). */
  utcMs: number
  /** Whether the text named a zone (Z or an offset). */
  zoned: boolean
}

/** Reads an ISO date-time text; undefined when it is not one. */
export function parseIso(text: string): IsoFields | undefined {
  const m = ISO.exec(text.trim())
  if (!m) return undefined
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m
  const ms = Number(`0.${frac || '0'}`) * 1000
  let utcMs = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Math.floor(ms))
  // Date.UTC reads years 0–99 as 1900–1999
  if (Number(y) >= 0 && Number(y) < 100) {
    const dt = new Date(utcMs)
    dt.setUTCFullYear(Number(y))
    utcMs = dt.getTime()
  }
  if (Number.isNaN(utcMs)) return undefined
  if (zone && zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1
    const digits = zone.slice(1).replace(':', '')
    const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')
    utcMs -= sign * offsetMin * 60_000
  }
  return { utcMs, zoned: zone !== undefined }
}

/**
 * Month and day of a record's time: those of the UTC time when the text names a zone, otherwise
 * those written in it. No conversion to the phone's zone is made.
 */
export function monthDayOf(text: string): { month: number; day: number } | undefined {
  const f = parseIso(text)
  if (!f) return undefined
  const d = new Date(f.utcMs)
  return { month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** Local date and time with fractional seconds and no zone, e.g. 2026-03-08T14:05:09.123000. */
export function localIsoText(ms: number): string {
  const d = new Date(ms)
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}000`
  )
}

/** Reads a text written by `localIsoText` (or any ISO text) back as an instant; local without a zone. */
export function readLocalIso(text: string): number | undefined {
  const f = parseIso(text)
  if (!f) return undefined
  if (f.zoned) return f.utcMs
  const u = new Date(f.utcMs)
  const local = new Date(
    u.getUTCFullYear(),
    u.getUTCMonth(),
    u.getUTCDate(),
    u.getUTCHours(),
    u.getUTCMinutes(),
    u.getUTCSeconds(),
    u.getUTCMilliseconds(),
  )
  if (u.getUTCFullYear() < 100) local.setFullYear(u.getUTCFullYear())
  return local.getTime()
}
