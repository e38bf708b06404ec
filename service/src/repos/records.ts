import { IDENTIFY_MODES } from '@mc/protocol/identify'
import { sql } from 'kysely'
import type { Q } from '../db/data'

/** A user's credit history (identifications, expert requests, purchases, rewards). */

export interface RecordRow {
  type: string
  created_at: number
  image_count: number
  quota_change: number
  results: string
}

/** One page of the history, newest first. */
export async function recordsPage(q: Q, userId: number, size: number, offset: number): Promise<RecordRow[]> {
  return q
    .selectFrom('usage_records')
    .select(['type', 'created_at', 'image_count', 'quota_change', 'results'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset(offset)
    .execute()
}

/** Entries in all, and how many of them are identifications. */
export async function recordCounts(q: Q, userId: number): Promise<{ total: number; identify: number }> {
  const row = await q
    .selectFrom('usage_records')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      sql<number>`COALESCE(SUM(CASE WHEN ${eb('type', 'in', [...IDENTIFY_MODES])} THEN 1 ELSE 0 END), 0)`.as(
        'identify',
      ),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return { total: Number(row.n), identify: Number(row.identify) }
}

/** Forgets the names of kept identification pictures, once the pictures are gone. */
export async function forgetRecordPictures(q: Q): Promise<void> {
  await q.updateTable('usage_records').set({ images: '[]' }).where('images', '!=', '[]').execute()
}
