/**
 * The price calculator's keystroke: `_propagate` with all seven fields typed, in Node (budget 0.2 ms),
 * and 160 key presses in the 总重量 field of the logged-in calculator screen in a phone-sized headless
 * Chromium at 4× CPU slowdown, p95 to the painted frame, against a bare input in a page of its own
 * in the same browser. The two take turns in rounds of ten keys, so a machine busy with other work
 * weighs on both alike. Two figures per pass, each against the bare input's painted frame: the
 * echo (the frame that shows the typed character; fails above 1.6×, goal 1.25×) and the solved
 * fields, which the trader is waiting for (the painted frame in which 数量 first shows its new value,
 * the echo's own frame when the key is solved in its own task; fails above 2.5×, goal 1.5×). One pass has keys 120 ms
 * apart, the other 60 ms, where one key's work may still be running when the next comes. At 80
 * keys the p95 rested on four samples and moved by ±0.2× between runs of one build.
 */

import type { Page } from 'playwright-core'
import type { FieldKey } from '../../app/src/calculator/price_solver'
import { QianDiCalculator } from '../../app/src/calculator/qian_di_calculator'
import { benchRow } from '../bench_row'
import { builtApp, median } from '../built_app'

const BUDGET_MS = 0.2

function propagateMedian(): number {
  const calc = new QianDiCalculator({
    // the history plays no part in a keystroke's cost beyond the auto-save timer it restarts
    history: {
      load: async () => [],
      save: async () => {},
      saveToBackend: async () => {},
      deleteFromBackend: async () => {},
    },
    ui: { toast: () => {}, impact: () => {}, showDataInsufficient: () => {} },
  })
  // the worked example with every field typed: seven anchors, all consistent
  const typed: [FieldKey, string][] = [
    ['weight', '10'],
    ['count', '100'],
    ['avg', '50'],
    ['base', '20'],
    ['jin', '200'],
    ['total', '2000'],
    ['avgp', '20'],
  ]
  for (const [k, v] of typed) calc.setText(k, v)
  if (calc.getSnapshot().anchors.length !== 7) throw new Error('expected seven anchors')
  const BATCH = 100
  for (let i = 0; i < 2000; i++) calc._propagate()
  const perCall: number[] = []
  for (let r = 0; r < 300; r++) {
    const t0 = performance.now()
    for (let i = 0; i < BATCH; i++) calc._propagate()
    perCall.push((performance.now() - t0) / BATCH)
  }
  calc.dispose()
  return median(perCall)
}

const KEYS = 160
const ROUND = 10
const PAUSES_MS = [120, 60]
const ECHO_LIMIT = 1.6
const ECHO_GOAL = 1.25
const SOLVED_LIMIT = 2.5
const SOLVED_GOAL = 1.5

interface KeyTimes {
  __frame: number[]
  __painted: number[]
  __solved: number[]
}

/**
 * Notes, for each key press, the time to the next frame and to the frame painted after it, and,
 * where `solvedId` names a field, to the painted frame in which that field first shows a new value.
 */
function watchKeys(solvedId: string | null) {
  const w = window as unknown as KeyTimes
  w.__frame = []
  w.__painted = []
  w.__solved = []
  // asked for in a frame's callbacks, a user-blocking task runs once that frame is painted and
  // ahead of the page's ordinary tasks: work the page queues for after the paint (the calculator
  // holds caret moves for then) is not counted as the key's
  const afterPaint = (start: number, into: number[]) =>
    scheduler.postTask(() => into.push(performance.now() - start), { priority: 'user-blocking' })
  window.addEventListener(
    'keydown',
    (e) => {
      const start = e.timeStamp
      const solved = solvedId ? (document.getElementById(solvedId) as HTMLInputElement | null) : null
      const before = solved?.value
      requestAnimationFrame(() => {
        w.__frame.push(performance.now() - start)
        afterPaint(start, w.__painted)
      })
      if (!solved) return
      let frames = 0
      const look = () => {
        if (solved.value !== before) afterPaint(start, w.__solved)
        else if (++frames < 60) requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    },
    true,
  )
}

/** Starts noting the key presses' times in a page. */
async function watch(page: Page, solvedId: string | null = null) {
  // tsx names inner functions through a helper of its own, which the page lacks
  await page.evaluate('globalThis.__name ??= (f) => f')
  await page.evaluate(watchKeys, solvedId)
}

/** Presses keys from the `from`th on, a pause after each, each one waited for until painted. */
async function pressKeys(page: Page, from: number, count: number, pause: number) {
  await page.bringToFront()
  for (let i = from; i < from + count; i++) {
    await page.keyboard.press(i % 2 === 0 ? '5' : 'Backspace')
    await page.waitForFunction(
      (n) => (window as unknown as { __painted: number[] }).__painted.length >= n,
      i + 1,
    )
    await page.waitForTimeout(pause)
  }
}

/** The p95 of each figure noted in a page. */
async function keyTimes(page: Page, solvedId: string | null = null) {
  const t = await page.evaluate(() => {
    const w = window as unknown as KeyTimes
    return { frame: w.__frame, painted: w.__painted, solved: w.__solved }
  })
  if (solvedId && t.solved.length !== KEYS)
    throw new Error(`the solved field changed after ${t.solved.length} of ${KEYS} keys`)
  return { frame: p95(t.frame), painted: p95(t.painted), solved: p95(t.solved), median: median(t.painted) }
}

function p95(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] ?? Number.NaN
}

