/** `npm run bench`: runs every benchmark in scripts/bench/ in turn and prints its figures. */
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'

const dir = join(import.meta.dirname, 'bench')
const only = process.argv[2]
let failed = 0
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.ts'))
  .sort()) {
  if (only && !file.includes(only)) continue
  console.log(`\n== ${file.replace(/\.ts$/, '')}`)
  const r = spawnSync('npx', ['tsx', join(dir, file)], { stdio: 'inherit' })
  if (r.status !== 0) failed++
}
process.exit(failed === 0 ? 0 : 1)
