/**
 * `npm run typecheck`: each workspace against its own tsconfig, so that the service never sees the
 * DOM's types and the console's page never sees Node's. The projects run side by side.
 */
import { spawn } from 'node:child_process'

const projects = ['protocol', 'service', 'service/src/admin/page', 'app', '.']

const results = await Promise.all(
  projects.map(
    (p) =>
      new Promise<{ project: string; code: number; out: string }>((resolve) => {
        const child = spawn('npx', ['tsc', '-p', p], { stdio: ['ignore', 'pipe', 'pipe'] })
        let out = ''
        child.stdout.on('data', (c) => {
          out += c
        })
        child.stderr.on('data', (c) => {
          out += c
        })
        child.on('close', (code) => resolve({ project: p, code: code ?? 1, out }))
      }),
  ),
)
for (const r of results) if (r.out) process.stdout.write(r.out)
const failed = results.filter((r) => r.code !== 0).map((r) => r.project)
if (failed.length > 0) {
  console.error(`type errors in: ${failed.join(', ')}`)
  process.exit(1)
}
