import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import rateLimit from '@fastify/rate-limit'
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyRequest,
  type onRequestHookHandler,
} from 'fastify'
import { adminRoutes } from './admin/admin'
import type { Config } from './config'
import type { Ctx } from './context'
import { corsHook } from './cors'
import { dataLayer } from './db/data'
import type { Connection } from './db/dialect'
import { openDatabase } from './db/open'
import { type Db, openDb } from './db/schema'
import type { Database } from './db/tables'
import { wallClock } from './domain/wall_clock'
import { dependencyFault, faultOf } from './faults'
import { healthRoutes } from './health'
import { decorateServiceOrigin, HttpError, resolveBearer } from './http'
import type { EventBus } from './live/event_bus'
import { LIVE_DEFAULTS, type LiveStreamOptions, LiveStreams } from './live/live_streams'
import { eventBusOf } from './live/pg_event_bus'
import { type LogStream, logDestination, loggerOptions, logMessage, requestLog, routeOf } from './log'
import { createMetrics, metricsRoutes } from './metrics'
import { type SmsProvider, smsFromConfig } from './providers/sms'
import { purgeCaptchas } from './repos/captchas'
import { purgeCounters } from './repos/counters'
import { purgeLoginFailures } from './repos/login_attempts'
import { accountRoutes } from './routes/account'
import { apkRoutes } from './routes/apk'
import { authRoutes } from './routes/auth'
import { calcRoutes } from './routes/calc'
import { chatRoutes } from './routes/chat'
import { communityRoutes } from './routes/community'
import { eventsRoutes } from './routes/events'
import { expertRoutes } from './routes/expert'
import { identifyRoutes } from './routes/identify'
import { inviteRoutes } from './routes/invite'
import { invitePageRoutes } from './routes/invite_page'
import { ordersRoutes } from './routes/orders'
import { paymentRoutes } from './routes/payment'
import { privateChatRoutes } from './routes/private_chat'
import { recordsRoutes } from './routes/records'
import { reportRoutes } from './routes/report'
import { userRoutes } from './routes/user'
import { releaseOwnSlots, SWEEP_EVERY_MS, sweepDeadUploads } from './services/upload_sweep'
import { pictureStoreOf } from './stores/configured_store'
import { sharedRateStore } from './stores/rate_limit_store'
import { webAppRoutes } from './web_app'

export interface BuildOptions {
  config: Config
  db?: Db
  /** The database the repositories use; the settings' (MC_DATABASE_URL, else the SQLite `db`) when not given */
  connection?: Connection<Database>
  sms?: SmsProvider
  /**
   * Receives the service's own messages as plain lines (tests read them); the JSON log is quiet
   * then unless `logStream` is given too.
   */
  log?: (line: string) => void
  now?: () => number
  /** Where the JSON log lines go; standard output when neither this nor `log` is given. */
  logStream?: LogStream
  /** A built web app to serve (see web_app). */
  webDir?: string
  /** Carries live events between processes; the settings' database's when not given */
  bus?: EventBus
  live?: Partial<LiveStreamOptions>
}

