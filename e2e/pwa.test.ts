/*
 * Runs the compiled service as a child process that also serves the built web app, and drives one
 * mobile Chromium context through a single long journey: online, offline, online again, then a
 * second build. The worker, the stored values and the login live in that context, so each step
 * depends on what the earlier ones left behind. Results are read from the page, from the service's
 * SQLite file and from the child's output, which also supplies the login code.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, expect, inject, test } from 'vitest'
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium'
import { loginThroughUi } from '../scripts/login_ui'
import { shot } from './harness'

const root = join(import.meta.dirname, '..')
const compiled = join(root, 'service/dist/server.js')
const port = inject('servicePort')
/**
 * Browsers treat plain http on a loopback address as a secure context, which service workers
 * require.
 */
const origin = `http://127.0.0.1:${port}`
/**
 * A fresh directory for each run, so the database starts empty. It also takes the second build and
 * is removed at the end.
 */
const tmp = mkdtempSync(join(tmpdir(), 'mc-e2e-pwa-'))
const dataDir = join(tmp, 'data')

/** The compiled service (`npm run serve`) serving a build of the web app on the app's own origin. */
interface Served {
  child: ChildProcess
  log(): string
  stop(): Promise<void>
}

/**
 * Resolves once the child has printed that it listens and rejects if it exits before that. Port
 * and data directory are the same for each call, so one service has to be stopped before the next
 * is started.
 */
