/**
 * Scaling out: two compiled service processes on one PostgreSQL against one, in the same run,
 * measured in turns (the ratio is the median of the rounds'). The load is autocannon in a process
 * of its own, 32 connections, each acting as its own user; the two processes share the
 * connections in turn. Each setup has its own database and data folders; the PostgreSQL server is
 * a throwaway cluster (scripts/pg_test_server.ts), and the row is skipped with a note when
 * PostgreSQL is not installed. One SQLite process is measured beside them for reference.
 *
 * Budgets: two processes ≥ 1.6× one on reads, ≥ 1.3× on the write mix, every answer 200. One
 * user's write mix is a line of its own: its history saves are a read-check-write under that
 * user's row lock, one at a time however many processes there are, so a second process cannot
 * make it faster; it must not make it slower (≥ 0.8× one).
 */
import pg from 'pg'
import { benchRow } from '../bench_row'
import { failuresOf, type LoadFigures, type LoadRequest, median, runLoad } from '../load'
import { pgBinDir, startPgServer } from '../pg_test_server'
import { loginByApi, type ServiceProcess, startServiceProcess } from '../service_process'

const USERS = 32
const CONNECTIONS = 32
const SECONDS = 3
const ROUNDS = 3

interface User {
  user_id: string
  token: string
}

const authed = (u: User, i: number) => ({
  authorization: `Bearer ${u.token}`,
  'x-device-id': (0xb0000 + i).toString(16),
})
const read = (u: User, i: number): LoadRequest => ({
  method: 'GET',
  path: `/api/user?user_id=${u.user_id}`,
  headers: authed(u, i),
})
// a trader at work: a history save (a locked read-check-write) among reads of the account and the list
const writeMix = (u: User, i: number): LoadRequest[] => [
  {
    method: 'POST',
    path: '/api/calc_history',
    headers: { ...authed(u, i), 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: u.user_id, expression: '12×3=36' }),
  },
  read(u, i),
  { method: 'GET', path: `/api/calc_history_list?user_id=${u.user_id}`, headers: authed(u, i) },
]

interface Mix {
  name: string
  perConnection: (users: User[]) => LoadRequest[][]
  /** Two processes against one at least */
  budget: number
}
const MIXES: Mix[] = [
  {
    name: 'authenticated reads (GET /api/user), many users',
    perConnection: (us) => us.map((u, i) => [read(u, i)]),
    budget: 1.6,
  },
  {
    name: 'a write mix (history save, account, history list), many users',
    perConnection: (us) => us.map(writeMix),
    budget: 1.3,
  },
  {
    name: "one user's write mix (saves queue behind that user's row lock)",
    perConnection: (us) => [writeMix(us[0] as User, 0)],
    budget: 0.8,
  },
]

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
  services: ServiceProcess[]
  users: User[]
}

const base = { MC_DEMO_CONTENT: '0', MC_WEB_DIR: 'off' }
/** `n` compiled processes on one database (the first migrates it), and the users logged in through the first. */
async function setUp(n: number, env: Record<string, string>): Promise<Setup> {
  const services: ServiceProcess[] = []
  for (let i = 0; i < n; i++)
    services.push(await startServiceProcess({ ...base, ...env }, { compiled: true }))
  const first = services[0] as ServiceProcess
  const users: User[] = []
  for (let i = 0; i < USERS; i++)
    users.push(await loginByApi(first.origin, first.log, `137${String(i).padStart(8, '0')}`))
  return { services, users }
}

const measure = (s: Setup, mix: Mix, seconds = SECONDS) =>
  runLoad({
    origins: s.services.map((p) => p.origin),
    connections: CONNECTIONS,
    seconds,
    perConnection: mix.perConnection(s.users),
  })

const show = (f: LoadFigures) => `${Math.round(f.rps)} req/s (p99 ${f.p99} ms)`

const server = pgBinDir() ? await startPgServer() : undefined
const setups: Setup[] = []
try {
  if (!server) {
    console.log('  PostgreSQL is not installed (bash scripts/ensure_postgres.sh): no scale-out rows')
  } else {
    const two = await setUp(2, { MC_DATABASE_URL: await createDatabase(server.url, 'bench_two') })
    const one = await setUp(1, { MC_DATABASE_URL: await createDatabase(server.url, 'bench_one') })
    const sqlite = await setUp(1, {})
    setups.push(two, one, sqlite)
    for (const mix of MIXES) {
      await measure(two, mix, 1) // warm-up
      await measure(one, mix, 1)
      const rounds: { one: LoadFigures; two: LoadFigures }[] = []
      for (let r = 0; r < ROUNDS; r++)
        rounds.push({ one: await measure(one, mix), two: await measure(two, mix) })
      const onSqlite = await measure(sqlite, mix)
      for (const [i, r] of rounds.entries())
        console.log(`  ${mix.name}, round ${i + 1}: 1 × ${show(r.one)}, 2 × ${show(r.two)}`)
      const gain = median(rounds.map((r) => r.two.rps / r.one.rps))
      const failed = [
        ...new Set([...rounds.flatMap((r) => [r.one, r.two]), onSqlite].map(failuresOf).filter(Boolean)),
      ]
      benchRow({
        figure: `scale out, ${mix.name}`,
        value: failed.length
          ? `failed (${failed.join('; ')})`
          : `2 × PostgreSQL ${Math.round(median(rounds.map((r) => r.two.rps)))} vs 1 × ${Math.round(median(rounds.map((r) => r.one.rps)))} req/s (${gain.toFixed(2)}×); 1 × SQLite ${Math.round(onSqlite.rps)}`,
        budget: `2 processes ≥ ${mix.budget}× one`,
        pass: failed.length === 0 && gain >= mix.budget,
      })
    }
  }
} finally {
  for (const s of setups) for (const p of s.services) p.close()
  await server?.stop()
}
