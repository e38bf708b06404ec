/**
 * The update package is streamed to its file and never held in memory: the app's download of an
 * 80 MB package (a worker fetches it into the browser's private file system, then hashes the file
 * in pieces; the size and SHA-256 are checked) in headless Chromium with a profile on disk.
 * Budget: ≤ 20 MB growth of the resident memory of every Chromium process together, sampled while
 * the 80 MB download runs. A 1 MB download by the same path goes first: the browser's first use of
 * the private file system and of a worker costs about as much whatever the size, and is reported
 * apart. The page's JS heap (which counts neither the worker's heap nor the browser's buffers) is
 * reported beside it.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { benchRow } from '../bench_row'
import { CHROMIUM_ARGS, chromiumPath } from '../chromium'

const SIZE = 80 * 1024 * 1024
const SMALL = 1024 * 1024
const PIECE = 64 * 1024
const BUDGET_MB = 20

/** The package's bytes, made piece by piece so that the server holds one piece at a time. */
function piece(i: number): Buffer {
  const b = Buffer.alloc(PIECE)
  for (let j = 0; j < PIECE; j += 4) b.writeUInt32LE((i * 2654435761 + j * 40503) >>> 0, j)
  if (i === 0) b.set([0x50, 0x4b, 0x03, 0x04])
  return b
}
function sha256Of(size: number): string {
  const hash = createHash('sha256')
  for (let i = 0; i < size / PIECE; i++) hash.update(piece(i))
  return hash.digest('hex')
}
/** The size of the package the server sends now. */
let served = SIZE

const out = mkdtempSync(join(tmpdir(), 'mc-bench-update-'))
await build({
  root: join(import.meta.dirname, 'update_page'),
  configFile: false,
  logLevel: 'error',
  define: { __APP_VERSION__: '"bench"' },
  build: { outDir: out, target: 'es2022' },
})
const server = createServer(async (req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname
  if (path === '/apk/app-release.apk') {
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': served,
    })
    for (let i = 0; i < served / PIECE; i++) {
      if (!res.write(piece(i))) await new Promise((r) => res.once('drain', r))
    }
    res.end()
    return
  }
  const file = path === '/' ? 'index.html' : path.slice(1)
  try {
    const body = readFileSync(join(out, file))
    res.writeHead(200, { 'Content-Type': file.endsWith('.js') ? 'text/javascript' : 'text/html' }).end(body)
  } catch {
    res.writeHead(404).end()
  }
})
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
const addr = server.address()
const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`

/** Resident memory of the Chromium this script started, all its processes together, in bytes (Linux /proc). */
function chromiumRss(): number {
  const parent = new Map<number, number>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  const comm = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8')
    } catch {
      return ''
    }
  }
  // below this script, from the first Chromium process down
  const inTree = (pid: number): boolean => {
    const up = parent.get(pid) ?? 0
    if (up === process.pid) return /chrom/i.test(comm(pid))
    return pid > 1 && up > 1 && inTree(up)
  }
  let total = 0
  for (const pid of parent.keys()) {
    if (!inTree(pid)) continue
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
      total += Number(m?.[1] ?? 0) * 1024
    } catch {
      // gone meanwhile
    }
  }
  return total
}

// a profile on disk, as the app's WebView has: a fresh context without one keeps its storage in memory
const profile = mkdtempSync(join(tmpdir(), 'mc-bench-profile-'))
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: [...CHROMIUM_ARGS, '--enable-precise-memory-info', '--js-flags=--expose-gc'],
})
try {
  const page = await browser.newPage()
  page.on('pageerror', (e) => console.error(e.message))
  await page.goto(origin)
  await page.waitForFunction(() => 'bench' in window)
  await new Promise((r) => setTimeout(r, 500))
  type Result = { state: { phase: string }; ms: number; storedBytes: number; heapPeakMB: number }
  async function download(size: number): Promise<{ r: Result; growthMB: number; ok: boolean }> {
    served = size
    const base = chromiumRss()
    let peak = base
    const sampler = setInterval(() => {
      peak = Math.max(peak, chromiumRss())
    }, 50)
    const r = (await page.evaluate(
      ([o, s, h]) =>
        (window as unknown as { bench: { run(...a: unknown[]): Promise<unknown> } }).bench.run(o, s, h),
      [origin, size, sha256Of(size)] as const,
    )) as Result
    clearInterval(sampler)
    peak = Math.max(peak, chromiumRss())
    return { r, growthMB: (peak - base) / 2 ** 20, ok: r.state.phase === 'install' && r.storedBytes === size }
  }
  const small = await download(SMALL)
  const large = await download(SIZE)
  const { r } = large
  const ok = small.ok && large.ok
  console.log(
    `80 MB package: ${r.state.phase}, stored ${r.storedBytes} bytes in ${r.ms.toFixed(0)} ms; ` +
      `Chromium processes +${large.growthMB.toFixed(1)} MB resident at peak (1 MB package: +${small.growthMB.toFixed(1)} MB), ` +
      `page JS heap +${r.heapPeakMB.toFixed(1)} MB`,
  )
  benchRow({
    figure: 'update download, 80 MB package: memory growth of all Chromium processes',
    value: `${large.growthMB.toFixed(1)} MB`,
    budget: `≤ ${BUDGET_MB} MB`,
    pass: ok && large.growthMB <= BUDGET_MB,
  })
  benchRow({
    figure: 'update download, first one (1 MB): memory growth, the file system and worker starting',
    value: `${small.growthMB.toFixed(1)} MB`,
    budget: '—',
    pass: ok,
  })
  benchRow({
    figure: 'update download, 80 MB package: page JS heap growth (for information)',
    value: `${r.heapPeakMB.toFixed(1)} MB`,
    budget: '—',
    pass: ok,
  })
  if (!ok) process.exitCode = 1
} finally {
  await browser.close()
  server.close()
  rmSync(out, { recursive: true, force: true })
  rmSync(profile, { recursive: true, force: true })
}
