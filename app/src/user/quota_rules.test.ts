// @vitest-environment node
import { EXPERT_MAX_PHOTOS, EXPERT_REQUEST_COST, REFERRAL_REWARD } from '@mc/protocol/credits'
import { MAX_PICTURES } from '@mc/protocol/identify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type RealService, startRealService } from '../test_support/real_service'
import { CREDIT_VALIDITY, DEDUCTING, EARNING, PRIORITY, RULES_HEADER, USING } from './quota_rules'

/**
 * The header, the validity line and the rule texts in one list, for checks that a phrase occurs
 * nowhere. The rules' titles are not in it.
 */
const all = [
  RULES_HEADER,
  CREDIT_VALIDITY,
  ...DEDUCTING,
  ...[...EARNING, ...USING, ...PRIORITY].map((r) => r.text),
]
/**
 * Looks a rule up by its exact title, so renaming one breaks its checks. 每日免费 and 每日免费积分 are two
 * different rules.
 */
const text = (title: string) => [...EARNING, ...USING, ...PRIORITY].find((r) => r.title === title)?.text ?? ''

/**
 * Set in beforeAll, so it can be read inside the tests but not while the describe body is being
 * collected.
 */
let svc: RealService
beforeAll(async () => {
  svc = await startRealService()
})
afterAll(() => svc.close())

describe('the credit rules', () => {
  it('state the picture limits the app and the service keep', () => {
    expect(text('AI 识别')).toContain(`最多 ${MAX_PICTURES} 张`)
    expect(text('专家人工鉴别')).toContain(`最多上传 ${EXPERT_MAX_PHOTOS} 张`)
    expect(text('专家人工鉴别')).toContain(`每次消耗 ${EXPERT_REQUEST_COST} 分`)
    // If MAX_PICTURES became 9 or 5, this would contradict the first check; the pattern must
    // change with it.
    expect(all.join('\n')).not.toMatch(/最多 9 张|最多 5 张/)
  })

  it('state the daily credits and rewards the service gives', () => {
    // Read from the running service, while the rules use the shared constant: a difference between
    // the two fails here.
    const daily = svc.ctx.config.freeDailyCredits
    expect(text('每日免费')).toContain(`每天赠送 ${daily} 分`)
    expect(text('每日免费积分')).toContain(`每天 ${daily} 分`)
    expect(text('邀请好友')).toContain(`各得 ${REFERRAL_REWARD} 分`)
  })

  it("state the plans' prices and that no credit but the daily ones expires", async () => {
    const { plans } = (await (await fetch(`${svc.origin}/api/plans`)).json()) as {
      plans: Array<{ price: string }>
    }
    // The rules spell the prices out by hand, so a plan the service sells at 9.99 must appear
    // there as ¥9.99.
    for (const p of plans) expect(text('购买套餐')).toContain(`¥${p.price}`)
    expect(text('购买套餐')).not.toMatch(/天）/)
    expect(CREDIT_VALIDITY).toContain('每日免费积分当日有效')
    expect(all.join('\n')).not.toContain('永久有效')
  })

  it('name the product 茗川行市 and no other', () => {
    expect(RULES_HEADER).toBe('茗川行市 — 积分规则')
    expect(all.join('\n')).not.toMatch(/vuzo|岚舟/i)
  })
})
