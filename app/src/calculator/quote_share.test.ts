// @vitest-environment node
import type { QuoteCard } from '@mc/protocol/quote'
import { mainlandQuote } from '@mc/protocol/test_support/quote_cards'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshClient, loginClient, type RealService, startRealService } from '../test_support/real_service'
import { QuoteService, sendQuote } from './quote_share'

let svc: RealService
beforeAll(async () => {
  svc = await startRealService()
})
afterAll(() => svc.close())

const card: QuoteCard = mainlandQuote

describe('sending a quote', () => {
  it('shows the reason the service refuses a quote for, not a general failure', async () => {
    const seller = freshClient(svc.origin)
    const buyer = freshClient(svc.origin)
    const s = await loginClient(svc, seller, '13600000201')
    const b = await loginClient(svc, buyer, '13600000202')
    // followed one way: after two unanswered messages the service refuses the next
    await seller.api.postJson(`${svc.origin}/api/community/follow`, {
      follower: s.user_id,
      followee: b.user_id,
    })
    const toasts: string[] = []
    // The real sendQuote runs against the real service; just the picker and the toast are
    // replaced, and the toast's seconds are dropped.
    const deps = {
      svc: new QuoteService(seller.api, seller.user),
      // The offered list is ignored, but sendQuote gives up before picking when that list is
      // empty, so the follow above has to come first.
      pick: async () => [b.user_id],
      toast: (t: string) => void toasts.push(t),
    }
    // One after the other, so that the first two messages are already counted when the third
    // arrives.
    for (let i = 0; i < 3; i++) await sendQuote(deps, card)
    // On the third run nothing is sent, so the service's own text wins over the general 发送失败.
    expect(toasts).toEqual(['报价已发送', '报价已发送', '双方尚未互相关注，请等待对方回复后再发送新消息'])
  })
})
