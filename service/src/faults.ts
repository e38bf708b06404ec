/**
 * What a failure of something the service depends on tells the client. The database, the bucket
 * and the disk failing are the service's fault, never the request's: 507 when the disk is full,
 * 503 when a dependency is down, cut off or too slow (it passes by itself), else 500.
 */

export const UNAVAILABLE_TEXT = '服务暂时不可用，请稍后重试'
export const NO_SPACE_TEXT = '存储空间不足'
export const SERVER_ERROR_TEXT = '服务器错误，请稍后再试'

export interface Fault {
  status: 500 | 503 | 507
  text: string
}

const NO_SPACE: Fault = { status: 507, text: NO_SPACE_TEXT }
const UNAVAILABLE: Fault = { status: 503, text: UNAVAILABLE_TEXT }

const NO_SPACE_CODES = new Set([
  'ENOSPC',
  'EDQUOT',
  'SQLITE_FULL',
  // PostgreSQL's disk_full
  '53100',
])

const UNAVAILABLE_CODES = new Set([
  // the network to the database or the bucket
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOTFOUND',
  // PostgreSQL: admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections
  '57P01',
  '57P02',
  '57P03',
  '53300',
  // SQLite's lock waits ran out
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
])

// pg's own errors for a connection that went away carry no code
const PG_CONNECTION_LOST =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Client was closed)/

/** The error and those it wraps (`cause`, the errors of an AggregateError). */
function* chainOf(e: unknown, depth = 0): Generator<Record<string, unknown>> {
  if (typeof e !== 'object' || e === null || depth > 5) return
  const o = e as Record<string, unknown>
  yield o
  if (o.cause !== undefined) yield* chainOf(o.cause, depth + 1)
  if (Array.isArray(o.errors)) for (const inner of o.errors) yield* chainOf(inner, depth + 1)
}

function faultOfOne(o: Record<string, unknown>): Fault | undefined {
  const code = typeof o.code === 'string' ? o.code : ''
  if (NO_SPACE_CODES.has(code)) return NO_SPACE
  if (UNAVAILABLE_CODES.has(code)) return UNAVAILABLE
  // PostgreSQL's connection_exception class
  if (/^08[0-9A-Z]{3}$/.test(code)) return UNAVAILABLE
  const message = typeof o.message === 'string' ? o.message : ''
  if (PG_CONNECTION_LOST.test(message)) return UNAVAILABLE
  // the AWS SDK: an answer of the bucket that was not what was asked (refused, failed, throttled),
  // or no answer in time
  if (typeof o.$metadata === 'object' && o.$metadata !== null) return UNAVAILABLE
  if (o.name === 'TimeoutError' || o.name === 'RequestTimeout') return UNAVAILABLE
  return undefined
}

/** The disk full or a dependency unavailable, when the error says so; undefined otherwise. */
export function dependencyFault(e: unknown): Fault | undefined {
  let found: Fault | undefined
  for (const o of chainOf(e)) {
    const f = faultOfOne(o)
    // a full disk says more than the broken connection it may have caused
    if (f === NO_SPACE) return f
    found ??= f
  }
  return found
}

/** What an error the service did not expect answers: a dependency's fault, else 500. */
export function faultOf(e: unknown): Fault {
  return dependencyFault(e) ?? { status: 500, text: SERVER_ERROR_TEXT }
}
