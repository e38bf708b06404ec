/*
 * Builds the whole app inside the test's process, with a clock and a log that the test holds.
 * Requests go through inject, so no port is opened. A login runs the full chain: fetch a captcha,
 * solve it, ask for a code, find that code in the log, then trade it for a token.
 */
import type { FastifyInstance } from 'fastify'
import { type BuildOptions, buildApp } from '../app'
import { loadConfig } from '../config'
import type { Ctx } from '../context'
import { migrateDatabase } from '../db/data'
import { type Connection, type DialectName, postgresConnection } from '../db/dialect'
import { type Db, openDb } from '../db/schema'
import type { Database } from '../db/tables'
import { codeFromLog, solveCaptcha } from './dev_sms'
import { openTestDatabase } from './dialects'

export interface TestService {
  app: FastifyInstance
  ctx: Ctx
  /** The SQLite connection itself, for what only it can show (pragmas, statements); SQLite only */
  readonly sqlite: Db
  log: string[]
  /**
   * Tests move time by assigning to now. The app reads this same object at each call of its clock,
   * so the object must be changed, not replaced.
   */
  clock: { now: number }
  /** Logs a phone in through the real endpoints; answers the user id and token. */
  login(phone: string, opts?: { ip?: string }): Promise<{ userId: string; token: string }>
  captcha(): Promise<{ id: string; answer: string }>
  /**
   * A refusal does not throw: its status and body come back for the test to check.
   */
  sendCode(phone: string, opts?: { ip?: string }): Promise<{ status: number; body: Record<string, unknown> }>
  codeFor(phone: string): string
  /** The PostgreSQL database of this service, for another to share */
  databaseUrl?: string
}

/**
 * A databaseUrl wins over dialect. With neither, or with dialect 'sqlite', the service gets its
 * own SQLite database in memory unless env names another MC_DATA_DIR.
 */
export async function testService(
  env: Record<string, string> = {},
  opts: Pick<BuildOptions, 'bus' | 'live'> & {
    /** On 'postgres', the repositories use a fresh database of the run's test server */
    dialect?: DialectName
    /** This PostgreSQL database instead (another test service's): two processes on one database */
    databaseUrl?: string
  } = {},
): Promise<TestService> {
  const log: string[] = []
  // Date.UTC counts months from 0, so 11 is December. A fixed start keeps results independent of
  // the day the tests run.
  const clock = { now: Date.UTC(2026, 11, 1, 4) }
  const { dialect, databaseUrl, ...build } = opts
  const connection: (Connection<Database> & { url?: string }) | undefined = databaseUrl
    ? postgresConnection<Database>(databaseUrl, { max: 4 })
    : dialect === 'postgres'
      ? await openTestDatabase<Database>('postgres')
      : undefined
  // A database given by URL is not migrated here, so the service it belongs to has to be started
  // first.
  if (connection && !databaseUrl) await migrateDatabase(connection)
  const config = loadConfig({ MC_DATA_DIR: ':memory:', ...env })
  const sqlite = connection ? undefined : openDb(config.dataDir)
  const { app, ctx } = await buildApp({
    config,
    db: sqlite,
    log: (l) => log.push(l),
    now: () => clock.now,
    connection,
    ...build,
  })
  // The connection was opened here, so closing the app has to close it too.
  if (sqlite) app.addHook('onClose', async () => sqlite.close())
  const svc: TestService = {
    app,
    ctx,
    // A getter, so a service on PostgreSQL can be built and fails only when a test reaches for
    // SQLite. Spreading the service object reads it as well, and throws there.
    get sqlite() {
      if (!sqlite) throw new Error('this test service runs on PostgreSQL')
      return sqlite
    },
    log,
    clock,
    databaseUrl: databaseUrl ?? connection?.url,
    async captcha() {
      const c = (await app.inject({ url: '/api/captcha' })).json() as { id: string; question: string }
      return { id: c.id, answer: String(solveCaptcha(c.question)) }
    },
    async sendCode(phone, opts = {}) {
      const c = await svc.captcha()
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/send_code',
        remoteAddress: opts.ip ?? '127.0.0.1',
        payload: { phone, captcha_id: c.id, captcha_ans: c.answer },
      })
      return { status: res.statusCode, body: res.json() }
    },
    codeFor(phone) {
      return codeFromLog(log, phone)
    },
    async login(phone, opts) {
      await svc.sendCode(phone, opts)
      // The code exists in the log only after sendCode has answered. The newest line for the phone
      // is used, so a second login does not pick up the first one's code.
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { phone, code: svc.codeFor(phone) },
      })
      const o = res.json() as { user_id: string; token: string }
      return { userId: o.user_id, token: o.token }
    },
  }
  return svc
}
