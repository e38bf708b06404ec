import { randomBytes } from 'node:crypto'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import multipart from '@fastify/multipart'
import { MAX_PICTURES } from '@mc/protocol/identify'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { checkCaptcha } from '../domain/captcha'
import { balanceOf, chargeCredits, quotaOf } from '../domain/credits'
import { pictureType } from '../domain/image_type'
import { deviceIdOf, HttpError, requireSameUser, requireUser } from '../http'
import {
  type IdentifierProvider,
  type IdentifyResult,
  identifierFromConfig,
  isConfident,
  type Picture,
} from '../providers/identifier'

export const MAX_IMAGES = MAX_PICTURES
const MODES = new Set(['multi_angle', 'batch', 'single'])

interface Upload extends Picture {
  ext: string
}

/** The few errors the multipart reader raises, as the app's refusals. */
function uploadError(e: unknown): unknown {
  const code = (e as { code?: unknown }).code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new HttpError(413, '图片过大，请压缩后重试')
  if (code === 'FST_FILES_LIMIT') return new HttpError(400, `一次最多识别${MAX_IMAGES}张图片`)
  if (typeof code === 'string' && code.startsWith('FST_')) return new HttpError(400, '请求格式错误')
  return e
}

export function identifyRoutes(app: FastifyInstance, ctx: Ctx, provider?: IdentifierProvider): void {
  const identifier = provider ?? identifierFromConfig(ctx.config)
  const pictureDir = ctx.config.dataDir === ':memory:' ? undefined : join(ctx.config.dataDir, 'identify')

  app.register(async (scope) => {
    await scope.register(multipart, {
      limits: {
        fileSize: ctx.config.maxUploadBytes,
        files: MAX_IMAGES,
        fields: 8,
        fieldSize: 256,
        parts: MAX_IMAGES + 8,
      },
    })

    scope.post('/api/identify', async (req, reply) => {
      requireUser(req)
      const deviceId = deviceIdOf(req)
      const fields: Record<string, string> = {}
      const uploads: Upload[] = []
      let userId: number | undefined
      let mode = ''
      // user, captcha and mode are settled before the first picture is read
      const admit = () => {
        userId = requireSameUser(req, fields.user_id)
        if (!checkCaptcha(ctx.db, fields.captcha_id, fields.captcha_ans, ctx.now())) {
          throw new HttpError(400, '验证码错误，请重试')
        }
        mode = fields.mode ?? ''
        if (!MODES.has(mode)) throw new HttpError(400, '识别模式有误')
      }
      try {
        for await (const part of req.parts()) {
          if (part.type === 'field') {
            if (userId === undefined && typeof part.value === 'string') fields[part.fieldname] = part.value
            continue
          }
          if (userId === undefined) admit()
          if (part.fieldname !== 'images') throw new HttpError(400, '请求格式错误')
          const bytes = await part.toBuffer()
          const type = pictureType(bytes)
          if (!type) throw new HttpError(415, '仅支持 JPEG、PNG 或 WebP 图片')
          uploads.push({ bytes, contentType: type.contentType, ext: type.ext })
        }
      } catch (e) {
        // refused before the body was read: close rather than drain what the client still sends
        reply.header('connection', 'close')
        throw uploadError(e)
      }
      if (userId === undefined) admit()
      const uid = userId as number
      if (uploads.length === 0) throw new HttpError(400, '请先选择要识别的图片')
      if (mode === 'single' && uploads.length > 1) throw new HttpError(400, '单张识别只能上传1张图片')

      const before = quotaOf(balanceOf(ctx.db, ctx.config, uid, deviceId, ctx.now()))
      if (before < uploads.length) throw new HttpError(429, '积分不足，请购买套餐或明天再试')

      let results: IdentifyResult[]
      try {
        results =
          mode === 'batch'
            ? await Promise.all(uploads.map((u) => identifier.identify([u])))
            : [await identifier.identify(uploads)]
      } catch (e) {
        ctx.log(`[identify] provider failed: ${(e as Error).message}`)
        throw new HttpError(502, '识别服务暂时不可用，请稍后重试')
      }
      // one credit per picture, and only for results that reach 75 in every dimension
      const cost =
        mode === 'batch'
          ? results.filter(isConfident).length
          : isConfident(results[0] as IdentifyResult)
            ? uploads.length
            : 0

      const names: string[] = []
      if (pictureDir) {
        await mkdir(pictureDir, { recursive: true })
        for (const u of uploads) {
          const name = `${randomBytes(16).toString('hex')}.${u.ext}`
          await writeFile(join(pictureDir, name), u.bytes)
          names.push(name)
        }
      }

      const now = ctx.now()
      const charge = ctx.db.transaction(() => {
        const b = balanceOf(ctx.db, ctx.config, uid, deviceId, now)
        // another request of this user or device may have spent the credits meanwhile
        if (!b.unlimited && b.free + b.paid + b.reward < cost)
          throw new HttpError(429, '积分不足，请购买套餐或明天再试')
        chargeCredits(ctx.db, ctx.config, uid, deviceId, cost, now)
        ctx.db
          .prepare(
            `INSERT INTO usage_records (user_id, type, created_at, image_count, results, quota_change, images)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            uid,
            mode,
            now,
            uploads.length,
            JSON.stringify(results),
            b.unlimited ? 0 : -cost,
            JSON.stringify(names),
          )
        return quotaOf(balanceOf(ctx.db, ctx.config, uid, deviceId, now))
      })
      let quota: number
      try {
        quota = charge()
      } catch (e) {
        // a refused charge leaves no pictures behind
        await Promise.all(names.map((n) => rm(join(pictureDir as string, n), { force: true })))
        throw e
      }
      return { results, quota }
    })
  })
}
