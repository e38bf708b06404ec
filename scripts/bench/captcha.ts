/**
 * Captcha throughput on loopback with 200,000 captchas stored against an empty table: asking for
 * one must not get slower as the table grows (budget: within 20 %).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../../service/src/app'
import { loadConfig } from '../../service/src/config'
import { benchRow } from '../bench_row'

const REQUESTS = 4000
const PARALLEL = 16
const ROWS = 200_000

const dataDir = mkdtempSync(join(tmpdir(), 'mc-bench-captcha-'))
// no per-address limit here: every request comes from loopback
const { app, ctx } = await buildApp({
  config: loadConfig({ MC_DATA_DIR: dataDir, MC_ANON_PER_MINUTE: '0' }),
  log: () => {},
})
const origin = await app.listen({ host: '127.0.0.1', port: 0 })

async function throughput(): Promise<number> {
  let left = REQUESTS
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (left-- > 0) {
        const res = await fetch(`${origin}/api/captcha`)
        if (res.status !== 200) throw new Error(`captcha answered ${res.status}`)
        await res.arrayBuffer()
      }
    }),
  )
  return REQUESTS / ((performance.now() - t0) / 1000)
}

/** The best of three rounds: the machine's noise only ever slows a round down. */
async function best(): Promise<number> {
  let top = 0
  for (let i = 0; i < 3; i++) top = Math.max(top, await throughput())
  return top
}

try {
  await throughput() // warm-up
  await ctx.data.db.deleteFrom('captchas').execute()
  const empty = await best()
  const later = Date.now() + 3600_000
  await ctx.data.transaction(async (trx) => {
    for (let i = 0; i < ROWS; i += 1000) {
      const rows = Array.from({ length: Math.min(1000, ROWS - i) }, (_, j) => ({
        id: `bench${i + j}`,
        answer: 1,
        expires_at: later + i + j,
      }))
      await trx.insertInto('captchas').values(rows).execute()
    }
  })
  const full = await best()
  const ratio = full / empty
  benchRow({
    figure: `captcha requests/s with ${ROWS / 1000}k stored vs empty`,
    value: `${Math.round(full)} vs ${Math.round(empty)} (${Math.round(ratio * 100)} %)`,
    budget: '≥ 80 % of empty',
    pass: ratio >= 0.8,
  })
} finally {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