export async function buildApp(opts: BuildOptions): Promise<{ app: FastifyInstance; ctx: Ctx }> {
  const logOut = logDestination(opts.logStream)
  const app = Fastify({
    ...loggerOptions(opts.config, logOut, opts.log !== undefined && opts.logStream === undefined),
    // a hop count or the proxies' addresses: trusting every hop would let a client pick its address
    trustProxy: trustOf(opts.config.trustProxy),
    bodyLimit: 1024 * 1024,
    clientErrorHandler,
  })
  // a message within a request goes out with that request's id
  const say = (line: string, logger: FastifyBaseLogger = app.log) => {
    opts.log?.(line)
    logMessage(logger, line)
  }
  const log = (line: string) => say(line)
  let opened: Db | undefined
  const sqlite = () => {
    opened = opts.db ?? openDb(opts.config.dataDir)
    return opened
  }
  const connection = opts.connection ?? (await openDatabase(opts.config, sqlite, log))
  const ctx: Ctx = {
    config: opts.config,
    data: dataLayer(connection),
    sms: opts.sms ?? smsFromConfig(opts.config, log),
    log,
    now: opts.now ?? Date.now,
    wall: wallClock(opts.config.timeZone),
    metrics: createMetrics(opts.config, () => ctx.data),
    blobs: pictureStoreOf(opts.config),
    live: new LiveStreams(opts.bus ?? (await eventBusOf(opts.config, log)), {
      ...LIVE_DEFAULTS,
      ...opts.live,
    }),
  }
  requestLog(app, logOut, (req, reply, route) => ctx.metrics.observe(req, reply, route))

  corsHook(app, opts.config.appOrigins)

  // route limits opt in through config.rateLimit (see perMinute); refusals are HttpErrors. Counted
  // in the database, so that every process behind the balancer counts the same requests
  await app.register(rateLimit, { global: false, store: sharedRateStore(ctx.data, ctx.now) })

  const sessionMs = opts.config.sessionDays * 24 * 3600_000
  app.decorateRequest('authUserId', undefined)
  decorateServiceOrigin(app, opts.config)
  const bearer: onRequestHookHandler = (req, _reply, done) => {
    const header = req.headers.authorization
    // a request without a token has no session to find
    if (header === undefined) return done()
    resolveBearer(ctx.data, header, ctx.now(), sessionMs).then((userId) => {
      req.authUserId = userId
      done()
    }, done)
  }
  // each route's first hook (before its limits, which may count by user), made when the route
  // is: a route that finds the session in its own statement is not asked twice, and a request
  // asks nothing of its route to tell
  app.addHook('onRoute', (route) => {
    if (route.config?.ownSession) return
    const own = route.onRequest === undefined ? [] : [route.onRequest].flat()
    route.onRequest = [bearer, ...own]
  })

  let stopping = false
  app.addHook('preClose', async () => {
    stopping = true
  })
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    // answers of the API and anything sent with a token are someone's own: no cache keeps them
    const personal = req.url.startsWith('/api/') || req.headers.authorization !== undefined
    if (personal && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store')
    // a stopping service ends each connection with its answer rather than wait for it to idle
    if (stopping) reply.header('Connection', 'close')
    done(null, payload)
  })

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpError) return reply.status(err.status).send({ error: err.message })
    const e = err as { validation?: unknown; statusCode?: number; message?: string; code?: string }
    if (e.validation) return reply.status(400).send({ error: '请求参数有误' })
    // the multipart reader's refusal of a body it cannot split (no boundary), on every upload route
    if (/^Multipart: /.test(e.message ?? '')) return reply.status(400).send({ error: '上传内容格式错误' })
    if (abandoned(req, e.code)) {
      // the client went away mid-request (a cancelled upload): nothing is wrong here, and nobody
      // reads the answer
      say(`[info] ${req.method} ${routeOf(req)} ended by the client`, req.log)
      return reply.status(400).send({ error: '请求未完成' })
    }
    // the disk, the database or the bucket failing is ours to answer for, whatever else the
    // error carries
    const fault = dependencyFault(err)
    const status = fault ? fault.status : (e.statusCode ?? 500)
    if (status === 413) return reply.status(413).send({ error: '请求内容过大' })
    if (status >= 400 && status < 500) return reply.status(status).send({ error: '请求格式错误' })
    say(`[error] ${req.method} ${routeOf(req)}: ${errorText(err)}`, req.log)
    const answer = fault ?? faultOf(err)
    return reply.status(answer.status).send({ error: answer.text })
  })
  healthRoutes(app, ctx)
  metricsRoutes(app, ctx, ctx.metrics)
  const webPage = opts.webDir ? webAppRoutes(app, opts.webDir) : undefined
  app.setNotFoundHandler(
    (req, reply) => webPage?.(req, reply) ?? reply.status(404).send({ error: '接口不存在' }),
  )

  // expired captchas go on a timer, never on the anonymous request that asks for one
  const purgeExpired = () =>
    Promise.all([
      purgeCaptchas(ctx.data, ctx.now()),
      purgeLoginFailures(ctx.data, ctx.now()),
      purgeCounters(ctx.data, ctx.now()),
    ]).catch((e) => ctx.log(`[error] purging expired rows: ${e instanceof Error ? e.message : String(e)}`))
  await purgeExpired()
  const purge = setInterval(purgeExpired, 60_000)
  purge.unref()

  // uploads cut off by a crash or a kill of this process or another: their slots, working files
  // and places of the day go back
  const released = await releaseOwnSlots(ctx)
  if (released > 0) log(`[service] ${released} upload slots of this process before its restart given back`)
  const sweep = () =>
    sweepDeadUploads(ctx).then(
      ({ files, reservations }) => {
        if (files + reservations > 0)
          log(`[service] swept ${files} working files and ${reservations} reservations of dead uploads`)
      },
      (e) => log(`[error] sweeping dead uploads: ${e instanceof Error ? e.message : String(e)}`),
    )
  await sweep()
  const sweeping = setInterval(sweep, SWEEP_EVERY_MS)
  sweeping.unref()

  authRoutes(app, ctx)
  userRoutes(app, ctx)
  inviteRoutes(app, ctx)
  invitePageRoutes(app, ctx)
  calcRoutes(app, ctx)
  identifyRoutes(app, ctx)
  chatRoutes(app, ctx)
  recordsRoutes(app, ctx)
  const orderClosing = paymentRoutes(app, ctx)
  ordersRoutes(app, ctx, orderClosing)
  accountRoutes(app, ctx)
  expertRoutes(app, ctx)
  apkRoutes(app, ctx)
  communityRoutes(app, ctx)
  privateChatRoutes(app, ctx)
  reportRoutes(app, ctx)
  adminRoutes(app, ctx)
  eventsRoutes(app, ctx)

  app.addHook('onClose', async () => {
    clearInterval(purge)
    clearInterval(sweeping)
    await ctx.data.close()
    await ctx.live.close()
    if (opened && !opts.db) opened.close()
  })
  return { app, ctx }
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
}

