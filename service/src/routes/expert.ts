/*
 * Takes photos for an expert opinion, turns them into requests paid in credits, and serves the
 * photos back. An upload reserves a place in the user's day, writes the picture to the blob store
 * and is then marked as stored; a later request refers to those photos by address. The database
 * row and the stored object share one name stem, so each step can find or undo what another did.
 * There is no timer for old photos: a successful upload also sweeps out the unused ones.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { EXPERT_MAX_PHOTOS, EXPERT_REQUEST_COST } from '@mc/protocol/credits'
import {
  ExpertBalanceAnswer,
  ExpertListAnswer,
  ExpertQuotaRefusal,
  ExpertRequestAnswer,
  ExpertUploadAnswer,
} from '@mc/protocol/expert'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import {
  expertQuota,
  legacyPhotoKey,
  PHOTO_NAME,
  PHOTO_PATH,
  PHOTO_PREFIX,
  PHOTO_TTL_MS,
  photoKey,
  photoNameOf,
  requestJson,
  storedNames,
} from '../domain/expert'
import { HttpError, requireUser } from '../http'
import {
  createRequest,
  dropUnusedPhoto,
  markStored,
  photoType,
  releaseUpload,
  requestsOf,
  reserveUpload,
  spendableOf,
  unusedPhotos,
} from '../repos/expert'
import { LocalBlobStore } from '../stores/local_blob_store'
import { acceptUploads, receiveOnePicture, serviceFileStem, UploadSlots } from '../uploads'

/** Uploads one user may make in a day; a request takes six, and a few more cover retries. */
export const EXPERT_DAILY_UPLOADS = 60
export const DAILY_UPLOADS_TEXT = '今日上传图片过多，请明天再试'
export const UPLOAD_BUSY_TEXT = '上一张图片还在上传，请稍后再试'

const LIST_LIMIT = 200

