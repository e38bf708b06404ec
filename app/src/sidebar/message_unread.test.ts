// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readObjects } from '../shared/json'
import { decodeNotification } from '../shared/notifications'
import { freshClient, loginClient, type RealService, startRealService } from '../test_support/real_service'
import { MessageUnread, readNotificationKeys, unreadMessageCount } from './message_unread'

/**
 * Assigned in `beforeAll`, so it is usable only inside the tests; one service serves the whole
 * group and closes after its last test.
 */
let svc: RealService
beforeAll(async () => {
  svc = await startRealService()
})
afterAll(() => svc.close())

describe('MessageUnread against the real service', () => {
  // b starts a conversation with a and sends two messages, so a's first refresh gives 2. When a
  // fetches the conversation's messages, the next refresh gives 0, though the test stores no read
  // key: that drop comes from the service's own unread number.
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
    // This client never logs in, so `refresh` finds no stored user id and settles on 0 without
    // asking for notifications.
    const none = new MessageUnread(freshClient(svc.origin))
    await none.refresh()
    expect(none.count).toBe(0)
  })
})

describe('the unread private-message count', () => {
  // A notification in the service's raw form; the fields in `o` are spread last and so replace the
  // defaults.
  const message = (o: Record<string, unknown>) => ({
    type: 'message',
    text: '在吗',
    created_at: '2026-12-01 12:00:00',
    peer_id: '9',
    unread_count: 2,
    ...o,
  })
  // Unread numbers are added per conversation: 2 + 3 = 5. In "read entries" the first entry's key
  // is in the read set, so only 3 is left. Missing fields count as empty text in the key, which
  // makes it `message|||`, and an unread count sent as the string '4' adds nothing.
  it.each([
    ['nothing', [], [], 0],
    ['not a list', { error: 'x' }, [], 0],
    ['two conversations', [message({}), message({ peer_id: 8, unread_count: 3 })], [], 5],
    [
      'read entries',
      [message({}), message({ peer_id: '8', unread_count: 3 })],
      ['message|在吗|2026-12-01 12:00:00|9'],
      3,
    ],
    [
      'other kinds and read conversations',
      [message({ type: 'follow' }), message({ unread_count: 0 }), 'x', null],
      [],
      0,
    ],
    ['absent keys', [{ type: 'message', unread_count: 1 }], ['message|||'], 0],
    ['a count that is no number', [message({ unread_count: '4' })], [], 0],
  ])('with %s', (_name, list, read, want) => {
    // the notifications as the service sends them, read by the one decoder
    const notifications = readObjects(JSON.stringify(list)).map(decodeNotification)
    expect(unreadMessageCount(notifications, new Set(read))).toBe(want)
  })

  it.each([
    [undefined, []],
    ['[]', []],
    ['["a", 1, true, null]', ['a', '1', 'true', 'null']],
    ['not json', []],
    ['{"a":1}', []],
  ])('reads the stored keys %j', (stored, want) => {
    // Spreading the set compares its order too, as a set keeps insertion order.
    expect([...readNotificationKeys(stored)]).toEqual(want)
  })
})
