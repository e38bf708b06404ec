// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshClient, loginClient, type RealService, startRealService } from '../test_support/real_service'
import { MessageUnread } from './message_unread'

let svc: RealService
beforeAll(async () => {
  svc = await startRealService()
})
afterAll(() => svc.close())

describe('MessageUnread against the real service', () => {
  it('counts the messages not read yet, 0 once read, and 0 without a session', async () => {
    const a = freshClient(svc.origin)
    const b = freshClient(svc.origin)
    const ua = await loginClient(svc, a, '13700000001')
    const ub = await loginClient(svc, b, '13700000002')
    const conv = JSON.parse(
      (await b.api.postJson(`${svc.origin}/api/chat/start`, { user1: ub.user_id, user2: ua.user_id })).body,
    ).conversation_id as number
    for (const content of ['在吗', '有黄唇吗']) {
      await b.api.postJson(`${svc.origin}/api/chat/${conv}/send`, { sender: ub.user_id, content })
    }
    const unread = new MessageUnread(a)
    await unread.refresh()
    expect(unread.count).toBe(2)
    await a.api.get(`${svc.origin}/api/chat/${conv}/messages`)
    await unread.refresh()
    expect(unread.count).toBe(0)
    const none = new MessageUnread(freshClient(svc.origin))
    await none.refresh()
    expect(none.count).toBe(0)
  })
})
