interface Zone {
  format: Intl.DateTimeFormat
  /** The last second formatted and its text: requests ask for "now" many times a second */
  second: number
  text: string
}
const zones = new Map<string, Zone>()

function zoneOf(timeZone: string): Zone {
  let z = zones.get(timeZone)
  if (!z) {
    const format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    z = { format, second: Number.NaN, text: '' }
    zones.set(timeZone, z)
  }
  return z
}

/**
 * The wall-clock time of an instant in a zone, without a designator: "2026-03-08T07:30:00". The
 * app shows such a text as written, so a record made at 07:30 in Beijing reads as 8 March there,
 * where its UTC form (the 7th, 23:30Z) would not.
 */
export function wallClockText(ms: number, timeZone: string): string {
  const z = zoneOf(timeZone)
  const second = Math.floor(ms / 1000)
  if (second === z.second) return z.text
  const p: Record<string, string> = {}
  for (const part of z.format.formatToParts(ms)) p[part.type] = part.value
  z.second = second
  z.text = `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`
  return z.text
}

/**
 * Every time the service sends or counts by, in the operator's zone (`MC_TIME_ZONE`): one place,
 * so that records, orders, chats and the console agree on the day of an instant.
 */
export interface WallClock {
  /** "2026-03-08T07:30:00" */
  iso(ms: number): string
  /** "2026-03-08 07:30:00" */
  seconds(ms: number): string
  /** "2026-03-08 07:30" */
  minutes(ms: number): string
  /** "2026-03-08": the day that daily limits count by */
  day(ms: number): string
  /** The instant that day began (the wall time's distance from midnight, taken off) */
  dayStart(ms: number): number
}

export function wallClock(timeZone: string): WallClock {
  const iso = (ms: number) => wallClockText(ms, timeZone)
  return {
    iso,
    seconds: (ms) => iso(ms).replace('T', ' '),
    minutes: (ms) => iso(ms).slice(0, 16).replace('T', ' '),
    day: (ms) => iso(ms).slice(0, 10),
    dayStart: (ms) => {
      const wall = iso(ms)
      const sinceMidnight = Date.parse(`${wall}Z`) - Date.parse(`${wall.slice(0, 10)}T00:00:00Z`)
      return ms - (ms % 1000) - sinceMidnight
    },
  }
}
