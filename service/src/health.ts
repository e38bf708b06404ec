import { randomBytes } from 'node:crypto'
import { rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { HealthAnswer, NotReadyAnswer, ReadyAnswer } from '@mc/protocol/health'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Config } from './config'
import type { Ctx } from './context'

type Check = 'ok' | 'failed'

/** What the data folder must take: more than the metadata of an empty file. */
const PROBE_BYTES = 4096

/** Whether each provider the settings choose has what it needs; names only, never a value. */
export function providersSet(c: Config): boolean {
  const sms =
    c.smsProvider === 'dev' ||
    Boolean(c.smsProvider === 'http' ? c.smsGatewayUrl && c.smsGatewayKey : c.smsKeyId && c.smsKeySecret)
  const identifier = c.identifierProvider === 'demo' || Boolean(c.identifierUrl && c.identifierKey)
  const assistant =
    c.assistantProvider === 'dev' || Boolean(c.assistantUrl && c.assistantKey && c.assistantModel)
  const payment =
    c.paymentProvider !== 'alipay' ||
    Boolean(c.alipayAppId && c.alipayPrivateKey && c.alipayPublicKey && c.alipayNotifyUrl)
  return sms && identifier && assistant && payment
}

async function attempt(check: () => unknown): Promise<Check> {
  try {
    await check()
    return 'ok'
  } catch {
    return 'failed'
  }
}

/**
 * `/healthz`: the process answers. `/readyz`: it can serve (the database answers, the data folder
 * takes bytes, the bucket answers a read when there is one, the providers are set), 503 otherwise. A stopping service takes no new connections
 * and answers 503 on those it has.
 */
export function healthRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/healthz', { schema: { response: { 200: HealthAnswer } } }, async (_req, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
  )
  // every check is caught into "failed", so nothing else answers 503 here
  const ready = { response: { 200: ReadyAnswer, 503: NotReadyAnswer } }
  app.get('/readyz', { schema: ready }, async (_req, reply) => {
    const checks: Record<string, Check> = {
      database: await attempt(() => sql`SELECT 1`.execute(ctx.data.db)),
      data_dir: await attempt(async () => {
        if (ctx.config.dataDir === ':memory:') return
        const probe = join(ctx.config.dataDir, `.ready-${randomBytes(6).toString('hex')}`)
        // bytes, written through: a full disk still makes an empty file
        try {
          await writeFile(probe, randomBytes(PROBE_BYTES), { flush: true })
        } finally {
          await rm(probe, { force: true })
        }
      }),
      // a small read: a bucket that is down, refuses these keys or does not exist fails it
      ...(ctx.config.s3 ? { bucket: await attempt(() => ctx.blobs.list('readyz/')) } : {}),
      providers: providersSet(ctx.config) ? 'ok' : 'failed',
    }
    const ready = Object.values(checks).every((v) => v === 'ok')
    return reply
      .status(ready ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ status: ready ? 'ok' : 'unavailable', checks })
  })
}