async function serve(webDir: string): Promise<Served> {
  if (!existsSync(compiled)) throw new Error('service/dist is missing: run `npm run build` first')
  const child = spawn(process.execPath, [compiled], {
    cwd: root,
    env: {
      ...process.env,
      MC_MODE: 'development',
      MC_HOST: '127.0.0.1',
      MC_PORT: String(port),
      MC_DATA_DIR: dataDir,
      MC_WEB_DIR: webDir,
      MC_DEMO_CONTENT: '0',
      MC_ANON_PER_MINUTE: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Grows for the child's whole life. Searching all of it finds the ready message even when that
  // arrives split over two chunks, and the login code is looked up here later.
  let out = ''
  child.stdout?.on('data', (c) => {
    out += c
  })
  await new Promise<void>((resolve, reject) => {
    const poll = setInterval(() => {
      if (!out.includes('listening on')) return
      clearInterval(poll)
      resolve()
    }, 50)
    // This listener stays after a good start. A later exit then calls reject on a settled promise,
    // which does nothing.
    child.once('exit', (code) => {
      clearInterval(poll)
      reject(new Error(`the service ended with ${code}`))
    })
  })
  return {
    child,
    log: () => out,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already exited emits no second exit event, so waiting for one would
        // hang.
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

let service: Served | undefined
let browser: Browser
let context: BrowserContext
beforeAll(async () => {
  service = await serve(inject('appDir'))
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
})
// The browser goes before the service, and the directory last, when the service no longer has its
// database open. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await context?.close().catch(() => {})
  await browser?.close()
  await service?.stop()
  rmSync(tmp, { recursive: true, force: true })
})

/** The rows of one user's history on the service, read from its database file. */
function heldEntries(userId: string): string[] {
  // Opened anew for each call and read-only: a poll sees the rows committed so far and cannot
  // change the running service's data.
  const db = new Database(join(dataDir, 'service.sqlite'), { readonly: true, fileMustExist: true })
  try {
    const rows = db
      .prepare('SELECT expression FROM calc_history WHERE owner = ? ORDER BY id')
      .all(`user:${userId}`) as Array<{ expression: string }>
    return rows.map((r) => r.expression)
  } finally {
    db.close()
  }
}

/** A value of the app's store as the app wrote it. */
async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key)
  // Removes one layer of JSON. A value that is itself JSON text comes back as a string and needs a
  // second parse, as the calculator history does below.
  return raw === null ? undefined : JSON.parse(raw)
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null)

/** The width and height a PNG's header gives. */
function pngSize(body: Buffer): string {
  // The name follows one leading byte. After the 8-byte signature come the length and type of the
  // first chunk, 4 bytes each, so the width is at 16 and the height at 20, both big-endian.
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG')
  return `${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`
}

test('installs, opens and calculates without a network, sends the saved calculation once, offers a new version', async () => {
  const page = await context.newPage()
  const phone = '13900009001'
  await loginThroughUi(page, origin, phone, (p) => {
    const m = new RegExp(`phone=${p} code=(\\d{6})`).exec(service?.log() ?? '')
    return m?.[1] ?? ''
  })
  const userId = String(await stored(page, 'user_id'))
  // A missing id would have become the text "undefined", which fails here.
  expect(userId).toMatch(/^\d+$/)

  // the worker registers after the first screen; the next start is answered by it
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // Ready means active, not in control: a page loaded before its worker stays uncontrolled until
  // the next load, unless the worker claims it.
  expect(await controlled(page)).toBe(false)
  await page.reload()
  await page.getByRole('tab', { name: 'AI鉴别' }).waitFor()
  expect(await controlled(page)).toBe(true)

  // the manifest and its icons, as a browser installing the app fetches them
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  // Requests made through page.request do not pass through the page's worker, so the headers
  // checked are the service's own.
  const manifest = await page.request.get(new URL(href ?? '', origin).href)
  expect(manifest.headers()['content-type']).toBe('application/manifest+json; charset=utf-8')
  const m = (await manifest.json()) as {
    name: string
    short_name: string
    lang: string
    display: string
    start_url: string
    icons: Array<{ src: string; sizes: string; type: string; purpose: string }>
  }
  expect(m).toMatchObject({ name: '茗川行市', lang: 'zh-CN', display: 'standalone', start_url: '/' })
  expect(m.short_name).not.toBe('')
  expect(m.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ])
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
  // The touch icon is not a manifest entry, so its expected size and type are written here and it
  // takes the same checks.
  for (const icon of [...m.icons, { src: touchIcon ?? '', sizes: '180x180', type: 'image/png' }]) {
    const res = await page.request.get(new URL(icon.src, origin).href)
    expect(res.status()).toBe(200)
    expect(res.headers()['content-type']).toBe(icon.type)
    expect(pngSize(await res.body())).toBe(icon.sizes)
  }

  // a market hall with no signal: the app opens signed in, and the calculator works
  await context.setOffline(true)
  // With the network cut, only the worker can answer this reload, which is why control was checked
  // first.
  await page.reload()
  await page.getByRole('tab', { name: 'AI鉴别' }).waitFor()
  await page.getByRole('tab', { name: '鱼胶计算器' }).click()
  await page.getByLabel('总重量').fill('10')
  await page.getByLabel('规格').fill('50')
  await page.getByLabel('钱底').fill('20')
  // 10 市斤 at a price of 200 each makes 2000. The total is polled because it follows the typing.
  await expect.poll(() => page.getByLabel('总价').inputValue()).toBe('2000')
  await page.getByRole('button', { name: '计算', exact: true }).click()
  await page.getByText('已记入历史').waitFor()
  await page.getByRole('button', { name: '历史记录 (1)' }).waitFor()
  await shot(page, 'pwa-offline-calculator')
  const [saved] = JSON.parse(String(await stored(page, 'qian_di_calc_history'))) as string[]
  expect(saved).toMatch(/^\[钱底两底\] 总重:10市斤/)
  // The calculation is stored on the phone only, which makes its later arrival attributable to the
  // reconnect.
  expect(heldEntries(userId)).toEqual([])

  // the floating calculator too, its code kept by the worker
  await page.getByRole('button', { name: '普通计算器' }).click()
  const panel = page.getByRole('dialog', { name: '计算器（可拖动）' })
  // Taps 12 × 3, giving 36. This leaves a second history line, which the service is expected to
  // hold once back online.
  for (const k of ['1', '2', '×', '3', '=']) await panel.getByRole('button', { name: k, exact: true }).click()
  expect(await panel.getByLabel('算式').textContent()).toBe('36')
  await panel.getByRole('button', { name: '关闭' }).click()

  // what needs the service says so, with a retry, instead of waiting
  await page.getByRole('tab', { name: 'AI鉴别' }).click()
  await page.getByText('网络不可用：AI鉴别和提问需要联网').waitFor()
  expect(await page.getByRole('textbox', { name: '输入问题' }).getAttribute('placeholder')).toBe(
    '需要联网才能提问',
  )
  await page.getByRole('button', { name: '菜单' }).last().click()
  await page.getByRole('navigation', { name: '菜单' }).getByRole('button', { name: '使用记录' }).click()
  const failed = page.getByRole('alert').filter({ hasText: '网络不可用，请联网后重试' })
  await failed.getByRole('button', { name: '重试' }).waitFor()
  await shot(page, 'pwa-offline-records')

  // back online: the service gets it, once, however often the app starts again
  await context.setOffline(false)
  // Both lists are sorted, so the order of arrival does not matter. The second line must end like
  // the saved one: whatever follows the first bar there is reused here.
  await expect
    .poll(() => heldEntries(userId).sort(), { timeout: 10_000 })
    .toEqual([saved, `[普通] 12×3 = 36|${saved?.split('|')[1]}`].sort())
  await page.reload()
  await page.getByRole('tab', { name: 'AI鉴别' }).waitFor()
  await page.getByRole('tab', { name: '鱼胶计算器' }).click()
  await page.getByRole('button', { name: '历史记录 (1)' }).waitFor()
  // A start that sent the lines again would show up as more than two rows.
  expect(heldEntries(userId)).toHaveLength(2)

  // the service's own pages never come from the worker, nor from its cache; the app's page does
  for (const path of ['/invite?ref=ABC123', '/admin/', '/api/calc_history_list', '/apk/app-release.apk']) {
    const res = await page.goto(`${origin}${path}`)
    expect(res?.fromServiceWorker(), path).toBe(false)
  }
  const cached = await page.evaluate(async () => {
    const paths: string[] = []
    // Goes through every cache of the origin, so a path kept under another cache name is found as
    // well.
    for (const name of await caches.keys()) {
      for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname)
    }
    return paths
  })
  expect(cached).toContain('/index.html')
  // The ending group matches whole segments: /api and /api/x are caught, /apiary would not be.
  expect(cached.filter((p) => /^\/(api|admin|apk|invite)(\/|$)/.test(p))).toEqual([])
  expect((await page.goto(origin))?.fromServiceWorker()).toBe(true)
  await page.getByRole('tab', { name: 'AI鉴别' }).waitFor()

  // a second build served: its worker waits, and the running app offers it
  const second = join(tmp, 'second')
  // Vite reads variables with this prefix from the process environment, so it has to be set before
  // the build.
  process.env.VITE_SERVICE_ORIGIN = origin
  await build({
    root: join(root, 'app'),
    configFile: join(root, 'app/vite.config.ts'),
    logLevel: 'warn',
    mode: 'production',
    define: { __APP_VERSION__: JSON.stringify('1.0.1') },
    build: { outDir: second, emptyOutDir: true },
  })
  // The second build must appear on the same origin for the browser to take its worker as an
  // update of the registered one, and the port is free only after the first service has exited.
  await service?.stop()
  service = await serve(second)
  await page.reload()
  await page.getByRole('tab', { name: '鱼胶计算器' }).click()
  await page.getByLabel('总重量').fill('12')
  const bar = page.getByRole('button', { name: '新版本已就绪，点击刷新' })
  await bar.waitFor({ timeout: 20_000 })
  await shot(page, 'pwa-update-bar')
  // nothing reloads by itself: the form keeps what is typed until the tap
  expect(await page.getByLabel('总重量').inputValue()).toBe('12')
  // The wait is set up before the tap, so a quick reload cannot be missed.
  await Promise.all([page.waitForEvent('load'), bar.click()])
  await page.getByRole('tab', { name: 'AI鉴别' }).waitFor()
  expect(await controlled(page)).toBe(true)
  expect(await bar.count()).toBe(0)
}, 180_000)
