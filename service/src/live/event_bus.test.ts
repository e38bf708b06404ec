import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { createMigratedTestDatabase, testDialects } from '../test_support/dialects'
import { type BusEvent, decodeLive, type EventBus, encodeLive, InProcessBus } from './event_bus'
import { PgEventBus } from './pg_event_bus'

type Pair = { publisher: EventBus; subscriber: EventBus; close(): Promise<void> }

// two instances stand for two service processes; in one process the bus is one object
const makers: Array<[string, () => Promise<Pair>]> = [
  [
    'in process',
    async () => {
      const bus = new InProcessBus()
      return { publisher: bus, subscriber: bus, close: () => bus.close() }
    },
  ],
]
if (testDialects.includes('postgres')) {
  makers.push([
    'PostgreSQL LISTEN/NOTIFY',
    async () => {
      const { url, drop } = await createMigratedTestDatabase()
      const [publisher, subscriber] = await Promise.all([PgEventBus.connect(url), PgEventBus.connect(url)])
      return {
        publisher,
        subscriber,
        close: async () => {
          await Promise.all([publisher.close(), subscriber.close()])
          await drop()
        },
      }
    },
  ])
}

describe.each(makers)('event bus: %s', (_name, make) => {
  let pair: Pair | undefined
  afterEach(async () => {
    await pair?.close()
    pair = undefined
  })

  it('carries an event published on one instance to a subscriber on the other, with its user', async () => {
    pair = await make()
    const heard: Array<[number, BusEvent]> = []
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
    const heardBy = (user: number) =>
      new Promise<void>((resolve) => pair?.subscriber.subscribe((u) => u === user && resolve()))
    const first = heardBy(1)
    const last = heardBy(2)
    await pair.publisher.publish(1, { type: 'notification' })
    await first
    off()
    await pair.publisher.publish(2, { type: 'notification' })
    await last
    expect(heard).toEqual([1])
  })
})

describe.runIf(testDialects.includes('postgres'))('events on PostgreSQL’s channel', () => {
  it('from another role of the database are dropped: only the service’s own signed ones arrive', async () => {
    const { url, drop } = await createMigratedTestDatabase()
    const role = `intruder_${randomBytes(4).toString('hex')}`
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`CREATE ROLE ${role} LOGIN PASSWORD 'intruder'`)
    const as = new URL(url)
    as.username = role
    as.password = 'intruder'
    const intruder = new pg.Client({ connectionString: as.toString() })
    const lines: string[] = []
    const bus = await PgEventBus.connect(url, (l) => lines.push(l))
    try {
      await intruder.connect()
      // it may connect and send, but not read the key
      await expect(intruder.query('SELECT secret FROM live_key')).rejects.toThrow(/permission denied/)
      const heard: number[] = []
      const last = new Promise<void>((resolve) => {
        bus.subscribe((u) => {
          heard.push(u)
          if (u === 2) resolve()
        })
      })
      await intruder.query('SELECT pg_notify($1, $2)', ['mc_live', encodeLive(1, { type: 'expert' })])
      await intruder.query('SELECT pg_notify($1, $2)', ['mc_live', `x.${encodeLive(1, { type: 'expert' })}`])
      await bus.publish(2, { type: 'expert' })
      await last
      expect(heard).toEqual([2])
      expect(lines.filter((l) => l.startsWith('[warn] event bus: dropped'))).toHaveLength(1)
    } finally {
      await intruder.end().catch(() => {})
      await bus.close()
      await admin.end()
      await drop()
      const server = new pg.Client({ connectionString: process.env.MC_TEST_DATABASE_URL })
      await server.connect()
      await server.query(`DROP ROLE IF EXISTS ${role}`)
      await server.end()
    }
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
    ['an end of a session not named by its tag', JSON.stringify({ u: 7, e: { type: 'end', session: 'x' } })],
  ])('refuses %s', (_name, payload) => {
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
    expect(decodeLive(encodeLive(7, { type: 'end', session: '0123456789abcdef' }))?.event).toEqual({
      type: 'end',
      session: '0123456789abcdef',
    })
    expect(decodeLive(JSON.stringify({ u: 7, e: { type: 'notification', x: 1 } }))?.event).toEqual({
      type: 'notification',
    })
  })
})
