import type { Insertable } from 'kysely'
import { buildApp } from '../../../service/src/app'
import { loadConfig } from '../../../service/src/config'
import type { Ctx } from '../../../service/src/context'
import { type Db, openDb } from '../../../service/src/db/schema'
import type { UsageRecordsTable } from '../../../service/src/db/tables'
import { drawPng } from '../../../service/src/domain/png'
import { addRecord } from '../../../service/src/repos/records'
import { codeFromLog, solveCaptcha } from '../../../service/src/test_support/dev_sms'
import { systemClock } from '../platform/clock'
import { MemoryCredentialStore } from '../platform/credential_store'
import { MemoryBackend, Preferences } from '../platform/preferences'
import { ApiHttp } from '../shared/api_http'
import { UserProvider } from '../shared/user_provider'

export interface RealService {
  origin: string
  ctx: Ctx
  /** The service's SQLite database, for a test to set up what the endpoints can't */
  db: Db
  log: string[]
  smsCode(phone: string): string
  /** A credit history entry, written as the service writes one (its totals counted with it) */
  addRecord(row: Insertable<UsageRecordsTable>): Promise<void>
  close(): Promise<void>
}

/** The reference service on a free loopback port with an in-memory database. */
export async function startRealService(env: Record<string, string> = {}): Promise<RealService> {
  const log: string[] = []
  const config = loadConfig({ MC_DATA_DIR: ':memory:', MC_PORT: '0', ...env })
  const db = openDb(':memory:')
  const { app, ctx } = await buildApp({ config, db, log: (l) => log.push(l) })
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    origin: address,
    ctx,
    db,
    log,
    smsCode(phone) {
      const code = codeFromLog(log, phone)
      if (!code) throw new Error(`no code for ${phone}`)
      return code
    },
    addRecord: (row) => addRecord(ctx.data.db, row),
    close: () => {
      // a connection the client opened ahead and never used is not idle to the server: a close would wait on it
      app.server.closeAllConnections()
      return app.close().then(() => {
        db.close()
      })
    },
  }
}

/** An app-side client with in-memory stores, as a fresh install would have. */
export function freshClient(origin: string) {
  const prefs = new Preferences(new MemoryBackend())
  const creds = new MemoryCredentialStore()
  const api = new ApiHttp({ origin, prefs, creds, clock: systemClock })
  const user = new UserProvider(api, prefs, creds)
  return { api, prefs, creds, user }
}

/** Logs a phone in through the real endpoints and stores what the login screen stores. */
export async function loginClient(
  svc: RealService,
  client: Pick<ReturnType<typeof freshClient>, 'api' | 'prefs' | 'creds'>,
  phone: string,
) {
  const { api, prefs, creds } = client
  const cap = JSON.parse((await api.get(`${api.origin}/api/captcha`)).body) as {
    id: string
    question: string
  }
  await api.postJson(`${api.origin}/api/auth/send_code`, {
    phone,
    captcha_id: cap.id,
    captcha_ans: String(solveCaptcha(cap.question)),
  })
  const res = await api.postJson(`${api.origin}/api/auth/login`, { phone, code: svc.smsCode(phone) })
  const o = JSON.parse(res.body) as { user_id: string; phone: string; nickname: string | null; token: string }
  await new UserProvider(api, prefs, creds).saveLogin({
    userId: o.user_id,
    phone: o.phone,
    nickname: o.nickname ?? '',
    token: o.token,
  })
  return o
}

/** A real picture, as the service's upload check wants one: a small PNG. */
export const testPng = (): Uint8Array<ArrayBuffer> => new Uint8Array(drawPng(4, 4, () => [200, 120, 40]))

/**
 * The client's service calls through a link that is down while `down.on` holds: fetch rejects as a
 * browser's does ("Failed to fetch").
 */
export function offlineWhile(client: ReturnType<typeof freshClient>, down: { on: boolean }): ApiHttp {
  const { api, prefs, creds } = client
  return new ApiHttp({
    origin: api.origin,
    prefs,
    creds,
    clock: systemClock,
    fetch: (input, init) =>
      down.on ? Promise.reject(new TypeError('Failed to fetch')) : globalThis.fetch(input, init),
  })
}
