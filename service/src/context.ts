import type { Config } from './config'
import type { Data } from './db/data'
import type { WallClock } from './domain/wall_clock'
import type { LiveStreams } from './live/live_streams'
import type { Metrics } from './metrics'
import type { SmsProvider } from './providers/sms'
import type { BlobStore } from './stores/blob_store'

/** What every route module is given. */
export interface Ctx {
  /** The database: the typed query builder and transactions */
  data: Data
  config: Config
  sms: SmsProvider
  log: (line: string) => void
  now: () => number
  /** The operator's wall clock, for every time the service sends */
  wall: WallClock
  metrics: Metrics
  /** Where pictures are kept: the data folder, an S3-compatible bucket, or memory in tests */
  blobs: BlobStore
  /** The event streams this process holds, and the bus that feeds them */
  live: LiveStreams
}
