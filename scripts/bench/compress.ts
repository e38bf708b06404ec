/**
 * Recompressing a 12-megapixel photo (4000 × 3000, EXIF orientation 6) to JPEG 85 at 1024 × 1365 in
 * headless Chromium: the app's compressor beside browser-image-compression with the same target.
 * Median time over several runs and the peak growth of the page's JS heap (a worker's heap is its
 * own and not counted there). Budget: ≤ 1 s and not slower than the library.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { withExifOrientation } from '../../app/src/test_support/exif'
import { benchRow } from '../bench_row'
import { CHROMIUM_ARGS, chromiumPath } from '../chromium'
import { servePreview } from '../preview'

const RUNS = 7
const BUDGET_MS = 1000
type Result = { ms: number; width: number; height: number; bytes: number; heapPeakMB: number }
type Bench = {
  makeSource(exifJpegBase64?: string): Promise<string | number>
  ours(): Promise<Result>
  library(useWebWorker: boolean): Promise<Result>
}

const out = mkdtempSync(join(tmpdir(), 'mc-bench-compress-'))
await build({
  root: join(import.meta.dirname, 'compress_page'),
  configFile: false,
  logLevel: 'error',
  build: { outDir: out, target: 'es2022' },
})
// the library's worker loads its own script by URL, by default from a CDN
const require = createRequire(import.meta.url)
copyFileSync(
  require.resolve('browser-image-compression/dist/browser-image-compression.js'),
  join(out, 'bic.js'),
)
const web = await servePreview(out)
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
})

const rows: Array<[string, Result[]]> = []
try {
  const page = await browser.newPage()
  page.on('pageerror', (e) => console.error(e.message))
  await page.goto(web.url)
  await page.waitForFunction(() => 'bench' in window)
  const plain = (await page.evaluate(() =>
    (window as unknown as { bench: Bench }).bench.makeSource(),
  )) as string
  const photo = Buffer.from(withExifOrientation(Buffer.from(plain, 'base64'), 6)).toString('base64')
  const size = await page.evaluate((b) => (window as unknown as { bench: Bench }).bench.makeSource(b), photo)
  console.log(`source: 4000 × 3000 JPEG, EXIF orientation 6, ${(Number(size) / 2 ** 20).toFixed(1)} MB`)
  const cases: Array<[string, string]> = [
    ['app compressor (worker)', 'ours'],
    ['browser-image-compression (worker)', 'lib-worker'],
    ['browser-image-compression (main thread)', 'lib-main'],
  ]
  for (const [label, which] of cases) {
    const results: Result[] = []
    // one warm-up run, not counted
    for (let i = 0; i <= RUNS; i++) {
      const r = await page.evaluate((w) => {
        const b = (window as unknown as { bench: Bench }).bench
        return w === 'ours' ? b.ours() : b.library(w === 'lib-worker')
      }, which)
      if (i > 0) results.push(r)
    }
    rows.push([label, results])
  }
  // the fallback path, in a page without workers
  const noWorker = await browser.newPage()
  await noWorker.addInitScript(() => Object.assign(window, { Worker: undefined }))
  await noWorker.goto(web.url)
  await noWorker.waitForFunction(() => 'bench' in window)
  await noWorker.evaluate((b) => (window as unknown as { bench: Bench }).bench.makeSource(b), photo)
  const fallback: Result[] = []
  for (let i = 0; i <= RUNS; i++) {
    const r = await noWorker.evaluate(() => (window as unknown as { bench: Bench }).bench.ours())
    if (i > 0) fallback.push(r)
  }
  rows.splice(1, 0, ['app compressor (main-thread fallback)', fallback])
} finally {
  await browser.close()
  await web.close()
  rmSync(out, { recursive: true, force: true })
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN
const figures = rows.map(([label, rs]) => {
  const r = rs[0] as Result
  return {
    label,
    ms: median(rs.map((x) => x.ms)),
    heap: Math.max(...rs.map((x) => x.heapPeakMB)),
    out: `${r.width} × ${r.height}, ${(r.bytes / 1024).toFixed(0)} KB`,
  }
})
for (const f of figures) {
  console.log(
    `${f.label.padEnd(42)} median ${f.ms.toFixed(0).padStart(5)} ms   peak page JS heap +${f.heap.toFixed(1)} MB   out ${f.out}`,
  )
}
const ours = figures[0]?.ms ?? Number.NaN
const lib = figures[2]?.ms ?? Number.NaN
// the comparison only holds when both made pictures of the same size; the library rounds the
// scaled side down (1023.75 → 1023) where ours keeps the 1024 asked for, a pixel no timing can see
const dims = (i: number) => {
  const r = rows[i]?.[1][0]
  return r ? `${r.width} × ${r.height}` : '?'
}
const [a, b] = [rows[0]?.[1][0], rows[2]?.[1][0]]
const sameSize =
  a !== undefined && b !== undefined && Math.abs(a.width - b.width) <= 1 && Math.abs(a.height - b.height) <= 1
benchRow({
  figure: '12 MP photo recompressed to JPEG (worker), median',
  value: `${ours.toFixed(0)} ms (library ${lib.toFixed(0)} ms; ${dims(0)} and ${dims(2)})`,
  budget: `≤ ${BUDGET_MS} ms, not slower than the library, same output size (±1 px)`,
  pass: ours <= BUDGET_MS && ours <= lib && sameSize,
})
