// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MemoryFiles } from '../platform/files'
import { MemoryBackend, Preferences } from '../platform/preferences'
import { valueOr } from '../shared/reply'
import { freshClient, loginClient, type RealService, startRealService } from '../test_support/real_service'
import { type ExpertOrder, ExpertService, readOrder } from './expert_service'
import { ExpertUnread, SEEN_KEY, SEEN_LIMIT } from './expert_unread'

/**
 * Goes through readOrder so the tests use the same defaults as real answers. An omitted status or
 * time leaves its key out altogether, so order(1) comes out as "pending" with an empty answer
 * time.
 */
const order = (id: number, status?: string, answered_at?: string) =>
  readOrder({ id, ...(status ? { status } : {}), ...(answered_at ? { answered_at } : {}) }, (p) => p)

/** The requests as the list call would give them, changed by each case between refreshes. */
async function setup(orders: ExpertOrder[], seen?: string[]) {
  // myRequests reads this object at call time, so replacing `orders` or setting `fail` takes
  // effect on the next refresh or markSeen.
  const list = { orders, fail: false }
  const prefs = new Preferences(new MemoryBackend())
  const unread = new ExpertUnread({
    service: {
      async myRequests() {
        if (list.fail) return { kind: 'unreachable' as const }
        return { kind: 'ok' as const, value: list.orders }
      },
    },
    prefs,
  })
  // Without `seen` the key stays unset, which ExpertUnread reads as an empty list.
  if (seen) await prefs.setStringList(SEEN_KEY, seen)
  return { unread, prefs, list }
}

describe('ExpertUnread', () => {
  it('counts a request answered and seen again once it is refunded', async () => {
    const { unread, list } = await setup([order(1, 'answered', 't1'), order(2, 'pending')])
    await unread.refresh()
    expect(unread.count).toBe(1)
    await unread.markSeen()
    expect(unread.count).toBe(0)
    // The answer time stays t1 and the status alone changes: 1:refunded:t1 is not the stored
    // 1:answered:t1, so the request counts again.
    list.orders = [order(1, 'refunded', 't1'), order(2, 'pending')]
    await unread.refresh()
    expect(unread.count).toBe(1)
  })

  // Of these, just "answered" and "refunded" are replies; an unknown status such as "closed" is
  // ignored, and a missing one is read as "pending".
  it.each([
    ['pending', 0],
    ['answered', 1],
    ['refunded', 1],
    ['closed', 0],
    [undefined, 0],
  ])('a request with status %s counts %i', async (status, want) => {
    const { unread } = await setup([order(1, status)])
    await unread.refresh()
    expect(unread.count).toBe(want)
  })

  it('keeps the newest 300 signatures, so a very old reply counts again', async () => {
    // 301 replies follow the one old signature, making 302 entries. Keeping the last 300 drops the
    // old one and 1:answered:t, so the stored list runs from request 2 to request 301.
    const many = Array.from({ length: SEEN_LIMIT + 1 }, (_, i) => order(i + 1, 'answered', 't'))
    const { unread, prefs, list } = await setup(many, ['old:answered:t'])
    await unread.markSeen()
    const stored = (await prefs.getStringList(SEEN_KEY)) ?? []
    expect(stored).toHaveLength(SEEN_LIMIT)
    expect(stored[0]).toBe('2:answered:t')
    expect(stored.at(-1)).toBe(`${SEEN_LIMIT + 1}:answered:t`)
    // Request 1 lost its signature to the limit, so it is unread once more although it was marked
    // before.
    list.orders = [order(1, 'answered', 't')]
    await unread.refresh()
    expect(unread.count).toBe(1)
  })

  it('keeps the count and the seen list when the list cannot be read', async () => {
    const { unread, prefs, list } = await setup([order(1, 'answered', 't')])
    await unread.refresh()
    list.fail = true
    await unread.refresh()
    // markSeen returns before it writes or clears anything when the service is unreachable, so the
    // count stays 1 and the key remains unset.
    await unread.markSeen()
    expect(unread.count).toBe(1)
    expect(await prefs.getStringList(SEEN_KEY)).toBeUndefined()
  })

  it('notifies its listeners when the count changes', async () => {
    const { unread } = await setup([order(1, 'answered', 't')])
    const seen: number[] = []
    unread.subscribe(() => seen.push(unread.count))
    await unread.refresh()
    await unread.refresh()
    await unread.markSeen()
    // Three calls give two notices: the second refresh finds the count still at 1, and an equal
    // count is not published.
    expect(seen).toEqual([1, 0])
  })
})

describe('ExpertUnread against the reference service', () => {
  let svc: RealService
  beforeAll(async () => {
    svc = await startRealService({ MC_ADMIN_TOKEN: 'admin' })
  })
  afterAll(() => svc.close())

  it('counts an answer the operator made, until the work orders are opened', async () => {
    const client = freshClient(svc.origin)
    const me = await loginClient(svc, client, '13900000002')
    // Exactly the price of the one request made below.
    svc.db.prepare('UPDATE users SET paid_quota = 6 WHERE id = ?').run(me.user_id)
    const files = new MemoryFiles()
    const service = new ExpertService({ api: client.api, files })
    await files.write('/tmp/IMG_1.jpg', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9])]))
    await service.createRequest([valueOr(await service.uploadImage('/tmp/IMG_1.jpg'), '')])
    const unread = new ExpertUnread({ service, prefs: client.prefs })
    await unread.refresh()
    // The new request is still pending, and a pending request is no reply.
    expect(unread.count).toBe(0)
    const [pending] = valueOr(await service.myRequests(), [])
    // Plays the operator with a plain fetch, outside the user's client. The bearer token has to
    // match the MC_ADMIN_TOKEN the service was started with.
    const res = await fetch(`${svc.origin}/admin/api/expert/requests/${pending?.id}/answer`, {
      method: 'POST',
      headers: { authorization: 'Bearer admin', 'content-type': 'application/json' },
      body: JSON.stringify({ results: { 品种: { label: '黄唇', prob: 90 } }, comment: '好货' }),
    })
    expect(res.status).toBe(200)
    await unread.refresh()
    expect(unread.count).toBe(1)
    await unread.markSeen()
    // markSeen has already set the count to 0; counting again shows that the signature was really
    // stored and matches what the service lists.
    await unread.refresh()
    expect(unread.count).toBe(0)
  })
})
