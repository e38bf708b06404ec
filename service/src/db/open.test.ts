/*
 * Starts the whole service through buildApp and checks which database and event bus its settings
 * select. The PostgreSQL test runs two services on one test database, passes a login back and
 * forth between them, cuts their connections, and then checks recovery and shutdown. Its steps
 * build on each other, so their order matters.
 */
import { sql } from 'kysely'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { PgEventBus } from '../live/pg_event_bus'
import { codeFromLog, solveCaptcha } from '../test_support/dev_sms'
import { createTestDatabase, testDialects } from '../test_support/dialects'
import { postgresConnection } from './dialect'

describe.runIf(testDialects.includes('postgres'))('MC_DATABASE_URL', () => {
  const dropped: (() => Promise<void>)[] = []
  afterAll(() => Promise.all(dropped.map((drop) => drop())))

  it('runs the service on PostgreSQL: migrated at start, shared by two services, the pool closed at the stop', async () => {
    const { url, drop } = await createTestDatabase()
    // Registered before anything can fail, so the database is dropped even when the test breaks
    // off early.
    dropped.push(drop)
    const log: string[] = []
    // Both services write to the same log, which is how the code sent by one can be read for a
    // login on the other.
    const build = () =>
      buildApp({
        config: loadConfig({ MC_DATA_DIR: ':memory:', MC_DATABASE_URL: url, MC_DATABASE_POOL: '3' }),
        log: (l) => log.push(l),
      })
    // Started together on purpose: their migrations meet at the advisory lock in migrateDatabase,
    // and the later one finds the version already raised.
    const [one, two] = await Promise.all([build(), build()])
    try {
      expect([one.ctx.data.dialect, two.ctx.data.dialect]).toEqual(['postgres', 'postgres'])
      expect(one.ctx.live.bus).toBeInstanceOf(PgEventBus)
      // a captcha one service made answers on the other, and the login lands in PostgreSQL
      const c = (await one.app.inject({ url: '/api/captcha' })).json() as { id: string; question: string }
      const phone = '13800000051'
      const sent = await two.app.inject({
        method: 'POST',
        url: '/api/auth/send_code',
        payload: { phone, captcha_id: c.id, captcha_ans: String(solveCaptcha(c.question)) },
      })
      expect(sent.statusCode).toBe(200)
      const login = await one.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { phone, code: codeFromLog(log, phone) },
      })
      expect(login.statusCode).toBe(200)
      const users = await two.ctx.data.db.selectFrom('users').select('phone').execute()
      expect(users).toEqual([{ phone }])
      // the server ends every idle connection (a restart, a failover): the service goes on
      const admin = postgresConnection(process.env.MC_TEST_DATABASE_URL ?? '', { max: 1 })
      // The URL's path is the database name after a slash, so slice(1) turns '/name' into 'name'
      // and limits the cut to this test's database.
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = ${new URL(url).pathname.slice(1)}`.execute(admin.db)
      await admin.close()
      // The pool hears of a lost connection only some time after the server ends it, hence the
      // wait; the line itself comes from onError in openDatabase.
      await vi.waitFor(() =>
        expect(log).toContainEqual(expect.stringMatching(/^\[error\] database connection/)),
      )
      // a request may meet a connection ended before the pool heard of it; the next ones find new ones
      await vi.waitFor(async () =>
        expect((await one.app.inject({ url: '/api/captcha' })).statusCode).toBe(200),
      )
    } finally {
      await two.app.close()
    }
    await one.app.close()
    // The query must fail now, which shows that closing the app also ended its database
    // connections.
    await expect(one.ctx.data.db.selectFrom('users').selectAll().execute()).rejects.toThrow()
  })
})

it('is SQLite in the data folder when MC_DATABASE_URL is unset', async () => {
  // With ':memory:' as the data folder, openDb creates no directory or file.
  const { app, ctx } = await buildApp({ config: loadConfig({ MC_DATA_DIR: ':memory:' }), log: () => {} })
  expect(ctx.data.dialect).toBe('sqlite')
  expect(ctx.live.bus).not.toBeInstanceOf(PgEventBus)
  await app.close()
})
