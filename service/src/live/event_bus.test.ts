/*
 * Runs the same delivery tests against each kind of bus, then tests the decoder of the wire form
 * alone. A maker builds a publisher and a subscriber for each test, and the hook closes them
 * afterwards. Delivery may come later than publish resolves, so the tests wait on promises that
 * handlers settle before they compare what was heard.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testDialects } from '../test_support/dialects'
import { decodeLive, type EventBus, encodeLive, InProcessBus, type LiveEvent } from './event_bus'
import { PgEventBus } from './pg_event_bus'

type Pair = { publisher: EventBus; subscriber: EventBus; close(): Promise<void> }

// two instances stand for two service processes; in one process the bus is one object
const makers: Array<[string, () => Promise<Pair>]> = [
  [
    'in process',
    async () => {
      // One object plays both roles, so closing it once is enough.
      const bus = new InProcessBus()
      return { publisher: bus, subscriber: bus, close: () => bus.close() }
    },
  ],
]
if (testDialects.includes('postgres')) {
  makers.push([
    'PostgreSQL LISTEN/NOTIFY',
    async () => {
      // connect rejects unless this database already holds a live key, which both instances read
      // and sign with.
      const url = process.env.MC_TEST_DATABASE_URL ?? ''
      const [publisher, subscriber] = await Promise.all([PgEventBus.connect(url), PgEventBus.connect(url)])
      return {
        publisher,
        subscriber,
        close: async () => {
          await Promise.all([publisher.close(), subscriber.close()])
        },
      }
    },
  ])
}

describe.each(makers)('event bus: %s', (_name, make) => {
  let pair: Pair | undefined
  afterEach(async () => {
    await pair?.close()
    // Reset so that a maker that fails in the next test doesn't leave the hook closing an old pair
    // again.
    pair = undefined
  })

  it('carries an event published on one instance to a subscriber on the other, with its user', async () => {
    pair = await make()
    const heard: Array<[number, LiveEvent]> = []
    // The executor runs at once, so the handler is subscribed before the first publish.
    const got = new Promise<void>((resolve) => {
      pair?.subscriber.subscribe((u, e) => {
        heard.push([u, e])
        if (heard.length === 2) resolve()
      })
    })
    await pair.publisher.publish(7, { type: 'message', conversation_id: 3 })
    await pair.publisher.publish(8, { type: 'expert' })
    await got
    expect(heard).toEqual([
      [7, { type: 'message', conversation_id: 3 }],
      [8, { type: 'expert' }],
    ])
  })

  it('stops telling a handler once it unsubscribes', async () => {
    pair = await make()
    const heard: number[] = []
    const off = pair.subscriber.subscribe((u) => heard.push(u))
    // Resolves when an event for that user comes round. Handlers run in the order they subscribed,
    // so the recording handler above has run before this one settles.
    const heardBy = (user: number) =>
      new Promise<void>((resolve) => pair?.subscriber.subscribe((u) => u === user && resolve()))
    const first = heardBy(1)
    const last = heardBy(2)
    await pair.publisher.publish(1, { type: 'notification' })
    await first
    off()
    await pair.publisher.publish(2, { type: 'notification' })
    // User 2's event has now been handed out, so the list below would read [1, 2] had the handler
    // still been subscribed.
    await last
    expect(heard).toEqual([1])
  })
})

describe('the wire form', () => {
  it.each<[string, string]>([
    ['not JSON', '{'],
    ['no user', JSON.stringify({ e: { type: 'expert' } })],
    ['a text user', JSON.stringify({ u: '7', e: { type: 'expert' } })],
    ['an unknown type', JSON.stringify({ u: 7, e: { type: 'drop_table' } })],
    ['a message without its conversation', JSON.stringify({ u: 7, e: { type: 'message' } })],
    ['a post without its id', JSON.stringify({ u: 7, e: { type: 'post', post_id: '3' } })],
  ])('refuses %s', (_name, payload) => {
    // Numbers are not coerced: the texts '7' and '3' fail Number.isSafeInteger just as a missing
    // id does.
    expect(decodeLive(payload)).toBeUndefined()
  })

  it('reads back what it writes, and drops unknown keys', () => {
    expect(decodeLive(encodeLive(7, { type: 'message', conversation_id: 3 }))).toEqual({
      userId: 7,
      event: { type: 'message', conversation_id: 3 },
    })
    expect(decodeLive(encodeLive(7, { type: 'post', post_id: 12 }))?.event).toEqual({
      type: 'post',
      post_id: 12,
    })
    // The decoder builds a new event from the fields it knows, so x is left behind and the event
    // is still accepted.
    expect(decodeLive(JSON.stringify({ u: 7, e: { type: 'notification', x: 1 } }))?.event).toEqual({
      type: 'notification',
    })
  })
})
