import type { Config } from '../config'
import type { Data, Q } from '../db/data'
import { type Balance, freeLeft, quotaOf, splitCharge } from '../domain/credits'
import { wallClock } from '../domain/wall_clock'
import { addRecord } from './records'

/**
 * Balances and charges. A charge is a read-check-write: on PostgreSQL it holds the user's row
 * FOR UPDATE (purchased and reward credits, the user's daily free count) and a key lock on the
 * device (its free credits are shared by every account on it, and its row may not exist yet).
 */

type Rules = Pick<Config, 'freeDailyCredits' | 'timeZone'>

// stand-ins in the compiled query, each replaced by its value at run time
const DEVICE = '\u0000device'
const DAY = '\u0000day'
const USER = -1

/**
 * The day's free credits used by the device and by the user, in one statement. The device id is
 * the client's word: the user's own daily count keeps a changed id from bringing fresh free credits.
 */
const freeUsedQuery = (q: Q) =>
  q
    .selectNoFrom((eb) => [
      eb
        .selectFrom('free_usage')
        .select('used')
        .where('device_id', '=', DEVICE)
        .where('day', '=', DAY)
        .as('by_device'),
      eb
        .selectFrom('free_usage_user')
        .select('used')
        .where('user_id', '=', USER)
        .where('day', '=', DAY)
        .as('by_user'),
    ])
    .compile()
const freeUsedLookup = new WeakMap<Q, ReturnType<typeof freeUsedQuery>>()

/**
 * Free daily credits belong to the device (one share however many accounts use it), and a user
 * gets at most one share a day across devices; purchased and reward credits belong to the user.
 */
export async function balanceOf(
  q: Q,
  rules: Rules,
  userId: number,
  deviceId: string,
  now: number,
  /**
   * The user's credit columns, when the caller has just read the row; with the day's free credits
   * used by the device and the user when it read those too (userRecord)
   */
  user?: {
    paid_quota: number
    reward_quota: number
    unlimited: number
    device_used?: number | null
    user_used?: number | null
  },
): Promise<Balance> {
  const u =
    user ??
    (await q
      .selectFrom('users')
      .select(['paid_quota', 'reward_quota', 'unlimited'])
      .where('id', '=', userId)
      .executeTakeFirst())
  let free = 0
  if (deviceId !== '' && user && 'user_used' in user) {
    free = freeLeft(rules, user.device_used ?? undefined, user.user_used ?? undefined)
  } else if (deviceId !== '') {
    const day = wallClock(rules.timeZone).day(now)
    const lookup = freeUsedLookup.get(q) ?? freeUsedQuery(q)
    freeUsedLookup.set(q, lookup)
    // every account read asks this: compiled once, run with this device, user and day
    const parameters = lookup.parameters.map((p) => (p === DEVICE ? deviceId : p === DAY ? day : userId))
    const query: typeof lookup = { ...lookup, parameters }
    const [row] = (await q.executeQuery(query)).rows
    free = freeLeft(rules, row?.by_device ?? undefined, row?.by_user ?? undefined)
  }
  return {
    free,
    paid: u?.paid_quota ?? 0,
    reward: u?.reward_quota ?? 0,
    unlimited: (u?.unlimited ?? 0) === 1,
  }
}

export interface IdentifyCharge {
  userId: number
  deviceId: string
  cost: number
  now: number
  /** The record of the identification, with its signed change of credits */
  record: { type: string; imageCount: number; results: string; images: string }
}

/**
 * Charges an identification and records it, when the balance still pays for it (another request
 * of this user or device may have spent the credits meanwhile); answers the balance after it.
 */
export async function chargeIdentification(
  data: Data,
  rules: Rules,
  c: IdentifyCharge,
): Promise<{ quota: number } | { refused: 'no_credits' }> {
  return data.transaction(async (trx) => {
    await data.forUpdate(trx.selectFrom('users').select('id').where('id', '=', c.userId)).execute()
    if (c.deviceId !== '') await data.lock(trx, `free device ${c.deviceId}`)
    const b = await balanceOf(trx, rules, c.userId, c.deviceId, c.now)
    if (!b.unlimited && b.free + b.paid + b.reward < c.cost) return { refused: 'no_credits' as const }
    if (!b.unlimited && c.cost > 0) await charge(trx, rules, c, splitCharge(b, c.cost))
    await addRecord(trx, {
      user_id: c.userId,
      type: c.record.type,
      created_at: c.now,
      image_count: c.record.imageCount,
      results: c.record.results,
      quota_change: b.unlimited ? 0 : -c.cost,
      images: c.record.images,
    })
    return { quota: quotaOf(await balanceOf(trx, rules, c.userId, c.deviceId, c.now)) }
  })
}

async function charge(
  trx: Q,
  rules: Rules,
  c: IdentifyCharge,
  from: ReturnType<typeof splitCharge>,
): Promise<void> {
  if (from.free > 0) {
    const day = wallClock(rules.timeZone).day(c.now)
    await trx
      .insertInto('free_usage')
      .values({ device_id: c.deviceId, day, used: from.free })
      .onConflict((oc) =>
        oc
          .columns(['device_id', 'day'])
          .doUpdateSet((eb) => ({ used: eb('free_usage.used', '+', from.free) })),
      )
      .execute()
    await trx
      .insertInto('free_usage_user')
      .values({ user_id: c.userId, day, used: from.free })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'day'])
          .doUpdateSet((eb) => ({ used: eb('free_usage_user.used', '+', from.free) })),
      )
      .execute()
  }
  if (from.paid + from.reward > 0) {
    await trx
      .updateTable('users')
      .set((eb) => ({
        paid_quota: eb('paid_quota', '-', from.paid),
        reward_quota: eb('reward_quota', '-', from.reward),
      }))
      .where('id', '=', c.userId)
      .execute()
  }
}
