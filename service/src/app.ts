import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance } from 'fastify'
import { adminRoutes } from './admin/admin'
import type { Config } from './config'
import type { Ctx } from './context'
import { type Db, openDb } from './db/schema'
import { purgeCaptchas } from './domain/captcha'
import { wallClock } from './domain/wall_clock'
import { decorateServiceOrigin, HttpError, resolveBearer } from './http'
import { type EventBus, InProcessBus } from './live/event_bus'
import { LIVE_DEFAULTS, type LiveStreamOptions, LiveStreams } from './live/live_streams'
import { type SmsProvider, smsFromConfig } from './providers/sms'
import { accountRoutes } from './routes/account'
import { apkRoutes } from './routes/apk'
import { authRoutes, purgeLoginFailures } from './routes/auth'
import { calcRoutes } from './routes/calc'
import { chatRoutes } from './routes/chat'
import { communityRoutes } from './routes/community'
import { eventsRoutes } from './routes/events'
import { expertRoutes } from './routes/expert'
import { identifyRoutes } from './routes/identify'
import { inviteRoutes } from './routes/invite'
import { ordersRoutes } from './routes/orders'
import { paymentRoutes } from './routes/payment'
import { privateChatRoutes } from './routes/private_chat'
import { recordsRoutes } from './routes/records'
import { reportRoutes } from './routes/report'
import { userRoutes } from './routes/user'

export interface BuildOptions {
  config: Config
  db?: Db
  sms?: SmsProvider
  log?: (line: string) => void
  now?: () => number
  /** Carries live events between processes; one process keeps them in memory */
  bus?: EventBus
  live?: Partial<LiveStreamOptions>
}

export async function buildApp(opts: BuildOptions): Promise<{ app: FastifyInstance; ctx: Ctx }> {
  const log = opts.log ?? ((line: string) => console.log(line))
  const ctx: Ctx = {
    config: opts.config,
    db: opts.db ?? openDb(opts.config.dataDir),
    sms: opts.sms ?? smsFromConfig(opts.config, log),
    log,
    now: opts.now ?? Date.now,
    wall: wallClock(opts.config.timeZone),
    live: new LiveStreams(opts.bus ?? new InProcessBus(), { ...LIVE_DEFAULTS, ...opts.live }),
  }
  const app = Fastify({
    logger: false,
    // a hop count or the proxies' addresses: trusting every hop would let a client pick its address
    trustProxy: trustOf(opts.config.trustProxy),
    bodyLimit: 1024 * 1024,
    clientErrorHandler,
  })

  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || opts.config.appOrigins.includes(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Device-Id'],
    maxAge: 600,
  })

  // route limits opt in through config.rateLimit (see perMinute); refusals are HttpErrors
  await app.register(rateLimit, { global: false })

  const sessionMs = opts.config.sessionDays * 24 * 3600_000
  app.decorateRequest('authUserId', undefined)
  decorateServiceOrigin(app, opts.config)
  app.addHook('onRequest', async (req) => {
    req.authUserId = resolveBearer(ctx.db, req.headers.authorization, ctx.now(), sessionMs)
  })

  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    // answers of the API and anything sent with a token are someone's own: no cache keeps them
    const personal = req.url.startsWith('/api/') || req.headers.authorization !== undefined
    if (personal && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store')
  })

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpError) return reply.status(err.status).send({ error: err.message })
    const e = err as { validation?: unknown; statusCode?: number; message?: string; code?: string }
    if (e.validation) return reply.status(400).send({ error: '请求参数有误' })
    // the multipart reader's refusal of a body it cannot split (no boundary), on every upload route
    if (/^Multipart: /.test(e.message ?? '')) return reply.status(400).send({ error: '上传内容格式错误' })
    if (req.raw.destroyed || e.code === 'ECONNRESET' || e.code === 'FST_MP_PREMATURE_CLOSE') {
      // the client went away mid-request (a cancelled upload): nothing is wrong here
      ctx.log(`[info] ${req.method} ${req.url} ended by the client`)
      return reply.status(400).send({ error: '请求未完成' })
    }
    const status = e.statusCode ?? 500
    if (status === 413) return reply.status(413).send({ error: '请求内容过大' })
    if (status >= 400 && status < 500) return reply.status(status).send({ error: '请求格式错误' })
    ctx.log(`[error] ${e.message ?? String(err)}`)
    return reply.status(500).send({ error: '服务器错误，请稍后再试' })
  })
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ error: '接口不存在' }))

  // expired captchas go on a timer, never on the anonymous request that asks for one
  const purgeExpired = () => {
    purgeCaptchas(ctx.db, ctx.now())
    purgeLoginFailures(ctx.db, ctx.now())
  }
  purgeExpired()
  const purge = setInterval(purgeExpired, 60_000)
  purge.unref()

  authRoutes(app, ctx)
  userRoutes(app, ctx)
  inviteRoutes(app, ctx)
  calcRoutes(app, ctx)
  identifyRoutes(app, ctx)
  chatRoutes(app, ctx)
  recordsRoutes(app, ctx)
  const closing = paymentRoutes(app, ctx)
  ordersRoutes(app, ctx, closing)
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
    await ctx.live.close()
    if (!opts.db) ctx.db.close()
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

/** Fastify's trust test: the first `n` hops from the service, or the listed proxy addresses. */
function trustOf(t: number | string[]): false | string[] | ((address: string, hop: number) => boolean) {
  if (Array.isArray(t)) return t
  return t === 0 ? false : (_address, hop) => hop < t
}
