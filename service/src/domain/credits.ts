import { UNLIMITED_QUOTA } from '@mc/protocol/credits'
import type { Config } from '../config'

export const UNLIMITED = UNLIMITED_QUOTA

export interface Balance {
  free: number
  paid: number
  reward: number
  unlimited: boolean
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
