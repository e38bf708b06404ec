import cors from '@fastify/cors'
import Fastify, { type FastifyInstance } from 'fastify'
import { adminRoutes } from './admin/admin'
import type { Config } from './config'
import type { Ctx } from './context'
import { type Db, openDb } from './db/schema'
import { HttpError, resolveBearer } from './http'
import { type SmsProvider, smsFromConfig } from './providers/sms'
import { authRoutes } from './routes/auth'
import { calcRoutes } from './routes/calc'
import { chatRoutes } from './routes/chat'
import { communityRoutes } from './routes/community'
import { identifyRoutes } from './routes/identify'
import { inviteRoutes } from './routes/invite'
import { privateChatRoutes } from './routes/private_chat'
import { recordsRoutes } from './routes/records'
import { userRoutes } from './routes/user'

export interface BuildOptions {
  config: Config
  db?: Db
  sms?: SmsProvider
  log?: (line: string) => void
  now?: () => number
}

export async function buildApp(opts: BuildOptions): Promise<{ app: FastifyInstance; ctx: Ctx }> {
  const log = opts.log ?? ((line: string) => console.log(line))
  const ctx: Ctx = {
    config: opts.config,
    db: opts.db ?? openDb(opts.config.dataDir),
    sms: opts.sms ?? smsFromConfig(opts.config, log),
    log,
    now: opts.now ?? Date.now,
  }
  const app = Fastify({
    logger: false,
    trustProxy: opts.config.trustProxy,
    bodyLimit: 1024 * 1024,
  })

  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || opts.config.appOrigins.includes(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Device-Id'],
    maxAge: 600,
  })

  app.decorateRequest('authUserId', undefined)
  app.addHook('onRequest', async (req) => {
    req.authUserId = resolveBearer(ctx.db, req.headers.authorization)
  })

  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof HttpError) return reply.status(err.status).send({ error: err.message })
    const e = err as { validation?: unknown; statusCode?: number; message?: string }
    if (e.validation) return reply.status(400).send({ error: '请求参数有误' })
    const status = e.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.status(status).send({ error: '请求格式错误' })
    ctx.log(`[error] ${e.message ?? String(err)}`)
    return reply.status(500).send({ error: '服务器错误，请稍后再试' })
  })
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ error: '接口不存在' }))

  authRoutes(app, ctx)
  userRoutes(app, ctx)
  inviteRoutes(app, ctx)
  calcRoutes(app, ctx)
  identifyRoutes(app, ctx)
  chatRoutes(app, ctx)
  recordsRoutes(app, ctx)
  communityRoutes(app, ctx)
  privateChatRoutes(app, ctx)
  adminRoutes(app, ctx)

  app.addHook('onClose', async () => {
    if (!opts.db) ctx.db.close()
  })
  return { app, ctx }
}
