import { sql } from 'kysely'
import type { Q } from '../db/data'

/**
 * Counts a question against the user's day: false when the day's limit is reached. One statement
 * whose update re-checks the count on the row as it writes it, so parallel questions on any
 * number of processes never pass the limit.
 */
export async function takeQuestion(q: Q, userId: number, day: string, perDay: number): Promise<boolean> {
  const taken = await q
    .insertInto('chat_usage')
    .values({ user_id: userId, day, used: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet({ used: sql`chat_usage.used + 1` })
        .where('chat_usage.used', '<', perDay),
    )
    .returning('used')
    .executeTakeFirst()
  return taken !== undefined
}
