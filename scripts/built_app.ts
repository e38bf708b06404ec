import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Browser, chromium } from 'playwright-core'
import { build } from 'vite'
import { CHROMIUM_ARGS, chromiumPath } from './chromium'
import { servePreview } from './preview'

/** A production build of the app served on loopback, and Debian's Chromium to load it, for the benchmarks. */
export async function builtApp(): Promise<{ url: string; browser: Browser; close(): Promise<void> }> {
  const appRoot = join(import.meta.dirname, '../app')
  const out = mkdtempSync(join(tmpdir(), 'mc-bench-'))
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: out },
  })
  const web = await servePreview(out)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  return {
    url: web.url,
    browser,
    async close() {
      await browser.close()
      await web.close()
      rmSync(out, { recursive: true, force: true })
    },
  }
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? Number.NaN
}
