/** Time from navigation to the first screen (the login) being painted, 4× CPU slowdown (budget 800 ms). */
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
    await page.goto(app.url)
    await page.getByText('手机号登录').waitFor()
    // the page's own first contentful paint: the HTML shell is empty, so that paint is the login
    const fcp = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    )
    times.push(Math.round(fcp))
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
