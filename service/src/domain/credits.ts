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
    free = freeLeft(config, byDevice?.used, byUser?.used)
  }
  return {
    free,
    paid: u?.paid_quota ?? 0,
    reward: u?.reward_quota ?? 0,
    unlimited: (u?.unlimited ?? 0) === 1,
  }
}

/** The day's free credits left: the device's share, bounded by what the user took elsewhere. */
export function freeLeft(config: Pick<Config, 'freeDailyCredits'>, usedByDevice = 0, usedByUser = 0): number {
  return Math.max(0, config.freeDailyCredits - Math.max(usedByDevice, usedByUser))
}

/** The balance as the app sees it: one number, UNLIMITED_QUOTA for unlimited. */
export function quotaOf(b: Balance): number {
  return b.unlimited ? UNLIMITED : Math.min(UNLIMITED - 1, b.free + b.paid + b.reward)
}

/** Where a charge takes its credits from, in the order of the rules: free, purchased, reward. */
export function splitCharge(b: Balance, amount: number): { free: number; paid: number; reward: number } {
  if (amount > b.free + b.paid + b.reward) throw new Error('charge beyond the balance')
  const free = Math.min(amount, b.free)
  const paid = Math.min(amount - free, b.paid)
  return { free, paid, reward: amount - free - paid }
}