/** What the HTTP parser refuses gets the same body shape as every other refusal. */
function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, text] = CLIENT_ERRORS[err.code ?? ''] ?? [400, '请求格式错误']
  const body = JSON.stringify({ error: text })
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n' +
        `Connection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    )
  }
  socket.destroy(err)
}

/**
 * Whether the client itself ended the request. Node marks a request destroyed once its body has
 * been read, so only the connection tells: it is gone when the client went away.
 */
function abandoned(req: FastifyRequest, code: string | undefined): boolean {
  if (code === 'FST_MP_PREMATURE_CLOSE') return true
  return req.raw.socket?.destroyed === true && !req.raw.complete
}

/** An error's message with its code and those of the errors it wraps, for the log. */
function errorText(err: unknown): string {
  const parts: string[] = []
  for (
    let e = err as { message?: unknown; code?: unknown; cause?: unknown } | undefined, i = 0;
    e && i < 4;
    i++
  ) {
    const code = typeof e.code === 'string' ? ` (${e.code})` : ''
    parts.push(`${String(e.message ?? e)}${code}`)
    e = typeof e.cause === 'object' && e.cause !== null ? (e.cause as typeof e) : undefined
  }
  return parts.join(': ')
}

/** Fastify's trust test: the first `n` hops from the service, or the listed proxy addresses. */
function trustOf(t: number | string[]): false | string[] | ((address: string, hop: number) => boolean) {
  if (Array.isArray(t)) return t
  return t === 0 ? false : (_address, hop) => hop < t
}
