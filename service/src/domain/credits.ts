import { UNLIMITED_QUOTA } from '@mc/protocol/credits'
import type { Config } from '../config'
import type { Db } from '../db/schema'
import { statement } from '../db/statements'
import { wallClock } from './wall_clock'

export const UNLIMITED = UNLIMITED_QUOTA

export interface Balance {
  free: number
  paid: number
  reward: number
  unlimited: boolean
}

/**
 * Free daily credits belong to the device (one share however many accounts use it), and a user
 * gets at most one share a day across devices; purchased and reward credits belong to the user.
 */
export function balanceOf(db: Db, config: Config, userId: number, deviceId: string, now: number): Balance {
  const u = statement(db, 'SELECT paid_quota, reward_quota, unlimited FROM users WHERE id = ?').get(userId) as
    | { paid_quota: number; reward_quota: number; unlimited: number }
    | undefined
  let free = 0
  if (deviceId !== '') {
    const day = wallClock(config.timeZone).day(now)
    const byDevice = statement(db, 'SELECT used FROM free_usage WHERE device_id = ? AND day = ?').get(
      deviceId,
      day,
    ) as { used: number } | undefined
    // the device id is the client's word: the user's own daily count keeps a changed id from
    // bringing fresh free credits
    const byUser = statement(db, 'SELECT used FROM free_usage_user WHERE user_id = ? AND day = ?').get(
      userId,
      day,
    ) as { used: number } | undefined
    free = Math.max(0, config.freeDailyCredits - Math.max(byDevice?.used ?? 0, byUser?.used ?? 0))
  }
  return {
    free,
    paid: u?.paid_quota ?? 0,
    reward: u?.reward_quota ?? 0,
    unlimited: (u?.unlimited ?? 0) === 1,
  }
}

/** The balance as the app sees it: one number, UNLIMITED_QUOTA for unlimited. */
export function quotaOf(b: Balance): number {
  return b.unlimited ? UNLIMITED : Math.min(UNLIMITED - 1, b.free + b.paid + b.reward)
}

/**
 * Takes credits in the order of the rules: the device's free credits of the day, then purchased,
 * then reward credits. Run inside the caller's transaction; the caller has checked the balance.
 */
export function chargeCredits(
  db: Db,
  config: Config,
  userId: number,
  deviceId: string,
  amount: number,
  now: number,
): void {
  const b = balanceOf(db, config, userId, deviceId, now)
  if (b.unlimited || amount <= 0) return
  if (amount > b.free + b.paid + b.reward) throw new Error('charge beyond the balance')
  const fromFree = Math.min(amount, b.free)
  const fromPaid = Math.min(amount - fromFree, b.paid)
  const fromReward = amount - fromFree - fromPaid
  if (fromFree > 0) {
    const day = wallClock(config.timeZone).day(now)
    statement(
      db,
      `INSERT INTO free_usage (device_id, day, used) VALUES (?, ?, ?)
       ON CONFLICT (device_id, day) DO UPDATE SET used = used + excluded.used`,
    ).run(deviceId, day, fromFree)
    statement(
      db,
      `INSERT INTO free_usage_user (user_id, day, used) VALUES (?, ?, ?)
       ON CONFLICT (user_id, day) DO UPDATE SET used = used + excluded.used`,
    ).run(userId, day, fromFree)
  }
  if (fromPaid + fromReward > 0) {
    statement(
      db,
      'UPDATE users SET paid_quota = paid_quota - ?, reward_quota = reward_quota - ? WHERE id = ?',
    ).run(fromPaid, fromReward, userId)
  }
}