/** A 360 × 800 phone at 4× CPU, logged in against the reference service; a bare input beside it. */
async function keystrokes(pause: number) {
  const app = await builtApp({ withService: true })
  try {
    const context = await app.browser.newContext({
      viewport: { width: 360, height: 800 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    // the login clicks with a mouse, and a page with a mouse over it is hit-tested again after every
    // layout; the screens measured are reached by taps only, as on a phone
    const login = await context.newPage()
    await app.loginViaUi(login, '13800000088')
    await login.close()
    const page = await context.newPage()
    await page.goto(app.url)
    await page.getByRole('tab', { name: '鱼胶计算器' }).tap()
    await page.getByLabel('规格').fill('50')
    await page.getByLabel('钱底').fill('20')
    await page.getByLabel('总重量').fill('10')
    const bare = await context.newPage()
    await bare.setContent('<input aria-label="bare">')
    await bare.getByLabel('bare').tap()
    for (const p of [page, bare]) {
      const cdp = await context.newCDPSession(p)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    }
    await page.bringToFront()
    await page.getByLabel('总重量').tap()
    await watch(page, 'mc-qd-count')
    await watch(bare)
    for (let from = 0; from < KEYS; from += ROUND) {
      await pressKeys(page, from, ROUND, pause)
      await pressKeys(bare, from, ROUND, pause)
    }
    const calc = await keyTimes(page, 'mc-qd-count')
    const plain = await keyTimes(bare)
    const count = await page.getByLabel('数量').inputValue()
    if (count !== '100') throw new Error(`the screen did not follow the keys: 数量 reads ${count}`)
    await context.close()
    return { calc, plain }
  } finally {
    await app.close()
  }
}

const node = propagateMedian()
benchRow({
  figure: '_propagate, seven anchors (Node), median',
  value: `${(node * 1000).toFixed(1)} µs`,
  budget: `≤ ${BUDGET_MS * 1000} µs`,
  pass: node <= BUDGET_MS,
})
for (const pause of PAUSES_MS) {
  const k = await keystrokes(pause)
  console.log(
    `  keys ${pause} ms apart: p95 ${k.calc.frame.toFixed(1)} ms to the next frame, ${k.calc.painted.toFixed(1)} ms painted, ` +
      `${k.calc.solved.toFixed(1)} ms to the solved 数量 painted; ` +
      `bare input: p95 ${k.plain.frame.toFixed(1)} / ${k.plain.painted.toFixed(1)} ms; ` +
      `median painted ${k.calc.median.toFixed(1)} against ${k.plain.median.toFixed(1)} ms`,
  )
  const echo = k.calc.painted / k.plain.painted
  benchRow({
    figure: `calculator key echo against a bare input, keys ${pause} ms apart, phone 4x CPU, p95 painted`,
    value: `${echo.toFixed(2)}× (${k.calc.painted.toFixed(1)} ms against ${k.plain.painted.toFixed(1)} ms)`,
    budget: `goal ≤ ${ECHO_GOAL}×, fails > ${ECHO_LIMIT}×`,
    pass: echo <= ECHO_LIMIT,
  })
  const solved = k.calc.solved / k.plain.painted
  benchRow({
    figure: `calculator solved fields against a bare input's echo, keys ${pause} ms apart, p95 painted`,
    value: `${solved.toFixed(2)}× (${k.calc.solved.toFixed(1)} ms against ${k.plain.painted.toFixed(1)} ms)`,
    budget: `goal ≤ ${SOLVED_GOAL}×, fails > ${SOLVED_LIMIT}×`,
    pass: solved <= SOLVED_LIMIT,
  })
  if (echo > ECHO_GOAL || solved > SOLVED_GOAL) console.log(`  keys ${pause} ms apart: above a goal`)
}
