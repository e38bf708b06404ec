// How upload slots are held: the lease and the name of the process that holds them.
import { hostname } from 'node:os'
import type { Config } from '../config'

/** How long a slot stays held without its process renewing it. */
export const SLOT_LEASE_MS = 2 * 60_000

/**
 * This process as its upload slots name it: the host and the port, which its restart keeps, so
 * that a restarted process gives back at once what it held when it died.
 */
export function processName(config: Pick<Config, 'port'>): string {
  return `${hostname()}:${config.port}`
}
