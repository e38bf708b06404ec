import { randomInt } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { OrderState } from '@mc/protocol/orders'
import { BUY_COUNT_MAX, BUY_COUNT_MIN, PER_CREDIT_PLAN } from '@mc/protocol/payment'
import type { WallClock } from './wall_clock'

/** A plan on sale. Money is kept in fen (0.01 yuan) so that sums stay exact. */
export interface Plan {
  id: string
  name: string
  desc: string
  /** The price of the plan, or of one credit for a plan sold by the credit. */
  priceFen: number
  /** Credits the plan gives, or one per count for a plan sold by the credit. */
  credits: number
  perCredit: boolean
}

/** The plans of the credit rules: 88 credits for ¥9.99, 888 for ¥99.99, ¥0.99 a credit. */
export const DEFAULT_PLANS: readonly Plan[] = [
  {
    id: 'monthly',
    name: '包月 88 分',
    desc: '¥9.99 得 88 分，购买积分长期有效',
    priceFen: 999,
    credits: 88,
    perCredit: false,
  },
  {
    id: 'yearly',
    name: '包年 888 分',
    desc: '¥99.99 得 888 分，平均每分约 ¥0.11',
    priceFen: 9999,
    credits: 888,
    perCredit: false,
  },
  {
    id: PER_CREDIT_PLAN,
    name: '按分购买',
    desc: '¥0.99/分，需要多少买多少',
    priceFen: 99,
    credits: 1,
    perCredit: true,
  },
]

/** An order's stored status as its answers name it; the three are all it is ever written as. */
export const orderState = (s: string): OrderState => (s === 'paid' || s === 'closed' ? s : 'pending')

/** Yuan as text with two decimals: 999 → "9.99". */
export const yuanText = (fen: number) => `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** A yuan amount as whole fen, or undefined when it is not a positive amount of at most two decimals. */
export function fenOf(yuan: unknown): number | undefined {
  const text = typeof yuan === 'number' ? String(yuan) : typeof yuan === 'string' ? yuan.trim() : ''
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return undefined
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return fen > 0 ? fen : undefined
}

function readPlan(v: unknown, at: number): Plan {
  const o = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>
  const where = `plan ${at + 1}`
  if (typeof o.id !== 'string' || !/^[a-z_]{1,32}$/.test(o.id))
    throw new Error(`${where}: id must be a-z or _`)
  const priceFen = fenOf(o.price)
  if (priceFen === undefined) throw new Error(`${where}: price must be yuan with at most two decimals`)
  const perCredit = o.id === PER_CREDIT_PLAN
  const credits = perCredit ? 1 : o.credits
  if (typeof credits !== 'number' || !Number.isInteger(credits) || credits <= 0)
    throw new Error(`${where}: credits must be a positive whole number`)
  const text = (k: string) => (typeof o[k] === 'string' ? (o[k] as string).slice(0, 100) : '')
  return { id: o.id, name: text('name'), desc: text('desc'), priceFen, credits, perCredit }
}

/** The plans of the settings file (`{"plans": [{id, name, desc, price, credits}]}`), or the built-in ones. */
export function loadPlans(file: string): readonly Plan[] {
  if (!file) return DEFAULT_PLANS
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { plans?: unknown }
  if (!Array.isArray(parsed.plans) || parsed.plans.length === 0) throw new Error(`${file}: no "plans" list`)
  const plans = parsed.plans.map(readPlan)
  if (new Set(plans.map((p) => p.id)).size !== plans.length) throw new Error(`${file}: two plans share an id`)
  return plans
}

/** What an order of a plan costs and gives: the count counts only for the plan sold by the credit. */
export function priceOf(plan: Plan, count: number): { amountFen: number; credits: number; subject: string } {
  if (!Number.isInteger(count) || count < BUY_COUNT_MIN || count > BUY_COUNT_MAX)
    throw new Error('count out of range')
  if (!plan.perCredit)
    return { amountFen: plan.priceFen, credits: plan.credits, subject: `茗川行市 ${plan.name}` }
  return {
    amountFen: plan.priceFen * count,
    credits: plan.credits * count,
    subject: `茗川行市 ${plan.name} ${count} 分`,
  }
}

/**
 * An order number Alipay accepts (letters and digits, ≤ 64) and short enough to read out: the
 * operator's date and minute, then 6 random digits (a clash is made again by the caller).
 */
export function newOrderNo(wall: WallClock, now: number): string {
  const t = wall.iso(now).replace(/\D/g, '').slice(2, 12)
  return `MC${t}${String(randomInt(1_000_000)).padStart(6, '0')}`
}

/** How long an unpaid order stays open: the time-out Alipay is given for its order string too. */
export const ORDER_OPEN_MS = 30 * 60_000

/** What the provider says of an order it was asked to close. */
export type CloseAnswer = { closed: true } | { closed: false; paid?: { amountFen: number; tradeNo: string } }

/** Closes an order at the provider (Alipay's trade close); the development cashier has nothing to close. */
export type CloseAtProvider = (orderNo: string) => Promise<CloseAnswer>
