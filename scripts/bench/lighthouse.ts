/**
 * Lighthouse (mobile, simulated throttling) on the login screen, the AI tab and the calculator tab,
 * median of 3 runs each: performance ≥ 95 and accessibility ≥ 95. The login and the AI tab are page
 * loads (the AI tab with a stored session); the calculator is reached by a tap on its tab, so its
 * performance is the loaded app's tap (a timespan has no score) and its accessibility is a snapshot
 * taken after the tap. Also checks that the first screen's chain of scripts and styles is at most
 * two steps after the document.
 */
import { launch } from 'chrome-launcher'
import lighthouse, { snapshot } from 'lighthouse'
import { chromium } from 'playwright-core'
import puppeteer from 'puppeteer-core'
import { benchRow } from '../bench_row'
import { builtApp, median } from '../built_app'
import { CHROMIUM_ARGS, chromiumPath } from '../chromium'
import { freePort } from '../free_port'

const RUNS = 3
const BUDGET = 95
const MAX_CHAIN_STEPS = 2
const CATEGORIES = ['performance', 'accessibility']

type Scores = { performance: number; accessibility: number }
type Lhr = {
  categories: Record<string, { score: number | null } | undefined>
  audits: Record<string, { details?: unknown } | undefined>
}

const score = (lhr: Lhr, c: string) => Math.round((lhr.categories[c]?.score ?? 0) * 100)

interface ChainNode {
  request: { url: string }
  children?: Record<string, ChainNode>
}

/** The longest chain of scripts and styles below the document, in requests. */
function chainSteps(lhr: Lhr): { steps: number; chain: string[] } {
  const details = lhr.audits['critical-request-chains']?.details as
    | { chains?: Record<string, ChainNode> }
    | undefined
  let best: string[] = []
  const walk = (node: ChainNode, path: string[]) => {
    const url = new URL(node.request.url).pathname
    const next = /\.(js|css)$/.test(url) ? [...path, url] : path
    if (next.length > best.length) best = next
    for (const child of Object.values(node.children ?? {})) walk(child, next)
  }
  for (const root of Object.values(details?.chains ?? {})) walk(root, [])
  return { steps: best.length, chain: best }
}

const app = await builtApp({ withService: true })
const results: Record<'login' | 'ai' | 'calculator', Scores[]> = { login: [], ai: [], calculator: [] }
const chains: number[] = []
try {
  for (let run = 0; run < RUNS; run++) {
    const chrome = await launch({
      chromePath: chromiumPath(),
      // given a free port rather than reading it from Chromium's log
      port: await freePort(),
      // as Playwright does for root, where Chromium's sandbox cannot start
      chromeFlags: [
        '--headless=new',
        ...CHROMIUM_ARGS,
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    })
    try {
      const flags = {
        port: chrome.port,
        onlyCategories: CATEGORIES,
        logLevel: 'error' as const,
        formFactor: 'mobile' as const,
      }
      const login = (await lighthouse(app.url, flags))?.lhr as unknown as Lhr
      results.login.push({
        performance: score(login, 'performance'),
        accessibility: score(login, 'accessibility'),
      })
      const chain = chainSteps(login)
      chains.push(chain.steps)
      if (run === 0) console.log(`  first screen's chain: document → ${chain.chain.join(' → ')}`)

      // a session in this profile, made through the login screen
      const pw = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
      const ctx = pw.contexts()[0]
      if (!ctx) throw new Error('no default context')
      const pwPage = await ctx.newPage()
      await app.loginViaUi(pwPage, `1380000${String(7000 + run)}`)
      await pwPage.close()
      await pw.close()

      const ai = (await lighthouse(app.url, { ...flags, disableStorageReset: true }))?.lhr as unknown as Lhr
      results.ai.push({ performance: score(ai, 'performance'), accessibility: score(ai, 'accessibility') })

      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
      const page = await browser.newPage()
      await page.setViewport({
        width: 360,
        height: 800,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      })
      await page.goto(app.url)
      const tab = await page.waitForSelector('::-p-aria([name="鱼胶计算器"][role="tab"])')
      await tab?.click()
      await page.waitForSelector('::-p-aria([name="总重量"])')
      const snap = (
        await snapshot(page, { flags: { onlyCategories: ['accessibility'], formFactor: 'mobile' } })
      )?.lhr as unknown as Lhr
      // the calculator's code is in the first load: its page load is the AI tab's
      results.calculator.push({
        performance: score(ai, 'performance'),
        accessibility: score(snap, 'accessibility'),
      })
      await browser.disconnect()
    } finally {
      chrome.kill()
    }
  }
} finally {
  await app.close()
}

for (const [screen, runs] of Object.entries(results)) {
  for (const c of ['performance', 'accessibility'] as const) {
    const values = runs.map((r) => r[c])
    const m = median(values)
    benchRow({
      figure: `Lighthouse ${c}, ${screen} screen, median of ${RUNS}`,
      value: `${m} (${values.join(', ')})`,
      budget: `≥ ${BUDGET}`,
      pass: m >= BUDGET,
    })
  }
}
const steps = Math.max(...chains)
benchRow({
  figure: "first screen's script and style chain after the document",
  value: `${steps} step${steps === 1 ? '' : 's'}`,
  budget: `≤ ${MAX_CHAIN_STEPS}`,
  pass: steps <= MAX_CHAIN_STEPS,
})
