/**
 * Lighthouse (mobile, simulated throttling) on the login screen, the AI tab, the calculator tab and
 * the screens opened over the tabs (post detail, plans, messages, settings, the expert request),
 * median of 3 runs each: performance ≥ 95 and accessibility 100. The login and the AI tab are page
 * loads (the AI tab with a stored session); the calculator is reached by a tap on its tab, so its
 * performance is the loaded app's tap (a timespan has no score) and its accessibility is a snapshot
 * taken after the tap. Each screen over the tabs is a page load with a stored session that goes on
 * with the taps that open the screen: its figures are a start straight into that screen, audited
 * where the screen has come to rest. Also checks that the first screen's chain of scripts and
 * styles is at most two steps after the document.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { launch } from 'chrome-launcher'
import lighthouse, { navigation, snapshot } from 'lighthouse'
import { chromium } from 'playwright-core'
import puppeteer, { type Page } from 'puppeteer-core'
import { benchRow } from '../bench_row'
import { builtApp, median } from '../built_app'
import { CHROMIUM_ARGS, chromiumPath } from '../chromium'
import { freePort } from '../free_port'

const RUNS = Number(process.env.LH_RUNS ?? 3)
const BUDGET = { performance: 95, accessibility: 100 }
const ADMIN_TOKEN = 'lighthouse-bench-admin-token'
const MAX_CHAIN_STEPS = 2
const CATEGORIES = ['performance', 'accessibility']

type Scores = { performance: number; accessibility: number }
type Lhr = {
  categories: Record<string, { score: number | null } | undefined>
  audits: Record<string, { score?: number | null; details?: unknown } | undefined>
}

const score = (lhr: Lhr, c: string) => Math.round((lhr.categories[c]?.score ?? 0) * 100)

/** The audits a screen fails, with the elements each names, for the one who mends them. */
function failing(lhr: Lhr): string {
  return Object.entries(lhr.audits)
    .filter(([, a]) => a?.score === 0)
    .map(([id, a]) => {
      const items = (a?.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items ?? []
      return `${id} [${items.map((i) => i.node?.snippet ?? '').join(' ')}]`
    })
    .join('; ')
}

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

const aria = (role: string, name: string) => `::-p-aria([name="${name}"][role="${role}"])`

/** Opens the drawer from the AI tab and taps one of its entries, or the user card. */
async function fromDrawer(page: Page, entry: string | null) {
  await (await page.waitForSelector(aria('button', '菜单')))?.click()
  const drawer = await page.waitForSelector(aria('navigation', '菜单'))
  // a tap while the drawer slides in would land beside the entry
  await page.waitForFunction(
    (nav) => (nav?.getBoundingClientRect().left ?? -1) >= 0,
    { polling: 'raf' },
    drawer,
  )
  await (await drawer?.waitForSelector(entry ? aria('button', entry) : '.mc-drawer-card-tap'))?.click()
}

/** Waits for the screen's slide-in to end, so the audit sees where it comes to rest. */
async function settled(page: Page, selector: string) {
  await page.waitForSelector(selector)
  await resting(page)
}

const resting = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))

/** The taps from the AI tab to each screen, the screen's own text to wait for last. */
const SCREENS: Record<string, (page: Page, post: { title: string }) => Promise<void>> = {
  'post detail': async (page, post) => {
    await fromDrawer(page, null)
    await (await page.waitForSelector(`::-p-text(${post.title})`))?.click()
    await settled(page, aria('heading', post.title))
  },
  plans: async (page) => {
    await fromDrawer(page, '升级套餐')
    await settled(page, aria('heading', '解锁更多识别积分'))
  },
  messages: async (page) => {
    await fromDrawer(page, '消息')
    // a fresh user's: nothing yet
    await settled(page, '::-p-text(暂无消息)')
  },
  settings: async (page) => {
    await fromDrawer(page, '设置')
    await settled(page, '::-p-text(黑名单)')
  },
  'expert request': async (page) => {
    await (await page.waitForSelector('::-p-text(专家鉴别)'))?.click()
    await settled(page, '::-p-text(专家人工鉴别)')
  },
}

/** A post of the logged-in user's, made by the operator, for the post detail to show. */
async function postOf(origin: string, userId: string) {
  const title = '花胶新货到店'
  const res = await fetch(`${origin}/admin/api/community/posts`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_id: userId, content: `${title}\n规格齐全，欢迎咨询`, images: [] }),
  })
  if (res.status !== 200) throw new Error(`posting: ${res.status} ${await res.text()}`)
  return { title }
}

// LH_SCREENS=messages,plans audits only those screens over the tabs; LH_REPORTS=<folder> keeps each report
const onlyScreens = process.env.LH_SCREENS?.split(',').filter(Boolean)
const screens = Object.entries(SCREENS).filter(([name]) => !onlyScreens || onlyScreens.includes(name))
const reports = process.env.LH_REPORTS
if (reports) mkdirSync(reports, { recursive: true })

const app = await builtApp({ withService: true, serviceEnv: { MC_ADMIN_TOKEN: ADMIN_TOKEN } })
const results: Record<'login' | 'ai' | 'calculator', Scores[]> & Record<string, Scores[]> = {
  login: [],
  ai: [],
  calculator: [],
  ...Object.fromEntries(screens.map(([name]) => [name, []])),
}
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
      // the app's store keeps each value as JSON
      const userId = String(
        JSON.parse(await pwPage.evaluate(() => localStorage.getItem('CapacitorStorage.user_id') ?? '""')),
      )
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
      await page.close()

      const post = await postOf(app.service?.origin ?? '', userId)
      for (const [name, open] of screens) {
        const screenPage = await browser.newPage()
        const opened = await navigation(
          screenPage,
          async () => {
            await screenPage.goto(app.url)
            await open(screenPage, post)
          },
          { flags: { ...flags, disableStorageReset: true } },
        )
        const lhr = opened?.lhr as unknown as Lhr
        if (reports)
          writeFileSync(join(reports, `${name.replace(/ /g, '_')}-${run}.json`), JSON.stringify(lhr))
        results[name]?.push({
          performance: score(lhr, 'performance'),
          accessibility: score(lhr, 'accessibility'),
        })
        if (score(lhr, 'accessibility') < BUDGET.accessibility) console.log(`  ${name}: ${failing(lhr)}`)
        await screenPage.close()
      }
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
      budget: `≥ ${BUDGET[c]}`,
      pass: m >= BUDGET[c],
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
