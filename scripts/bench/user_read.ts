/**
 * An authenticated read (`GET /api/user`, the app's most frequent request) against a bare Fastify
 * answer of the same body on the same machine in the same run: the share the token lookup, the
 * user's row and the hooks leave. Fails below 50 %; the goal is 70 %.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import Fastify from 'fastify'
import { testService } from '../../service/src/test_support/service'
import { benchRow } from '../bench_row'

const REQUESTS = 8000
const CLIENTS = 4
const PARALLEL = 8
const GOAL = 0.7
const LIMIT = 0.5

// the load comes from worker threads, so that the client's own work does not set the pace
const CLIENT = `
const { parentPort, workerData: { url, headers, requests, parallel } } = require('node:worker_threads')
let left = requests
Promise.all(Array.from({ length: parallel }, async () => {
  while (left-- > 0) {
    const res = await fetch(url, { headers })
    if (res.status !== 200) throw new Error(url + ' answered ' + res.status)
    await res.arrayBuffer()
  }
})).then(() => parentPort.postMessage('done'))
`

async function throughput(url: string, headers: Record<string, string>): Promise<number> {
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: CLIENTS }, () => {
      const w = new Worker(CLIENT, {
        eval: true,
        workerData: { url, headers, requests: REQUESTS / CLIENTS, parallel: PARALLEL },
      })
      return new Promise<void>((resolve, reject) => {
        w.once('message', () => void w.terminate().then(() => resolve()))
        w.once('error', reject)
      })
    }),
  )
  return REQUESTS / ((performance.now() - t0) / 1000)
}

/** The best of three rounds: the machine's noise only ever slows a round down. */
async function best(url: string, headers: Record<string, string>): Promise<number> {
  await throughput(url, headers) // warm-up
  let top = 0
  for (let i = 0; i < 3; i++) top = Math.max(top, await throughput(url, headers))
  return top
}

const dataDir = mkdtempSync(join(tmpdir(), 'mc-bench-user-'))
const svc = await testService({ MC_DATA_DIR: dataDir })
const bare = Fastify({ logger: false })
try {
  const origin = await svc.app.listen({ host: '127.0.0.1', port: 0 })
  const user = await svc.login('13800000001')
  const url = `${origin}/api/user?user_id=${user.userId}`
  const auth = { authorization: `Bearer ${user.token}` }
  const body = await (await fetch(url, { headers: auth })).text()
  bare.get('/api/user', async (_req, reply) => reply.type('application/json').send(body))
  const bareOrigin = await bare.listen({ host: '127.0.0.1', port: 0 })

  const read = await best(url, auth)
  const plain = await best(`${bareOrigin}/api/user`, {})
  const share = read / plain
  benchRow({
    figure: 'authenticated GET /api/user vs a bare answer of its size',
    value: `${Math.round(read)} vs ${Math.round(plain)} req/s (${Math.round(share * 100)} %)`,
    budget: `goal ≥ ${GOAL * 100} %, fails < ${LIMIT * 100} %`,
    pass: share >= LIMIT,
  })
  if (share < GOAL) console.log(`  below the ${GOAL * 100} % goal`)
} finally {
  await bare.close()
  await svc.app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
