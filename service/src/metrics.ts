import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client'
import type { Config } from './config'
import type { Data } from './db/data'
import { checkToken, FailureWindow, TOKEN_FAILURES_PER_MINUTE } from './operator_token'
import { paidOrderCount } from './repos/payment'

/** Business events that one successful answer of a route stands for: the counter and its help. */
const EVENTS: Record<string, [string, string]> = {
  'POST /api/auth/login': ['mc_logins_total', 'Logins with an SMS code'],
  'POST /api/auth/send_code': ['mc_sms_sent_total', 'Login codes sent by SMS'],
  'POST /api/expert/request': ['mc_expert_requests_total', 'Expert identification requests made'],
  'POST /api/chat/:id/send': ['mc_messages_total', 'Private messages sent'],
}

export interface Metrics {
  registry: Registry
  /** Pictures identified, by whether credits were charged for them. */
  identifications: Counter<'charged'>
  observe(req: FastifyRequest, reply: FastifyReply, route: string): void
}

/**
 * Counts of this process (Prometheus adds up the processes), except paid orders, which are read
 * from the database at each scrape so that every booking path counts. The data layer is asked
 * for at the scrape: the metrics are made with the context that holds it.
 */
export function createMetrics(config: Config, data: () => Data): Metrics {
  const registry = new Registry()
  if (config.metricsToken) collectDefaultMetrics({ register: registry })
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  })
  const duration = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from the request to its answer, by method, route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  })
  const events = new Map(
    Object.entries(EVENTS).map(([route, [name, help]]) => [
      route,
      new Counter({ name, help, registers: [registry] }),
    ]),
  )
  const identifications = new Counter({
    name: 'mc_identifications_total',
    help: 'Pictures identified, charged (a confident answer costs credits) or free',
    labelNames: ['charged'],
    registers: [registry],
  })
  new Gauge({
    name: 'mc_paid_orders',
    help: 'Orders paid, all time',
    registers: [registry],
    async collect() {
      this.set(await paidOrderCount(data().db))
    },
  })
  // each answered kind (method, route pattern, status) finds its counters by one key, rather
  // than have the registry hash its labels on every request
  const answered = new Map<
    string,
    { count: { inc(): void }; time: { observe(v: number): void }; event: Counter | undefined }
  >()
  return {
    registry,
    identifications,
    // without a token nobody can read them: no request pays for counting
    observe: !config.metricsToken
      ? () => {}
      : (req, reply, route) => {
          const status = reply.statusCode
          const key = `${req.method} ${route} ${status}`
          let kind = answered.get(key)
          if (!kind) {
            const labels = { method: req.method, route, status: String(status) }
            kind = {
              count: requests.labels(labels),
              time: duration.labels(labels),
              event: status === 200 ? events.get(`${req.method} ${route}`) : undefined,
            }
            answered.set(key, kind)
          }
          kind.count.inc()
          kind.time.observe(reply.elapsedTime / 1000)
          kind.event?.inc()
        },
  }
}

/** Prometheus text at /metrics behind its own bearer token; without a token there is no endpoint. */
export function metricsRoutes(
  app: FastifyInstance,
  ctx: { config: Config; data: Data; now: () => number },
  metrics: Metrics,
): void {
  const token = ctx.config.metricsToken
  if (!token) return
  // the console's throttle, counted apart: a scraper with a stale token does not lock the console out
  const failures = new FailureWindow(ctx.data, 'metrics token', TOKEN_FAILURES_PER_MINUTE)
  app.get('/metrics', async (req, reply) => {
    await checkToken(failures, token, req, ctx.now(), {
      tooMany: '口令错误次数过多，请一分钟后再试',
      wrong: '口令无效',
    })
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics())
  })
}
