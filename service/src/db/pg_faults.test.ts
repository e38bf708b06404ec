import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type PgServer, startPgServer } from '../../../scripts/pg_test_server'
import { UNAVAILABLE_TEXT } from '../faults'
import { PgEventBus } from '../live/pg_event_bus'
import { testDialects } from '../test_support/dialects'
import { openEventText } from '../test_support/event_text'
import { type TestService, testService } from '../test_support/service'
import { migrateDatabase } from './data'
import { postgresConnection } from './dialect'

/**
 * The database failing under the service while requests run: a server of this file's own, so
 * that restarting it disturbs no other test.
 */
describe.runIf(testDialects.includes('postgres'))('PostgreSQL failing under load', () => {
  let server: PgServer
  let svc: TestService

  beforeAll(async () => {
    server = await startPgServer()
    const conn = postgresConnection(server.url, { max: 1 })
    await migrateDatabase(conn)
    await conn.close()
    svc = await testService(
      { MC_ANON_PER_MINUTE: '0' },
      { databaseUrl: server.url, bus: await PgEventBus.connect(server.url) },
    )
  }, 60_000)
  afterAll(async () => {
    await svc?.app.close()
    await server?.stop()
  })

  /** Guests saving sums (a transaction under a key lock each) until `fault` is done and one more lands. */
  async function underLoad(fault: (answers: readonly string[]) => Promise<void>): Promise<string[]> {
    const answers: string[] = []
    let going = true
    let n = 0
    const save = async (device: number) => {
      const res = await svc.app.inject({
        method: 'POST',
        url: '/api/calc_history',
        headers: { 'x-device-id': `d${device}` },
        payload: { user_id: 'guest', expression: `${device}+${n++}` },
      })
      return res.statusCode === 200 ? 'ok' : `${res.statusCode} ${(res.json() as { error?: string }).error}`
    }
    const worker = async (device: number) => {
      while (going) {
        answers.push(await save(device))
        // a database that is down answers at once: leave the event loop some air
        await new Promise((r) => setTimeout(r, 2))
      }
    }
    const workers = Array.from({ length: 8 }, (_, i) => worker(i))
    try {
      await expect.poll(() => answers.includes('ok')).toBe(true)
      await fault(answers)
    } finally {
      // the service answers again once the database does
      await expect.poll(() => save(99), { timeout: 20_000 }).toBe('ok')
      going = false
      await Promise.all(workers)
    }
    return answers
  }

  const admin = async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: server.url })
    await client.connect()
    try {
      return (await client.query<T>(text, values)).rows
    } finally {
      await client.end()
    }
  }

  /** Terminates the service's backends in that state, until one was; answers how many. */
  const terminate = async (state: string) => {
    for (;;) {
      const rows = await admin<{ pid: number }>(
        `WITH chosen AS MATERIALIZED (
           SELECT pid FROM pg_stat_activity
            WHERE datname = current_database() AND pid <> pg_backend_pid() AND state = $1
              AND query NOT LIKE 'LISTEN%'
         )
         SELECT pid FROM chosen WHERE pg_terminate_backend(pid)`,
        [state],
      )
      if (rows.length > 0) return rows.length
    }
  }

  it.each(['fast', 'immediate'] as const)(
    'a restart (-m %s) fails the requests it cuts with 503, and the service lives on',
    async (mode) => {
      const lines = svc.log.length
      const answers = await underLoad(() => server.restart(mode))
      expect(new Set(answers)).toEqual(new Set(['ok', `503 ${UNAVAILABLE_TEXT}`]))
      expect(svc.log.slice(lines).some((l) => l.startsWith('[error] POST /api/calc_history'))).toBe(true)
    },
    60_000,
  )

  it.each(['active', 'idle in transaction'])(
    'a backend terminated while %s fails its request with 503, and the service lives on',
    async (state) => {
      let terminated = 0
      const answers = await underLoad(async (soFar) => {
        // a backend seen in that state may have left it before it is terminated: until one was
        while (!soFar.includes(`503 ${UNAVAILABLE_TEXT}`)) terminated += await terminate(state)
      })
      expect(terminated).toBeGreaterThan(0)
      expect(answers).toContain(`503 ${UNAVAILABLE_TEXT}`)
      expect(new Set(answers)).toEqual(new Set(['ok', `503 ${UNAVAILABLE_TEXT}`]))
    },
    60_000,
  )

  it('tells every open stream to read again once the live events are heard again after a restart', async () => {
    const base = await svc.app.listen({ host: '127.0.0.1', port: 0 })
    const user = await svc.login('13800000031')
    const abort = new AbortController()
    try {
      const { until } = await openEventText(base, user.token, abort.signal)
      await until(': open')
      // what is sent while the process cannot hear is lost to the bus
      await server.restart('fast')
      await until(`data: ${JSON.stringify({ type: 'catch_up' })}\n\n`)
    } finally {
      abort.abort()
    }
  }, 30_000)
})
