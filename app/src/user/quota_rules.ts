import {
  EXPERT_MAX_PHOTOS,
  EXPERT_REQUEST_COST,
  FREE_DAILY_CREDITS,
  REFERRAL_REWARD,
} from '@mc/protocol/credits'
import { MAX_PICTURES, PASS_PROB } from '@mc/protocol/identify'

/**
 * The credit rules as the service and the app apply them. The numbers come from the limits both
 * sides share, so a changed limit changes the text with it.
 */
export interface RuleItem {
  title: string
  text: string
}

export const RULES_HEADER = '茗川行市 — 积分规则'

/** How long credits last, as the balance keeps them: the daily ones expire, the others do not. */
export const CREDIT_VALIDITY = '购买和邀请奖励的积分长期有效；每日免费积分当日有效，不累计'

export const EARNING: readonly RuleItem[] = [
  {
    title: '每日免费',
    text: `每天赠送 ${FREE_DAILY_CREDITS} 分，每日零点重置；同一台设备只享一份，防止多账号重复领取`,
  },
  {
    title: '邀请好友',
    text: `每成功邀请一位好友注册，你和好友各得 ${REFERRAL_REWARD} 分积分奖励`,
  },
  {
    title: '购买套餐',
    text: '包月 88 分（¥9.99）、包年 888 分（¥99.99）、按分购买（¥0.99/分），购买的积分长期有效',
  },
]

export const USING: readonly RuleItem[] = [
  {
    title: 'AI 识别',
    text: `每张图片 1 分；单张识别 1 张图，多角度、批量识别每次最多 ${MAX_PICTURES} 张`,
  },
  {
    title: '专家人工鉴别',
    text: `每次消耗 ${EXPERT_REQUEST_COST} 分，最多上传 ${EXPERT_MAX_PHOTOS} 张图片，由行业专家人工判断并给出四项结论与简评`,
  },
  {
    title: '免费与付费分开',
    text: `每日免费 ${FREE_DAILY_CREDITS} 分仅用于 AI 识别；专家鉴别只扣购买的付费积分，不消耗每日免费积分`,
  },
]

export const DEDUCTING: readonly string[] = [
  `仅当 AI 对品种、产地、公母、造型四个维度的置信度均 ≥ ${PASS_PROB}% 时，才扣除本次积分；批量识别只扣达标的图片`,
  '任一维度置信度不足，仍展示识别结果但不扣积分，可重新上传清晰图片或转专家鉴别',
  '统一余额池扣减顺序：每日免费积分 → 购买积分 → 邀请奖励积分',
  `专家鉴别遇到照片模糊、非鱼胶或无法判断时，${EXPERT_REQUEST_COST} 分全额退回并附专家留言说明`,
]

export const PRIORITY: readonly RuleItem[] = [
  { title: '每日免费积分', text: `每天 ${FREE_DAILY_CREDITS} 分，优先消耗，当日有效、不累计到次日` },
  { title: '购买积分', text: '套餐获得的积分，在每日免费积分用完后消耗，长期有效' },
  { title: '邀请奖励积分', text: '邀请好友获得的积分，最后消耗，长期有效' },
]
