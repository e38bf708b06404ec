/**
 * What idle event streams cost the service: 1,000 streams (200 users, 5 each, the most one user
 * may hold) held open by one service process on loopback. The figure is the process's resident
 * memory with the streams open over its memory before (after one stream opened and closed, so
 * that the route's code is warm).
 */
import { type ClientRequest, request } from 'node:http'
import { benchRow } from '../bench_row'
import { loginByApi, memoryMb, startServiceProcess } from '../service_process'

const USERS = 200
const PER_USER = 5
const BUDGET_MB = 50

/** Opens a stream and resolves once the service has written its first line. */
function openStream(origin: string, token: string): Promise<ClientRequest> {
  const { hostname, port } = new URL(origin)
  return new Promise((resolve, reject) => {
    const req = request({
      host: hostname,
      port,
      path: '/api/events',
      headers: { authorization: `Bearer ${token}` },
    })
    req.on('response', (res) => {
      if (res.statusCode !== 200) reject(new Error(`stream refused: ${res.statusCode}`))
      res.once('data', () => resolve(req))
    })
    req.on('error', reject)
    req.end()
  })
}

const svc = await startServiceProcess({ MC_SMS_DAILY_PER_ADDRESS: '100000' })
try {
  const tokens: string[] = []
  for (let i = 0; i < USERS; i++) {
    tokens.push((await loginByApi(svc.origin, svc.log, `138${String(i).padStart(8, '0')}`)).token)
  }
  const warm = await openStream(svc.origin, tokens[0] ?? '')
  warm.destroy()
  await new Promise((r) => setTimeout(r, 500))
  const pid = svc.child.pid as number
  const idle = memoryMb(pid, 'VmRSS')
  const streams: ClientRequest[] = []
  for (const token of tokens) {
    for (let j = 0; j < PER_USER; j++) streams.push(await openStream(svc.origin, token))
  }
  await new Promise((r) => setTimeout(r, 1000))
  const held = memoryMb(pid, 'VmRSS')
  const growth = held - Math.min(idle, held)
  benchRow({
    figure: `service memory, ${streams.length} idle event streams in one process`,
    value: `+${growth.toFixed(1)} MB over ${idle.toFixed(0)} MB`,
    budget: `< +${BUDGET_MB} MB`,
    pass: growth < BUDGET_MB,
  })
  for (const s of streams) s.destroy()
} finally {
  svc.close()
}
