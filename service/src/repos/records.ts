import { IDENTIFY_MODES } from '@mc/protocol/identify'
import type { Insertable } from 'kysely'
import type { Q } from '../db/data'
import type { UsageRecordsTable } from '../db/tables'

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

/** Entries in all, and how many of them are identifications: kept on the user's row by addRecord. */
export async function recordCounts(q: Q, userId: number): Promise<{ total: number; identify: number }> {
  const row = await q
    .selectFrom('users')
    .select(['record_total', 'record_identify'])
    .where('id', '=', userId)
    .executeTakeFirst()
  return { total: row?.record_total ?? 0, identify: row?.record_identify ?? 0 }
}

/**
 * Writes an entry of the history and counts it on the user's row, so that no page has to count
 * the whole history. Called within the transaction that changes the credits it records.
 */
export async function addRecord(q: Q, r: Insertable<UsageRecordsTable>): Promise<void> {
  await q.insertInto('usage_records').values(r).execute()
  const identify = IDENTIFY_MODES.includes(r.type) ? 1 : 0
  await q
    .updateTable('users')
    .set((eb) => ({
      record_total: eb('record_total', '+', 1),
      record_identify: eb('record_identify', '+', identify),
    }))
    .where('id', '=', r.user_id)
    .execute()
}

/** Forgets the names of kept identification pictures, once the pictures are gone. */
export async function forgetRecordPictures(q: Q): Promise<void> {
  await q.updateTable('usage_records').set({ images: '[]' }).where('images', '!=', '[]').execute()
}
