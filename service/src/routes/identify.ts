/*
 * Recognises uploaded pictures and charges credits for confident results. Form fields are settled
 * first, then pictures are read into memory as far as the balance allows, passed to the identifier
 * and charged together with a usage record. Pictures reach the blob store only when the keep
 * setting is on, and a charge that fails or is refused removes them again. When the service starts
 * without that setting, it deletes pictures kept earlier and clears their names from the records.
 */
import { readdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { MAX_PICTURES } from '@mc/protocol/identify'
import { IdentifyAnswer } from '@mc/protocol/identify_answer'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { quotaOf } from '../domain/credits'
import { deviceIdOf, HttpError, requireSameUser, requireUser } from '../http'
import {
  type IdentifierProvider,
  type IdentifyResult,
  identifierFromConfig,
  isConfident,
} from '../providers/identifier'
import { checkCaptcha } from '../repos/captchas'
import { balanceOf, chargeIdentification } from '../repos/credits'
import { forgetRecordPictures } from '../repos/records'
import {
  acceptUploads,
  type PictureFolder,
  type ReceivedPicture,
  readForm,
  readPicture,
  removePicture,
  savePicture,
  UploadSlots,
} from '../uploads'

export const MAX_IMAGES = MAX_PICTURES
const MODES = new Set(['multi_angle', 'batch', 'single'])
/**
 * These fields have to be known before the first file, because beforeFiles decides on them whether
 * pictures are read at all.
 */
const REQUIRED = ['user_id', 'captcha_id', 'captcha_ans', 'mode'] as const
const NO_CREDITS = '积分不足，请购买套餐或明天再试'
/** Where kept pictures go in the store; they were files under the data folder's "identify" before. */
const KEPT_PREFIX = 'pictures/identify'

export function identifyRoutes(app: FastifyInstance, ctx: Ctx, provider?: IdentifierProvider): void {
  // A provider passed in takes precedence over the configured one.
  const identifier = provider ?? identifierFromConfig(ctx.config)
  const keep = ctx.config.keepIdentifyPictures
  const kept: PictureFolder = { blobs: ctx.blobs, prefix: KEPT_PREFIX }
  // As an onReady hook the clean-up finishes before the service takes requests.
  if (!keep) app.addHook('onReady', () => forgetKeptPictures(ctx))
  /** Each upload may hold its pictures in memory until the answer. */
  const slots = new UploadSlots(ctx, 'identify', ctx.config.uploadsPerUser, '上一次识别还未完成，请稍后再试')

  // The scope limits the multipart parser and these size limits to the identify route.
  app.register(async (scope) => {
    await acceptUploads(scope, {
      maxFileBytes: ctx.config.maxUploadBytes,
      maxFiles: MAX_IMAGES,
      maxFields: 8,
      maxFieldBytes: 256,
    })

    scope.post('/api/identify', { schema: { response: { 200: IdentifyAnswer } } }, async (req, reply) => {
      const caller = requireUser(req)
      // The slot is held until identify has answered, model call included, because the pictures
      // stay in memory that long.
      return slots.run(caller, reply, () => identify(req, reply, caller))
    })
  })

  async function identify(req: FastifyRequest, reply: FastifyReply, uid: number): Promise<IdentifyAnswer> {
    const deviceId = deviceIdOf(req)
    const uploads: ReceivedPicture[] = []
    let mode = ''
    /** Pictures the balance pays for: reading stops before the first one beyond. */
    let allowance = 0
    await readForm(req, reply, {
      required: REQUIRED,
      texts: { tooLarge: '图片过大，请压缩后重试', tooMany: `一次最多识别${MAX_IMAGES}张图片` },
      // caller, captcha, mode and balance are settled before the first picture is read
      async beforeFiles(fields) {
        // The order matters: the user id and the captcha are checked before the balance is looked
        // up, so a forged or unsolved form learns nothing about credits.
        requireSameUser(req, fields.user_id)
        if (!(await checkCaptcha(ctx.data.db, fields.captcha_id, fields.captcha_ans, ctx.now()))) {
          throw new HttpError(400, '验证码错误，请重试')
        }
        mode = fields.mode ?? ''
        if (!MODES.has(mode)) throw new HttpError(400, '识别模式有误')
        const b = await balanceOf(ctx.data.db, ctx.config, uid, deviceId, ctx.now())
        // Credits are counted as if each picture were going to be charged, since the results are
        // not known yet.
        allowance = b.unlimited ? MAX_IMAGES : quotaOf(b)
        if (allowance < 1) throw new HttpError(429, NO_CREDITS)
      },
      async onFile(part, index) {
        if (part.fieldname !== 'images') throw new HttpError(400, '请求格式错误')
        if (mode === 'single' && index >= 1) throw new HttpError(400, '单张识别只能上传1张图片')
        // With an allowance of 2, indexes 0 and 1 are read and the third picture is refused
        // unread, even if its result might have cost nothing.
        if (index >= allowance) throw new HttpError(429, NO_CREDITS)
        uploads.push(await readPicture(part))
      },
    })
    if (uploads.length === 0) throw new HttpError(400, '请先选择要识别的图片')

    let results: IdentifyResult[]
    try {
      // A batch asks about each picture separately and fails as a whole if one call fails; the
      // other modes send all pictures as one set and get one result.
      results =
        mode === 'batch'
          ? await Promise.all(uploads.map((u) => identifier.identify([u])))
          : [await identifier.identify(uploads)]
    } catch (e) {
      // The cause goes to the log, while the caller gets a general 502. Nothing has been charged
      // or saved at this point.
      ctx.log(`[identify] provider failed: ${(e as Error).message}`)
      throw new HttpError(502, '识别服务暂时不可用，请稍后重试')
    }
    // one credit per picture, and only for results that reach PASS_PROB in every dimension
    const cost =
      mode === 'batch'
        ? results.filter(isConfident).length
        : isConfident(results[0] as IdentifyResult)
          ? uploads.length
          : 0

    // the privacy policy promises the pictures go once the answer is made; an operator whose
    // policy says otherwise keeps them by the setting
    const names: string[] = []
    // Saved one after the other before the charge, so that the usage record can carry the names.
    if (keep) for (const u of uploads) names.push(await savePicture(kept, u))

    // The balance read in beforeFiles may have been spent by a parallel request meanwhile, so the
    // charge can still be refused here.
    const charged = await chargeIdentification(ctx.data, ctx.config, {
      userId: uid,
      deviceId,
      cost,
      now: ctx.now(),
      record: {
        type: mode,
        imageCount: uploads.length,
        results: JSON.stringify(results),
        images: JSON.stringify(names),
      },
    }).catch(async (e: unknown) => {
      // The charge did not go through, so no record will name these pictures; they are removed
      // before the error is passed on.
      await forget(names)
      throw e
    })
    if ('refused' in charged) {
      // a refused charge leaves no pictures behind
      await forget(names)
      throw new HttpError(429, NO_CREDITS)
    }
    // Both counters count pictures, not requests: a batch of three with two confident results adds
    // 2 to yes and 1 to no.
    if (cost > 0) ctx.metrics.identifications.inc({ charged: 'yes' }, cost)
    if (uploads.length > cost) ctx.metrics.identifications.inc({ charged: 'no' }, uploads.length - cost)
    return { results, quota: charged.quota }
  }

  async function forget(names: string[]) {
    await Promise.all(names.map((n) => removePicture(kept, n)))
  }
}

/** Pictures kept under an earlier setting go when the service starts without it. */
async function forgetKeptPictures(ctx: Ctx): Promise<void> {
  const objects = await ctx.blobs.list(`${KEPT_PREFIX}/`)
  // Objects are listed under the prefix with its trailing slash, so a neighbouring folder whose
  // name merely begins the same way is left alone.
  for (const o of objects) await ctx.blobs.delete(o.key)
  let legacy = 0
  if (ctx.config.dataDir !== ':memory:') {
    const dir = join(ctx.config.dataDir, 'identify')
    // A missing folder counts as an empty one, which is the normal case where nothing was kept in
    // the older place.
    const names = await readdir(dir).catch(() => [])
    for (const name of names) await rm(join(dir, name), { force: true })
    legacy = names.length
  }
  // The records are touched only if something was found, so an ordinary start does not rewrite
  // them.
  if (objects.length > 0 || legacy > 0) await forgetRecordPictures(ctx.data.db)
}
