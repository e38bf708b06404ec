/**
 * An authenticated read (`GET /api/user`, the app's most frequent request, with its token and
 * device id as the app sends them) against a bare Fastify answering the same body: the share the
 * token lookup, the user's row, the day's free credits and the hooks leave.
 *
 * Both are processes of their own: the compiled service (`npm run build`) logging each request at
 * info to a file, as in production, with a data folder of its own; the bare server with no
 * logging. The load is autocannon in a third process, 32 connections, each its own user; the two
 * are measured in turns, and the share is the median of the rounds' shares. That one generator
 * does not set the bare server's pace is checked in the same run: two generators at once (16
 * connections each) must not get more than 20 % more out of it (the service's figure with two is
 * printed too). Fails below 50 %; the goal is 70 %.
 */
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { benchRow } from '../bench_row'
import {
  failuresOf,
  type LoadFigures,
  type LoadPlan,
  type LoadRequest,
  median,
  runLoad,
  runLoads,
} from '../load'
import { loginByApi, startServiceProcess, waitFor } from '../service_process'

const USERS = 32
const CONNECTIONS = 32
const SECONDS = 3
const ROUNDS = 5
const GOAL = 0.7
const LIMIT = 0.5
const GENERATOR_SLACK = 0.8

const svc = await startServiceProcess({ MC_DEMO_CONTENT: '0', MC_WEB_DIR: 'off' }, { compiled: true })
let bare: ReturnType<typeof spawn> | undefined
try {
  const reads: LoadRequest[][] = []
  for (let i = 0; i < USERS; i++) {
    const u = await loginByApi(svc.origin, svc.log, `139${String(i).padStart(8, '0')}`)
    const device = (0xa0000 + i).toString(16)
    reads.push([
      {
        method: 'GET',
        path: `/api/user?user_id=${u.user_id}`,
        headers: { authorization: `Bearer ${u.token}`, 'x-device-id': device },
      },
    ])
  }
  const first = reads[0]?.[0] as LoadRequest
  const body = await (await fetch(`${svc.origin}${first.path}`, { headers: first.headers })).text()

  bare = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'bare_server.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  let bareOut = ''
  bare.stdout?.on('data', (c) => {
    bareOut += c
  })
  bare.stdin?.end(body)
  const bareOrigin = await waitFor(() => /listening on (\S+)/.exec(bareOut)?.[1], 20_000, 'the bare server')

  const service: LoadPlan = {
    origins: [svc.origin],
    connections: CONNECTIONS,
    seconds: SECONDS,
    perConnection: reads,
  }
  const plain: LoadPlan = {
    origins: [bareOrigin],
    connections: CONNECTIONS,
    seconds: SECONDS,
    perConnection: [[{ method: 'GET', path: '/api/user' }]],
  }
  const halves: LoadPlan[] = [0, 1].map(() => ({ ...plain, connections: CONNECTIONS / 2 }))
  const serviceHalves: LoadPlan[] = [0, 1].map((i) => ({
    ...service,
    connections: CONNECTIONS / 2,
    perConnection: reads.filter((_, j) => j % 2 === i),
  }))

  await runLoad({ ...service, seconds: 2 }) // warm-up: the JIT, SQLite's pages
  await runLoad({ ...plain, seconds: 2 })
  const rounds: {
    read: LoadFigures
    plain: LoadFigures
    twoGenerators?: LoadFigures
    readTwoGenerators?: LoadFigures
  }[] = []
  for (let r = 0; r < ROUNDS; r++) {
    const round = { read: await runLoad(service), plain: await runLoad(plain) }
    rounds.push(
      r % 2 === 0
        ? {
            ...round,
            twoGenerators: await runLoads(halves),
            readTwoGenerators: await runLoads(serviceHalves),
          }
        : round,
    )
  }
  for (const [i, r] of rounds.entries()) {
    const two =
      r.twoGenerators && r.readTwoGenerators
        ? `; with two generators: bare ${Math.round(r.twoGenerators.rps)}, service ${Math.round(r.readTwoGenerators.rps)}`
        : ''
    console.log(
      `  round ${i + 1}: service ${Math.round(r.read.rps)} (p99 ${r.read.p99} ms), bare ${Math.round(r.plain.rps)} req/s${two}`,
    )
  }
  const share = median(rounds.map((r) => r.read.rps / r.plain.rps))
  const read = median(rounds.map((r) => r.read.rps))
  const bareRps = median(rounds.map((r) => r.plain.rps))
  const twoRps = median(rounds.flatMap((r) => (r.twoGenerators ? [r.twoGenerators.rps] : [])))
  const failed = [
    ...new Set(
      rounds
        .flatMap((r) => [r.read, r.plain])
        .map(failuresOf)
        .filter((f) => f !== ''),
    ),
  ]
  benchRow({
    figure: 'authenticated GET /api/user vs a bare answer of its body (compiled, info log to a file)',
    value: failed.length
      ? `failed (${failed.join('; ')})`
      : `${Math.round(read)} vs ${Math.round(bareRps)} req/s (${Math.round(share * 100)} %)`,
    budget: `goal ≥ ${GOAL * 100} %, fails < ${LIMIT * 100} %`,
    pass: failed.length === 0 && share >= LIMIT,
  })
  benchRow({
    figure: 'the bare server with one generator vs two at once (the generator is not the limit)',
    value: `${Math.round(bareRps)} vs ${Math.round(twoRps)} req/s (${Math.round((bareRps / twoRps) * 100)} %)`,
    budget: `≥ ${GENERATOR_SLACK * 100} %`,
    pass: bareRps >= GENERATOR_SLACK * twoRps,
  })
  if (share < GOAL) console.log(`  below the ${GOAL * 100} % goal`)
} finally {
  bare?.kill('SIGKILL')
  svc.close()
}
