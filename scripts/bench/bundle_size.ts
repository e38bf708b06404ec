/** Gzip size of the JavaScript the app loads before its first screen (budget 170 KB). */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

const BUDGET_KB = 170
const appRoot = join(import.meta.dirname, '../../app')
const out = mkdtempSync(join(tmpdir(), 'mc-bench-'))
try {
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: out },
  })
  const html = readFileSync(join(out, 'index.html'), 'utf8')
  const files = [...html.matchAll(/(?:src|href)="\/([^"]+\.js)"/g)].map((m) => m[1] as string)
  let total = 0
  for (const f of files) {
    const gz = gzipSync(readFileSync(join(out, f)), { level: 9 }).length
    total += gz
    console.log(`  ${f}: ${(gz / 1024).toFixed(1)} KB gzip`)
  }
  const kb = total / 1024
  console.log(
    `initial JavaScript: ${kb.toFixed(1)} KB gzip (budget ${BUDGET_KB} KB) ${kb <= BUDGET_KB ? 'OK' : 'OVER'}`,
  )
} finally {
  rmSync(out, { recursive: true, force: true })
}
