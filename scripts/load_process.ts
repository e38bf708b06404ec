/**
 * One autocannon run, as a process of its own: reads a LoadPlan (scripts/load.ts) on standard
 * input, writes its figures as one JSON text on standard output.
 */
import autocannon from 'autocannon'
import type { LoadFigures, LoadPlan } from './load'

let input = ''
for await (const chunk of process.stdin) input += chunk
const plan = JSON.parse(input) as LoadPlan

let next = 0
const result = await autocannon({
  // several origins share the connections out in turn (the types know of one only)
  url: plan.origins as unknown as string,
  connections: plan.connections,
  duration: plan.seconds,
  // each connection its own list: the first request is its first, so no request goes to a default
  requests: plan.perConnection[0],
  setupClient(client) {
    const list = plan.perConnection[next++ % plan.perConnection.length] ?? []
    client.setRequests(list)
  },
})
const statuses: Record<string, number> = {}
for (const [status, { count }] of Object.entries(result.statusCodeStats ?? {})) statuses[status] = count ?? 0
if (result.errors > result.timeouts) statuses.error = result.errors - result.timeouts
if (result.timeouts > 0) statuses.timeout = result.timeouts
const figures: LoadFigures = {
  rps: (result.requests.total ?? 0) / plan.seconds,
  p50: result.latency.p50 ?? 0,
  p99: result.latency.p99,
  statuses,
}
process.stdout.write(JSON.stringify(figures))
