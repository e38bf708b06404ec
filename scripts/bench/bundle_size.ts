/**
 * Gzip size of everything the login screen loads (JS and CSS, dynamic chunks included), read from
 * what Chromium actually fetched for a first start. Goal 80 KB; the run fails above 100 KB.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { benchRow } from '../bench_row'
import { builtApp } from '../built_app'

const GOAL_KB = 80
const LIMIT_KB = 100

const app = await builtApp()
try {
  const context = await app.browser.newContext({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' })
  const page = await context.newPage()
  const fetched = new Set<string>()
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (/\.(js|css)$/.test(path)) fetched.add(path)
  })
  await page.goto(app.url, { waitUntil: 'networkidle' })
  await page.getByText('手机号登录').waitFor()
  await page.waitForLoadState('networkidle')
  await context.close()
  let total = 0
  for (const path of [...fetched].sort()) {
    const gz = gzipSync(readFileSync(join(app.outDir, path)), { level: 9 }).length
    total += gz
    console.log(`  ${path}: ${(gz / 1024).toFixed(1)} KB gzip`)
  }
  const kb = total / 1024
  benchRow({
    figure: 'login screen: JS and CSS loaded (gzip)',
    value: `${kb.toFixed(1)} KB`,
    budget: `goal ≤ ${GOAL_KB} KB, fails > ${LIMIT_KB} KB`,
    pass: kb <= LIMIT_KB,
  })
  if (kb > GOAL_KB) console.log(`  above the ${GOAL_KB} KB goal`)
} finally {
  await app.close()
}
