/**
 * The price calculator's keystroke: `_propagate` with all seven fields typed, in Node (budget 0.2 ms),
 * and one key press in the 总重量 field to the next painted frame of the calculator screen in
 * headless Chromium with 4× CPU slowdown.
 */
import type { FieldKey } from '../../app/src/calculator/price_solver'
import { QianDiCalculator } from '../../app/src/calculator/qian_di_calculator'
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

async function keystrokeMedians(): Promise<{ frame: number; painted: number }> {
  const app = await builtApp()
  try {
    const context = await app.browser.newContext({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' })
    // a phone that has logged in before: the stored phone number opens the main navigation
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.phone', JSON.stringify('13800000000'))
      localStorage.setItem('CapacitorStorage.privacy_agreed', JSON.stringify(true))
    })
    const page = await context.newPage()
    await page.goto(app.url)
    await page.getByRole('tab', { name: '鱼胶计算器' }).click()
    await page.getByLabel('规格').fill('50')
    await page.getByLabel('钱底').fill('20')
    await page.getByLabel('总重量').fill('10')
    await page.evaluate(() => {
      const w = window as unknown as { __keyTimes: number[]; __rafTimes: number[] }
      w.__keyTimes = []
      w.__rafTimes = []
      // from the key event to the frame painted after the screen was redrawn
      window.addEventListener(
        'keydown',
        (e) => {
          const start = e.timeStamp
          requestAnimationFrame(() => {
            w.__rafTimes.push(performance.now() - start)
            const ch = new MessageChannel()
            ch.port1.onmessage = () => w.__keyTimes.push(performance.now() - start)
            ch.port2.postMessage(0)
          })
        },
        true,
      )
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const KEYS = 40
    for (let i = 0; i < KEYS; i++) {
      await page.keyboard.press(i % 2 === 0 ? '5' : 'Backspace')
      await page.waitForFunction(
        (n) => (window as unknown as { __keyTimes: number[] }).__keyTimes.length >= n,
        i + 1,
      )
    }
    const count = await page.getByLabel('数量').inputValue()
    if (count !== '100') throw new Error(`the screen did not follow the keys: 数量 reads ${count}`)
    const times = await page.evaluate(() => {
      const w = window as unknown as { __keyTimes: number[]; __rafTimes: number[] }
      return { frame: w.__rafTimes, painted: w.__keyTimes }
    })
    await context.close()
    return { frame: median(times.frame), painted: median(times.painted) }
  } finally {
    await app.close()
  }
}

const node = propagateMedian()
console.log(
  `_propagate, seven anchors (Node): median ${(node * 1000).toFixed(1)} µs (budget ${BUDGET_MS * 1000} µs) ${node <= BUDGET_MS ? 'OK' : 'OVER'}`,
)
const key = await keystrokeMedians()
console.log(
  `one keystroke in 总重量, 4x CPU slowdown (Chromium): median ${key.frame.toFixed(1)} ms to the next frame, ` +
    `${key.painted.toFixed(1)} ms to the painted screen`,
)
