import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Browser, chromium, type Page } from 'playwright-core'
import { build } from 'vite'
import { buildApp } from '../service/src/app'
import { loadConfig } from '../service/src/config'
import type { Ctx } from '../service/src/context'
import { codeFromLog } from '../service/src/test_support/dev_sms'
import { CHROMIUM_ARGS, chromiumPath } from './chromium'
import { freePort } from './free_port'
import { loginThroughUi } from './login_ui'
import { servePreview } from './preview'

/** A production build of the app served on loopback, and Debian's Chromium to load it, for the benchmarks. */
export interface BuiltApp {
  url: string
  outDir: string
  browser: Browser
  /** Logs a phone in through the login screen; only with `withService`. */
  loginViaUi(page: Page, phone: string): Promise<void>
  /** The service's address and its context (its database among it); only with `withService`. */
  service?: { origin: string; ctx: Ctx }
  close(): Promise<void>
}

/**
 * With `withService`, the reference service runs on a free loopback port with a fresh database and
 * the app is built to talk to it.
 */
export async function builtApp(
  opts: { withService?: boolean; serviceEnv?: Record<string, string> } = {},
): Promise<BuiltApp> {
  const appRoot = join(import.meta.dirname, '../app')
  const out = mkdtempSync(join(tmpdir(), 'mc-bench-'))
  const servicePort = opts.withService ? await freePort() : undefined
  if (servicePort) process.env.VITE_SERVICE_ORIGIN = `http://127.0.0.1:${servicePort}`
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: out, sourcemap: process.env.BENCH_SOURCEMAP === '1' },
  })
  const web = await servePreview(out)
  const service = servicePort ? await startService(servicePort, web.url, opts.serviceEnv) : undefined
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  return {
    url: web.url,
    outDir: out,
    browser,
    service: service && { origin: `http://127.0.0.1:${servicePort}`, ctx: service.ctx },
    async loginViaUi(page, phone) {
      if (!service) throw new Error('builtApp without the service')
      await loginThroughUi(page, web.url, phone, (p) => codeFromLog(service.log, p))
    },
    async close() {
      await browser.close()
      await web.close()
      await service?.close()
      rmSync(out, { recursive: true, force: true })
    },
  }
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? Number.NaN
}

async function startService(port: number, appOrigin: string, env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'mc-bench-data-'))
  const log: string[] = []
  const { app, ctx } = await buildApp({
    config: loadConfig({ MC_DATA_DIR: dataDir, MC_PORT: String(port), MC_APP_ORIGINS: appOrigin, ...env }),
    log: (line) => log.push(line),
  })
  await app.listen({ host: '127.0.0.1', port })
  return {
    log,
    ctx,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
