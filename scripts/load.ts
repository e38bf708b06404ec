/**
 * HTTP load for the benchmarks: autocannon in a process of its own (scripts/load_process.ts), so
 * that neither the generator's work nor the bench's own shares a core with the server measured.
 * Each connection keeps to its own list of requests (its own user's, say) and takes them in turn.
 */
import { spawn } from 'node:child_process'
import { join } from 'node:path'

export interface LoadRequest {
  method: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  body?: string
}

export interface LoadPlan {
  /** Connection i goes to origins[i % origins.length] */
  origins: string[]
  connections: number
  seconds: number
  /** Connection i sends perConnection[i % perConnection.length], in turn */
  perConnection: LoadRequest[][]
}

export interface LoadFigures {
  rps: number
  p50: number
  p99: number
  /** Answers by status, and "error"/"timeout" for requests that had none */
  statuses: Record<string, number>
}

/** Runs one plan in a new generator process and answers its figures. */
export function runLoad(plan: LoadPlan): Promise<LoadFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'load_process.ts')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (c: string) => {
      out += c
    })
    child.on('error', reject)
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`the load generator ended with ${code}`))
      else resolve(JSON.parse(out) as LoadFigures)
    })
    child.stdin.end(JSON.stringify(plan))
  })
}

/** Several plans at once, each in its own generator process (to show one generator is not the limit). */
export async function runLoads(plans: LoadPlan[]): Promise<LoadFigures> {
  const all = await Promise.all(plans.map(runLoad))
  const statuses: Record<string, number> = {}
  for (const f of all) for (const [s, n] of Object.entries(f.statuses)) statuses[s] = (statuses[s] ?? 0) + n
  return {
    rps: all.reduce((sum, f) => sum + f.rps, 0),
    p50: Math.max(...all.map((f) => f.p50)),
    p99: Math.max(...all.map((f) => f.p99)),
    statuses,
  }
}

/** "12 × 401, 3 × error" for anything but 200; "" when every answer was 200. */
export function failuresOf(f: LoadFigures): string {
  return Object.entries(f.statuses)
    .filter(([s]) => s !== '200')
    .map(([s, n]) => `${n} × ${s}`)
    .join(', ')
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2
}
