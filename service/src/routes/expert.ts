import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { EXPERT_MAX_PHOTOS, EXPERT_REQUEST_COST } from '@mc/protocol/credits'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import {
  ExpertBook,
  expertQuota,
  PHOTO_NAME,
  PHOTO_PATH,
  PHOTO_TTL_MS,
  type PhotoStore,
  photoNameOf,
  photoStore,
  type RequestRow,
  requestJson,
} from '../domain/expert'
import { acceptUploads, readForm, serviceFileStem, UploadSlots } from '../domain/uploads'
import { HttpError, requireUser } from '../http'

/** Uploads one user may make in a day; a request takes six, and a few more cover retries. */
export const EXPERT_DAILY_UPLOADS = 60
export const DAILY_UPLOADS_TEXT = '今日上传图片过多，请明天再试'
export const UPLOAD_BUSY_TEXT = '上一张图片还在上传，请稍后再试'
const UPLOAD_TEXTS = { tooLarge: '图片过大，请压缩后重试', tooMany: '一次只能上传1张图片' }

const LIST_LIMIT = 200

export function expertRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  store: PhotoStore = photoStore(ctx.config.dataDir),
): void {
  const { db } = ctx
  const book = new ExpertBook(db)
  const q = {
    // a reservation: named by its stem and without a type until the picture is stored
    reserve: db.prepare(
      "INSERT INTO expert_photos (name, user_id, content_type, created_at) VALUES (?, ?, '', ?)",
    ),
    stored: db.prepare('UPDATE expert_photos SET name = ?, content_type = ? WHERE name = ?'),
    release: db.prepare('DELETE FROM expert_photos WHERE name = ?'),
    recentUploads: db.prepare(
      'SELECT COUNT(*) AS n FROM expert_photos WHERE user_id = ? AND created_at >= ?',
    ),
    unused: db.prepare(
      'SELECT name FROM expert_photos WHERE request_id IS NULL AND created_at < ? LIMIT 100',
    ),
    dropPhoto: db.prepare('DELETE FROM expert_photos WHERE name = ? AND request_id IS NULL'),
    photoType: db.prepare('SELECT content_type FROM expert_photos WHERE name = ?'),
    mine: db.prepare('SELECT * FROM expert_requests WHERE user_id = ? ORDER BY id DESC LIMIT ?'),
  }

  /** Photos never put into a request are dropped a day after their upload. */
  async function dropUnused(now: number): Promise<void> {
    const names = (q.unused.all(now - PHOTO_TTL_MS) as Array<{ name: string }>).map((r) => r.name)
    for (const name of names) {
      if (q.dropPhoto.run(name).changes === 1) await store.remove(name)
    }
  }

  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  /** Takes one of the day's uploads, or refuses; counted before a byte of the picture is read. */
  const reserve = (userId: number, stem: string, now: number) =>
    db
      .transaction(() => {
        if ((q.recentUploads.get(userId, now - 24 * 3600_000) as { n: number }).n >= EXPERT_DAILY_UPLOADS) {
          throw new HttpError(429, DAILY_UPLOADS_TEXT)
        }
        q.reserve.run(stem, userId, now)
      })
      .immediate()
  const slots = new UploadSlots(ctx, 'expert', ctx.config.uploadsPerUser, UPLOAD_BUSY_TEXT)

  r.register(async (scope) => {
    await acceptUploads(scope, {
      maxFileBytes: ctx.config.maxUploadBytes,
      maxFiles: 1,
      maxFields: 4,
      maxFieldBytes: 256,
    })
    scope.post('/api/expert/upload', async (req, reply) => {
      const userId = requireUser(req)
      return slots.run(userId, reply, async () => {
        const now = ctx.now()
        const stem = serviceFileStem()
        try {
          reserve(userId, stem, now)
        } catch (e) {
          reply.header('connection', 'close')
          throw e
        }
        let stored: { name: string; contentType: string } | undefined
        try {
          await readForm(req, reply, {
            texts: UPLOAD_TEXTS,
            async onFile(part) {
              if (part.fieldname !== 'image') throw new HttpError(400, '请求格式错误')
              stored = await store.receive(part, stem, UPLOAD_TEXTS)
            },
          })
          if (!stored) throw new HttpError(400, '请选择图片')
          q.stored.run(stored.name, stored.contentType, stem)
        } catch (e) {
          // a failed upload gives its place of the day back and leaves no file
          q.release.run(stem)
          await store.remove(stored?.name ?? stem)
          throw e
        }
        await dropUnused(now)
        return { ok: true, url: PHOTO_PATH + stored.name }
      })
    })
  })

  r.post(
    '/api/expert/request',
    {
      schema: {
        body: Type.Object({
          images: Type.Array(Type.String({ maxLength: 500 }), { maxItems: 50 }),
        }),
      },
    },
    async (req, reply) => {
      const userId = requireUser(req)
      const { images } = req.body
      if (images.length === 0) throw new HttpError(400, '请先上传鉴别图片')
      if (images.length > EXPERT_MAX_PHOTOS) throw new HttpError(400, `一次最多${EXPERT_MAX_PHOTOS}张图片`)
      const names = images.map(photoNameOf)
      if (names.some((n) => n === undefined)) throw new HttpError(400, '图片地址无效，请重新上传')
      if (new Set(names).size !== names.length) throw new HttpError(400, '同一张图片不能重复提交')
      const outcome = book.create(userId, names as string[], ctx.now())
      if (outcome.ok) return { ok: true, id: outcome.id }
      return reply.status(402).send({
        error: 'quota_exhausted',
        msg: `专家鉴别每次需要 ${EXPERT_REQUEST_COST} 分积分，当前可用 ${outcome.balance} 分。请先购买积分。`,
      })
    },
  )

  r.get('/api/expert/my', async (req) => {
    const userId = requireUser(req)
    const rows = q.mine.all(userId, LIST_LIMIT) as RequestRow[]
    return { items: rows.map((row) => requestJson(row, (n) => PHOTO_PATH + n, ctx.wall)) }
  })

  r.get('/api/expert/balance', async (req) => {
    const userId = requireUser(req)
    return { paid_quota: expertQuota(book.spendable(userId)) }
  })

  r.get(
    `${PHOTO_PATH}:name`,
    { schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) } },
    async (req, reply) => {
      const { name } = req.params
      const row = PHOTO_NAME.test(name)
        ? (q.photoType.get(name) as { content_type: string } | undefined)
        : undefined
      const bytes = row && (await store.get(name))
      if (!row || !bytes) throw new HttpError(404, '图片不存在')
      return reply
        .type(row.content_type)
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .send(bytes)
    },
  )
}
