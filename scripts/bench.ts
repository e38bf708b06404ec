/**
 * `npm run bench`: runs every benchmark in scripts/bench/ in turn, passes their output through, and
 * ends with one table of every figure with its budget and verdict. Exits 1 when a figure misses its
 * budget or a script fails. `npm run bench -- calc` runs only the scripts whose names contain "calc".
 * It builds first (`npm run build`): the service rows measure the compiled service an operator runs.
 */
import { spawn } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { BENCH_MARK, type BenchRow } from './bench_row'

const dir = join(import.meta.dirname, 'bench')
const only = process.argv[2]

/** Runs one script, echoing its lines and keeping its marked rows; resolves with its exit status. */
function run(file: string, rows: BenchRow[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsx', join(dir, file)], { stdio: ['ignore', 'pipe', 'inherit'] })
    let pending = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => {
      pending += chunk
      const lines = pending.split('\n')
      pending = lines.pop() ?? ''
      for (const line of lines) {
        if (line.startsWith(BENCH_MARK)) rows.push(JSON.parse(line.slice(BENCH_MARK.length)) as BenchRow)
        else console.log(line)
      }
    })
    child.on('close', (code) => resolve(code ?? 1))
  })
}

/** `npm run build`, once, before any row. */
function build(): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', 'build'], { stdio: ['ignore', 'inherit', 'inherit'] })
    child.on('close', (code) => resolve(code ?? 1))
  })
}
if ((await build()) !== 0) {
  console.log('the build failed')
  process.exit(1)
}

const rows: BenchRow[] = []
const failedScripts: string[] = []
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.ts'))
  .sort()) {
  if (only && !file.includes(only)) continue
  console.log(`\n== ${file.replace(/\.ts$/, '')}`)
  if ((await run(file, rows)) !== 0) failedScripts.push(file)
}

const table = rows.map((r) => [r.figure, r.value, r.budget, r.pass ? 'pass' : 'FAIL'])
const head = ['figure', 'value', 'budget', 'verdict']
const widths = head.map((h, i) => Math.max(h.length, ...table.map((r) => (r[i] ?? '').length)))
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ')
console.log(`\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`)
for (const r of table) console.log(line(r))
for (const f of failedScripts) console.log(`script failed: ${f}`)
const missed = rows.filter((r) => !r.pass).length
process.exit(missed === 0 && failedScripts.length === 0 ? 0 : 1)
