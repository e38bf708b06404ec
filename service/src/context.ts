import type { Config } from './config'
import type { Db } from './db/schema'
import type { Metrics } from './metrics'
import type { SmsProvider } from './providers/sms'

/** What every route module is given. */
export interface Ctx {
  db: Db
  config: Config
  sms: SmsProvider
  log: (line: string) => void
  now: () => number
  metrics: Metrics
}

/** Calendar day in China (UTC+8), the day that daily limits count by. */
export function chinaDay(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)
}

/** China's wall-clock time as ISO text without a zone: the app shows such a time as it stands. */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)
}
