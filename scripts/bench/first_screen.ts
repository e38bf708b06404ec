/**
 * Time from navigation to the first screen (the login) being painted, 4× CPU slowdown (budget 800
 * ms): the render time of the login's heading (Element Timing). The wait runs in the page's own
 * world, so no selector engine is injected into the page before it has painted.
 */
import { benchRow } from '../bench_row'
import { builtApp, median } from '../built_app'

const RUNS = 7
const BUDGET_MS = 800
const app = await builtApp()
const times: number[] = []
try {
  for (let i = 0; i < RUNS; i++) {
    const context = await app.browser.newContext({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(app.url, { waitUntil: 'commit' })
    // a string, not a function: the script runner's helpers do not exist in the page
    const painted = (await page.evaluate(`new Promise((resolve) => {
      new PerformanceObserver((list) => {
        const e = list.getEntries().find((x) => x.identifier === 'login')
        if (e) resolve(e.renderTime)
      }).observe({ type: 'element', buffered: true })
    })`)) as number
    times.push(Math.round(painted))
    await context.close()
  }
} finally {
  await app.close()
}
const m = median(times)
benchRow({
  figure: `first screen painted, 4x CPU, median of ${RUNS}`,
  value: `${m} ms`,
  budget: `≤ ${BUDGET_MS} ms`,
  pass: m <= BUDGET_MS,
})
