import { IDENTIFY_MODES } from '@mc/protocol/identify'
import { chineseMinuteText, minuteText, timeFieldsOf } from '../shared/date_time'
import type { InviteEntry, UsageRecord } from './account_service'

/** A record's time as 2025-03-08 14:05; a text that is no time is cut to 16 characters. */
export function _formatTime(text: string | undefined): string {
  if (!text) return ''
  const f = timeFieldsOf(text)
  if (f) return minuteText(f)
  return text.length >= 16 ? text.slice(0, 16) : text
}

/** The last nickname change as 2025年3月8日 09:05; a text that is no time is shown unchanged. */
export function _formatNicknameTime(text: string): string {
  const f = timeFieldsOf(text)
  return f ? chineseMinuteText(f) : text
}

export type RecordIcon =
  'photo' | 'view3d' | 'stack' | 'bag' | 'expert' | 'answer' | 'refund' | 'grant' | 'gift'

const TYPES: Record<string, { name: string; icon: RecordIcon }> = {
  single: { name: '单张识别', icon: 'photo' },
  multi_angle: { name: '多角度识别', icon: 'view3d' },
  batch: { name: '批量识别', icon: 'stack' },
  purchase: { name: '购买套餐', icon: 'bag' },
  expert: { name: '专家鉴别', icon: 'expert' },
  expert_answer: { name: '专家回复', icon: 'answer' },
  // as the orders name it
  expert_refund: { name: '专家鉴别退回积分', icon: 'refund' },
  grant: { name: '客服调整', icon: 'grant' },
  invite_reward: { name: '邀请奖励', icon: 'gift' },
}

/** The identifications among the record types: their credits are spent per picture, or not at all. */
export const IDENTIFY_TYPES: ReadonlySet<string> = new Set(IDENTIFY_MODES)

export function _formatType(type: string | undefined): string {
  if (type === undefined) return '识别'
  return Object.hasOwn(TYPES, type) ? (TYPES[type] as { name: string }).name : type
}

export function _typeIcon(type: string | undefined): RecordIcon {
  return type !== undefined && Object.hasOwn(TYPES, type)
    ? (TYPES[type] as { icon: RecordIcon }).icon
    : 'photo'
}

/**
 * The amount chip: the record's signed change of credits as the service booked it. An
 * identification that cost nothing says so; a service that sends no change is read as before, by
 * the picture count.
 */
export function amountText(r: UsageRecord): string {
  if (r.type === 'purchase' && r.imageCount === -1) return '+无限'
  const change = r.quotaChange
  if (change === undefined) {
    if (r.type === 'purchase') return `+${r.imageCount ?? 0}分`
    return `-${r.imageCount ?? 1}分`
  }
  return creditChangeText(change)
}

/** A signed change of credits; no change reads "未扣分" wherever it is shown. */
export function creditChangeText(change: number): string {
  if (change > 0) return `+${change}分`
  if (change < 0) return `${change}分`
  return '未扣分'
}

/** The chip's colour: green for credits gained, blue for credits spent or none. */
export const isGain = (r: UsageRecord): boolean =>
  r.quotaChange === undefined ? r.type === 'purchase' : r.quotaChange > 0 || r.imageCount === -1

/** What the code field keeps of a typed text: letters A–Z, a–z and digits only. */
export function filterCode(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '')
}

export function entryTitle(e: InviteEntry): string {
  return e.nickname ?? `用户${e.phone}`
}

export function entryDate(e: InviteEntry): string {
  return e.createdAt.slice(0, 10)
}

/** Codes are short and links long: the toast says which was copied. */
export function copyToast(text: string): string {
  return [...text].length <= 10 ? '邀请码已复制' : '邀请链接已复制'
}
