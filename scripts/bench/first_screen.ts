/** Time from navigation to the first screen (the login) being visible, 4× CPU slowdown (budget 800 ms). */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium'
import { serveStatic } from '../../e2e/static_server'

const RUNS = 7
const BUDGET_MS = 800
const appRoot = join(import.meta.dirname, '../../app')
const out = mkdtempSync(join(tmpdir(), 'mc-bench-'))
await build({
  root: appRoot,
  configFile: join(appRoot, 'vite.config.ts'),
  logLevel: 'error',
  build: { outDir: out },
})
const web = await serveStatic(out)
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
const times: number[] = []
try {
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(web.url)
    await page.getByText('手机号登录').waitFor()
    // the page's own first contentful paint: the HTML shell is empty, so that paint is the login
    const fcp = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    )
    times.push(Math.round(fcp))
    await context.close()
  }
} finally {
  await browser.close()
  web.server.close()
  rmSync(out, { recursive: true, force: true })
}
times.sort((a, b) => a - b)
const median = times[Math.floor(times.length / 2)] ?? 0
console.log(
  `first screen visible, 4x CPU slowdown: median ${median} ms over ${RUNS} cold loads (budget ${BUDGET_MS} ms) ${median <= BUDGET_MS ? 'OK' : 'OVER'}`,
)
