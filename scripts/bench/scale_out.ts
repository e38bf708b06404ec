/**
 * Scaling out: the same request mixes against two service processes on one PostgreSQL, one process
 * on PostgreSQL, and one process on SQLite, side by side (req/s and p95). Loopback only; the
 * PostgreSQL server is a throwaway cluster (scripts/pg_test_server.ts), skipped with a note when
 * PostgreSQL is not installed. A mix passes when every request answered 200.
 *
 * A mix is a list of requests the clients take in turn; add one to MIXES to measure it.
 */
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import { benchRow } from '../bench_row'
import { pgBinDir, startPgServer } from '../pg_test_server'
import { loginByApi, type ServiceProcess, startServiceProcess } from '../service_process'

const REQUESTS = 4000
const WARM_UP = 400
const CLIENTS = 4
const PARALLEL = 8

interface User {
  user_id: string
  token: string
}
interface Request {
  method: 'GET' | 'POST'
  path: string
  headers: Record<string, string>
  body?: string
}

const authed = (u: User) => ({ authorization: `Bearer ${u.token}` })
const MIXES: Record<string, (u: User) => Request[]> = {
  'authenticated reads (GET /api/user)': (u) => [
    { method: 'GET', path: `/api/user?user_id=${u.user_id}`, headers: authed(u) },
  ],
  // a captcha is a row written, without a session
  'writes (GET /api/captcha)': () => [{ method: 'GET', path: '/api/captcha', headers: {} }],
  // a trader at work: a history save (a locked read-check-write) among reads of the account and the list
  'a write mix (history save, account, history list)': (u) => [
    {
      method: 'POST',
      path: '/api/calc_history',
      headers: { ...authed(u), 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: u.user_id, expression: '12×3=36' }),
    },
    { method: 'GET', path: `/api/user?user_id=${u.user_id}`, headers: authed(u) },
    { method: 'GET', path: `/api/calc_history_list?user_id=${u.user_id}`, headers: authed(u) },
  ],
}

// the load comes from worker threads, so that the client's own work does not set the pace
const CLIENT = `
const { parentPort, workerData: { origins, requests, count, parallel, offset } } = require('node:worker_threads')
let next = offset
const latencies = []
const failures = {}
Promise.all(Array.from({ length: parallel }, async () => {
  while (next < offset + count) {
    const i = next++
    const r = requests[i % requests.length]
    const t0 = performance.now()
    const res = await fetch(origins[i % origins.length] + r.path, { method: r.method, headers: r.headers, body: r.body })
    await res.arrayBuffer()
    latencies.push(performance.now() - t0)
    if (res.status !== 200) failures[res.status] = (failures[res.status] || 0) + 1
  }
})).then(() => parentPort.postMessage({ latencies, failures }))
`

interface Figures {
  rps: number
  p95: number
  failures: Record<string, number>
}

async function load(origins: string[], requests: Request[], total: number): Promise<Figures> {
  const t0 = performance.now()
  const parts = await Promise.all(
    Array.from({ length: CLIENTS }, (_, c) => {
      const w = new Worker(CLIENT, {
        eval: true,
        workerData: { origins, requests, count: total / CLIENTS, parallel: PARALLEL, offset: c },
      })
      return new Promise<{ latencies: number[]; failures: Record<string, number> }>((resolve, reject) => {
        w.once('message', (m) => void w.terminate().then(() => resolve(m)))
        w.once('error', reject)
      })
    }),
  )
  const seconds = (performance.now() - t0) / 1000
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b)
  const failures: Record<string, number> = {}
  for (const p of parts) for (const [s, n] of Object.entries(p.failures)) failures[s] = (failures[s] ?? 0) + n
  return { rps: total / seconds, p95: latencies[Math.floor(latencies.length * 0.95)] ?? 0, failures }
}

/** A fresh database on the server for one setup. */
async function createDatabase(server: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: server })
  await client.connect()
  await client.query(`CREATE DATABASE ${name}`)
  await client.end()
  const url = new URL(server)
  url.pathname = `/${name}`
  return url.toString()
}

interface Setup {
  name: string
  processes: number
  env: () => Promise<Record<string, string>>
}

const server = pgBinDir() ? await startPgServer() : undefined
if (!server) console.log('  PostgreSQL is not installed (bash scripts/ensure_postgres.sh): SQLite only')
const SETUPS: Setup[] = [
  ...(server
    ? [
        {
          name: '2 × PostgreSQL',
          processes: 2,
          env: async () => ({ MC_DATABASE_URL: await createDatabase(server.url, 'bench_two') }),
        },
        {
          name: '1 × PostgreSQL',
          processes: 1,
          env: async () => ({ MC_DATABASE_URL: await createDatabase(server.url, 'bench_one') }),
        },
      ]
    : []),
  { name: '1 × SQLite', processes: 1, env: async () => ({}) },
]

const results = new Map<string, Map<string, Figures>>()
try {
  for (const setup of SETUPS) {
    const env = { ...(await setup.env()), MC_DEMO_CONTENT: '0', MC_WEB_DIR: 'off' }
    const services: ServiceProcess[] = []
    try {
      // one after the other: the first migrates the database
      for (let i = 0; i < setup.processes; i++) services.push(await startServiceProcess(env))
      const first = services[0] as ServiceProcess
      const user = await loginByApi(first.origin, first.log, '13800000001')
      const origins = services.map((s) => s.origin)
      for (const [mix, requestsOf] of Object.entries(MIXES)) {
        await load(origins, requestsOf(user), WARM_UP)
        const figures = await load(origins, requestsOf(user), REQUESTS)
        const row = results.get(mix) ?? new Map<string, Figures>()
        row.set(setup.name, figures)
        results.set(mix, row)
      }
    } finally {
      for (const s of services) s.close()
    }
  }
} finally {
  await server?.stop()
}

const show = (f: Figures) => {
  const failed = Object.entries(f.failures)
  if (failed.length > 0) return `failed (${failed.map(([s, n]) => `${n} × ${s}`).join(', ')})`
  return `${Math.round(f.rps)} req/s, p95 ${f.p95.toFixed(1)} ms`
}
for (const [mix, row] of results) {
  benchRow({
    figure: `scale out, ${mix}`,
    value: [...row].map(([setup, f]) => `${setup}: ${show(f)}`).join(' | '),
    budget: 'every request answered 200',
    pass: [...row.values()].every((f) => Object.keys(f.failures).length === 0),
  })
}
