import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Data } from '../db/data'
import { countHit } from '../repos/counters'

type Result = { current: number; ttl: number }

/**
 * @fastify/rate-limit's store on the database: every process of the service counts a key's
 * requests in the same row, so a limit holds however many processes share the load. Each route
 * counts apart (its method and path lead the key).
 */
export function sharedRateStore(data: Data, now: () => number): FastifyRateLimitStoreCtor {
  class SharedRateStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: Result) => void, timeWindow: number): void {
      const at = now()
      countHit(data.db, this.prefix + key, timeWindow, at).then(
        (c) => callback(null, { current: c.count, ttl: c.resetAt - at }),
        (e: unknown) => callback(e instanceof Error ? e : new Error(String(e))),
      )
    }

    // the plugin hands over the route's merged limit options, the route itself under routeInfo
    child(options: object): FastifyRateLimitStore {
      const r = (options as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo
      return new SharedRateStore(undefined, `${[r?.method ?? ''].flat().join(',')} ${r?.url ?? ''} `)
    }
  }
  return SharedRateStore
}
