/*
 * Checks that an event crosses from one service to a stream held by another, and that a logout
 * does the same. Requests are injected into the first service while the client's stream is opened
 * on the second, so whatever reaches the stream has travelled over PostgreSQL. Each step waits for
 * text on the stream or for its end, not for a fixed delay.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createMigratedTestDatabase, testDialects } from '../test_support/dialects'
import { openEventText } from '../test_support/event_text'
import { testService } from '../test_support/service'
import { PgEventBus } from './pg_event_bus'

describe.runIf(testDialects.includes('postgres'))('live events across service processes', () => {
  it('carry a message sent through one process to a stream held by another, and end it at a logout', async () => {
    // two services on one database file stand for two processes; PostgreSQL carries the events
    const dir = mkdtempSync(join(tmpdir(), 'mc-live-'))
    const { url, drop } = await createMigratedTestDatabase()
    // Both buses sign with the key row of the same database, so each accepts what the other
    // publishes; connect resolves only once its bus is listening.
    const one = await testService({ MC_DATA_DIR: dir }, { bus: await PgEventBus.connect(url) })
    const two = await testService({ MC_DATA_DIR: dir }, { bus: await PgEventBus.connect(url) })
    const abort = new AbortController()
    try {
      // The stream needs a real socket that stays open, so this service listens, on a free port
      // picked by the system.
      const base = await two.app.listen({ host: '127.0.0.1', port: 0 })
      const x = await one.login('13800000011')
      const y = await one.login('13800000012')
      const { until, ended } = await openEventText(base, y.token, abort.signal)
      // This line is written after the stream is registered, so the message sent next can't arrive
      // too early for it.
      await until(': open')
      const as = (url: string, payload: Record<string, unknown>) =>
        one.app.inject({ method: 'POST', url, payload, headers: { authorization: `Bearer ${x.token}` } })
      const conv = (await as('/api/chat/start', { user1: x.userId, user2: y.userId })).json()
        .conversation_id as number
      expect((await as(`/api/chat/${conv}/send`, { sender: x.userId, content: '到货了' })).statusCode).toBe(
        200,
      )
      // other test files share the server's channel, so other users' events may pass by too
      await until(`data: ${JSON.stringify({ type: 'message', conversation_id: conv })}\n\n`)
      // The sending service holds no stream, so it can't have delivered the event itself.
      expect(one.ctx.live.size).toBe(0)

      // a logout through one process ends the session's stream held by the other
      const out = await one.app.inject({
        method: 'POST',
        url: '/api/auth/logout',
        headers: { authorization: `Bearer ${y.token}` },
      })
      expect(out.statusCode).toBe(200)
      await ended()
      expect(two.ctx.live.size).toBe(0)
    } finally {
      abort.abort()
      await Promise.all([one.app.close(), two.app.close()])
      await drop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
