import { UNLIMITED_QUOTA } from '@mc/protocol/credits'
import type { ExpertRequestEntry } from '@mc/protocol/expert'
import { DIMENSIONS } from '@mc/protocol/identify'
import { PICTURE_FORMATS } from '@mc/protocol/picture'
import type { WallClock } from './wall_clock'

/** A photo may go into a request within this long of its upload. */
export const PHOTO_TTL_MS = 24 * 3600_000

/** Where a photo is served; its name is the only secret, since an <img> sends no token. */
export const PHOTO_PATH = '/api/expert/photo/'

/** 128 random bits and the type's extension. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/

/** The photo a path or absolute address names, whatever host it was written with. */
export function photoNameOf(address: string): string | undefined {
  let path = address
  if (/^https?:\/\//.test(address)) {
    try {
      path = new URL(address).pathname
    } catch {
      return undefined
    }
  }
  if (!path.startsWith(PHOTO_PATH)) return undefined
  const name = path.slice(PHOTO_PATH.length)
  return PHOTO_NAME.test(name) ? name : undefined
}

/** Where a photo's bytes are kept in the blob store. */
export const PHOTO_PREFIX = 'pictures/expert'
export const photoKey = (name: string) => `${PHOTO_PREFIX}/${name}`

/** Where photos were kept before the blob store, as a key of a store on the data folder. */
export const legacyPhotoKey = (name: string) => `expert/${name}`

/** The names a row may have left in the store: its own, or any type's for an unfinished upload. */
export function storedNames(name: string): string[] {
  return PHOTO_NAME.test(name) ? [name] : Object.values(PICTURE_FORMATS).map((f) => `${name}.${f.ext}`)
}

export interface Conclusion {
  label: string
  prob: number
}

/** Keeps the four dimensions in their order; anything else the body carried is left out. */
export function orderedResults(results: Partial<Record<string, Conclusion>>): Record<string, Conclusion> {
  const out: Record<string, Conclusion> = {}
  for (const d of DIMENSIONS) {
    const c = results[d]
    if (c) out[d] = { label: c.label, prob: c.prob }
  }
  return out
}

/** A user's credits besides the free daily ones, which serve AI identification only. */
export interface Spendable {
  paid: number
  reward: number
  unlimited: boolean
}

/** Purchased and reward credits together, as the console reads them; UNLIMITED_QUOTA for unlimited use. */
export function spendableQuota(s: Spendable | undefined): number {
  if (!s) return 0
  return s.unlimited ? UNLIMITED_QUOTA : Math.min(UNLIMITED_QUOTA - 1, s.paid + s.reward)
}

/** What an expert request can be paid with: purchased credits only; UNLIMITED_QUOTA for unlimited use. */
export function expertQuota(s: Spendable | undefined): number {
  if (!s) return 0
  return s.unlimited ? UNLIMITED_QUOTA : Math.min(UNLIMITED_QUOTA - 1, s.paid)
}

/** A request as read for its owner and the console: its row in `expert_requests`, without the refund's time. */
export interface RequestRow {
  id: number
  user_id: number
  status: string
  images: string
  quota_cost: number
  paid_charged: number
  reward_charged: number
  created_at: number
  answered_at: number | null
  results: string | null
  comment: string
  refund_reason: string
}

/** The conclusion as stored, or null. */
export function storedResults(row: RequestRow): unknown {
  return row.results === null ? null : (JSON.parse(row.results) as unknown)
}

export function photoNames(row: Pick<RequestRow, 'images'>): string[] {
  return JSON.parse(row.images) as string[]
}

/**
 * A request as the app and the console read it; `address` turns a photo name into its address, and
 * times are the operator's wall clock to the minute, which the app shows as they come.
 */
export function requestJson(
  row: RequestRow,
  address: (name: string) => string,
  wall: WallClock,
): ExpertRequestEntry {
  const out: ExpertRequestEntry = {
    id: row.id,
    // the three states are the only ones ever written
    status: row.status as ExpertRequestEntry['status'],
    images: photoNames(row).map(address),
    created_at: wall.minutes(row.created_at),
    quota_cost: row.quota_cost,
    // stored as the console's answer wrote it (see orderedResults)
    results: storedResults(row) as ExpertRequestEntry['results'],
    comment: row.comment,
  }
  if (row.answered_at !== null) out.answered_at = wall.minutes(row.answered_at)
  if (row.status === 'refunded') out.refund_reason = row.refund_reason
  return out
}
