import type { Q } from '../db/data'

let made = 0

/** A bare account row, with a phone and number no other made here has; answers its id. */
export async function insertUser(
  q: Q,
  credits: { paid?: number; reward?: number } = {},
  at = 0,
): Promise<number> {
  const n = ++made
  const u = await q
    .insertInto('users')
    .values({
      phone: `1390${String(n).padStart(7, '0')}`,
      user_no: String(10_000_000 + n),
      nickname: 'n',
      created_at: at,
      paid_quota: credits.paid ?? 0,
      reward_quota: credits.reward ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return u.id
}
