import type { Config } from './config'
import type { Db } from './db/schema'
import type { WallClock } from './domain/wall_clock'
import type { LiveStreams } from './live/live_streams'
import type { SmsProvider } from './providers/sms'

/** What every route module is given. */
export interface Ctx {
  db: Db
  config: Config
  sms: SmsProvider
  log: (line: string) => void
  now: () => number
  /** The operator's wall clock, for every time the service sends */
  wall: WallClock
  /** The event streams this process holds, and the bus that feeds them */
  live: LiveStreams
}
