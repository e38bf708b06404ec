/** Median time of one keystroke of the floating calculator: the key, then the preview's evaluation. */

import { _eval, SimpleCalcLogic } from '../../app/src/calculator/simple_calc'
import { systemClock } from '../../app/src/platform/clock'
import { freshClient } from '../../app/src/test_support/real_service'
import { benchRow } from '../bench_row'

/**
 * For an even count this takes the upper of the two middle values: of 20,000 times, index 10,000.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] as number
}

/**
 * The first 1,000 calls are untimed, to let the engine compile the code. As `fn` runs over and
 * over, it must leave its state as it found it.
 */
function timeIt(runs: number, fn: () => void): number {
  for (let i = 0; i < 1000; i++) fn()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    fn()
    times.push(performance.now() - t0)
  }
  return median(times)
}

// an expression longer than the display shows: 40 numbers
const long = Array.from({ length: 40 }, (_, i) => `${i + 1}.25`).join('×')
/**
 * The operators cycle, giving 1.25×2.25+3.25-4.25÷5.25 and so on; the closing 7 gives the last ÷
 * its right operand.
 */
const mixed = `${Array.from({ length: 40 }, (_, i) => `${i + 1}.25${'×+-÷'[i % 4]}`).join('')}7`

const calc = new SimpleCalcLogic({ ...freshClient('http://127.0.0.1:9'), clock: systemClock })
for (const c of mixed) {
  if ('+-×÷'.includes(c)) calc._onOp(c as '+')
  else calc._onDigit(c)
}
/**
 * The backspace takes the 3 back, so every run starts from the same expression instead of a
 * growing one.
 */
const keystroke = timeIt(20_000, () => {
  calc._onDigit('3')
  calc._preview()
  calc._onBackspace()
  calc._preview()
})

/**
 * In milliseconds, for the digit and backspace pair together; shown as 200 µs.
 */
const KEY_BUDGET_MS = 0.2
console.log(`  _eval, 40 numbers of ×: median ${(timeIt(20_000, () => _eval(long)) * 1000).toFixed(2)} µs`)
console.log(`  _eval, 40 numbers, mixed: median ${(timeIt(20_000, () => _eval(mixed)) * 1000).toFixed(2)} µs`)
benchRow({
  figure: 'floating calculator: two keystrokes with previews, 40 numbers (Node), median',
  value: `${(keystroke * 1000).toFixed(2)} µs`,
  budget: `≤ ${KEY_BUDGET_MS * 1000} µs`,
  pass: keystroke <= KEY_BUDGET_MS,
})