export function expertRoutes(app: FastifyInstance, ctx: Ctx): void {
  // An in-memory data dir has no folder on disk, so there is no older store to read; the optional
  // calls on legacy below rely on that undefined.
  const { data, blobs } = ctx
  // photos stored before the blob store, still served from where they were written
  const legacy = ctx.config.dataDir === ':memory:' ? undefined : new LocalBlobStore(ctx.config.dataDir)

  /** Photos never put into a request are dropped a day after their upload. */
  async function dropUnused(now: number): Promise<void> {
    // The cutoff is now minus the time to live, so a photo uploaded after that moment is not a
    // candidate yet.
    for (const name of await unusedPhotos(data.db, now - PHOTO_TTL_MS)) {
      // The database has the last say: a name it declines to drop keeps its objects, and the sweep
      // moves on to the next one.
      if (!(await dropUnusedPhoto(data.db, name))) continue
      for (const n of storedNames(name)) {
        await blobs.delete(photoKey(n))
        await legacy?.delete(legacyPhotoKey(n))
      }
    }
  }

  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const slots = new UploadSlots(ctx, 'expert', ctx.config.uploadsPerUser, UPLOAD_BUSY_TEXT)

  // A scope of its own keeps the upload parser and its limits away from the JSON routes registered
  // on r below.
  r.register(async (scope) => {
    await acceptUploads(scope, {
      maxFileBytes: ctx.config.maxUploadBytes,
      maxFiles: 1,
      maxFields: 4,
      maxFieldBytes: 256,
    })
    scope.post(
      '/api/expert/upload',
      { schema: { response: { 200: ExpertUploadAnswer } } },
      async (req, reply) => {
        const userId = requireUser(req)
        return slots.run(userId, reply, async () => {
          const now = ctx.now()
          // The stem is chosen before anything is stored, so the reservation, the object and a
          // later release all refer to the same upload.
          const stem = serviceFileStem()
          // counted before a byte of the picture is read
          if (!(await reserveUpload(data, userId, stem, now, EXPERT_DAILY_UPLOADS))) {
            // The picture is still unread in the request body, so the connection is closed instead
            // of being reused for another request.
            reply.header('connection', 'close')
            throw new HttpError(429, DAILY_UPLOADS_TEXT)
          }
          // Stays undefined until the picture has been received, which tells the catch block
          // whether there is a named object to delete.
          let stored: { name: string; contentType: string } | undefined
          try {
            stored = await receiveOnePicture(req, reply, { blobs, prefix: PHOTO_PREFIX }, stem)
            // Without its reservation the photo has no row to carry its name and type. Throwing
            // here sends it through the catch, which deletes the object just written.
            if (!(await markStored(data.db, stem, stored.name, stored.contentType))) {
              throw new Error('an expert photo lost its reservation')
            }
          } catch (e) {
            // a failed upload gives its place of the day back and leaves no object
            await releaseUpload(data.db, stem)
            if (stored) await blobs.delete(photoKey(stored.name))
            throw e
          }
          // Runs after the try, so an error in the sweep cannot release a photo that is already
          // marked as stored.
          await dropUnused(now)
          return { ok: true, url: PHOTO_PATH + stored.name }
        })
      },
    )
  })

  r.post(
    '/api/expert/request',
    {
      schema: {
        body: Type.Object({
          images: Type.Array(Type.String({ maxLength: 500 }), { maxItems: 50 }),
        }),
        response: { 200: ExpertRequestAnswer, 402: ExpertQuotaRefusal },
      },
    },
    async (req, reply) => {
      const userId = requireUser(req)
      const { images } = req.body
      // The schema lets through anything from 0 to 50 entries; the tighter bounds are checked here
      // so the user gets a readable message.
      if (images.length === 0) throw new HttpError(400, '请先上传鉴别图片')
      if (images.length > EXPERT_MAX_PHOTOS) throw new HttpError(400, `一次最多${EXPERT_MAX_PHOTOS}张图片`)
      const names = images.map(photoNameOf)
      // This refusal is what makes the cast to string[] below sound.
      if (names.some((n) => n === undefined)) throw new HttpError(400, '图片地址无效，请重新上传')
      // Compares the extracted names, not the addresses, so two spellings of an address that yield
      // one name count as a repeat.
      if (new Set(names).size !== names.length) throw new HttpError(400, '同一张图片不能重复提交')
      const outcome = await createRequest(data, userId, names as string[], ctx.now())
      if ('ok' in outcome) return { ok: true as const, id: outcome.id }
      if (outcome.refused === 'photos_missing') throw new HttpError(400, '图片不存在或已过期，请重新上传')
      if (outcome.refused === 'photos_used') throw new HttpError(400, '图片已用于其他工单，请重新上传')
      // The two photo refusals have thrown by now, so what remains is a balance too low;
      // outcome.balance goes into the message.
      return reply.status(402).send({
        error: 'quota_exhausted' as const,
        msg: `专家鉴别每次需要 ${EXPERT_REQUEST_COST} 分积分，当前可用 ${outcome.balance} 分。请先购买积分。`,
      })
    },
  )

  r.get('/api/expert/my', { schema: { response: { 200: ExpertListAnswer } } }, async (req) => {
    const userId = requireUser(req)
    const rows = await requestsOf(data.db, userId, LIST_LIMIT)
    return { items: rows.map((row) => requestJson(row, (n) => PHOTO_PATH + n, ctx.wall)) }
  })

  r.get('/api/expert/balance', { schema: { response: { 200: ExpertBalanceAnswer } } }, async (req) => {
    const userId = requireUser(req)
    return { paid_quota: expertQuota(await spendableOf(data.db, userId)) }
  })

  r.get(
    `${PHOTO_PATH}:name`,
    { schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) } },
    async (req, reply) => {
      const { name } = req.params
      // A name that fails the pattern reaches neither the database nor the stores, because without
      // a type the body lookup is skipped as well.
      const type = PHOTO_NAME.test(name) ? await photoType(data.db, name) : undefined
      const body =
        type === undefined
          ? undefined
          : ((await blobs.get(photoKey(name))) ?? (await legacy?.get(legacyPhotoKey(name))))
      // An unknown name and a known one whose bytes are gone get the same 404.
      if (type === undefined || !body) throw new HttpError(404, '图片不存在')
      // The stem is made anew for each upload, so a browser may keep the picture for 31536000
      // seconds, which is 365 days; private keeps shared caches from storing it.
      return reply
        .type(type)
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .send(body)
    },
  )
}
