import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { AvatarAnswer, SuccessAnswer } from '@mc/protocol/account'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { AVATAR_NAME, AVATAR_PATH, avatarAddress } from '../domain/avatars'
import { HttpError, requireSameUser, requireUser } from '../http'
import {
  addFeedback,
  avatarKey,
  avatarRowBytes,
  avatarType,
  deactivateUser,
  markAvatarStored,
  releaseAvatar,
  reserveAvatar,
  saveProfile,
} from '../repos/users'
import {
  acceptUploads,
  type ReceivedPicture,
  readForm,
  readPicture,
  serviceFileStem,
  UploadSlots,
} from '../uploads'

const NICKNAME_MAX = 20
export const FEEDBACK_MAX = 1000
/** Feedback a user may send within an hour. */
export const FEEDBACK_PER_HOUR = 5
/** A 512-pixel avatar is far smaller; anything larger is not what the app sends. */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024
export const AVATARS_PER_DAY = 30
export const AVATARS_PER_DAY_TEXT = '今日更换头像次数过多，请明天再试'
export const AVATAR_BUSY_TEXT = '上一张头像还在上传，请稍后再试'

const UserId = Type.Union([Type.String({ maxLength: 32 }), Type.Integer()])

/** The nickname as stored, or the refusal: 1 to 20 characters after trimming, nothing invisible. */
export function checkNickname(raw: string): string {
  const name = raw.trim()
  // control, format (zero-width, direction overrides) and line-separator characters
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(name)) throw new HttpError(400, '昵称不能包含控制字符')
  const n = [...name].length
  if (n < 1 || n > NICKNAME_MAX) throw new HttpError(400, `昵称需为1-${NICKNAME_MAX}个字符`)
  return name
}

const AVATAR_TEXTS = { tooLarge: '图片过大，请选择2MB以内的图片', tooMany: '一次只能上传1张头像' }

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { data, blobs } = ctx
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const slots = new UploadSlots(ctx, 'avatar', ctx.config.uploadsPerUser, AVATAR_BUSY_TEXT)

  r.post(
    '/api/user/update',
    {
      schema: {
        body: Type.Object({
          user_id: UserId,
          nickname: Type.String({ maxLength: 200 }),
          avatar: Type.Optional(Type.String({ maxLength: 500 })),
        }),
        response: { 200: SuccessAnswer },
      },
    },
    async (req) => {
      const userId = requireSameUser(req, req.body.user_id)
      const nickname = checkNickname(req.body.nickname)
      const saved = await saveProfile(data, {
        userId,
        nickname,
        avatar: req.body.avatar ?? '',
        at: ctx.wall.iso(ctx.now()),
      })
      if (!saved) throw new HttpError(400, '头像地址无效')
      return { success: true as const }
    },
  )

  app.register(async (scope) => {
    await acceptUploads(scope, {
      maxFileBytes: AVATAR_MAX_BYTES,
      maxFiles: 1,
      maxFields: 4,
      maxFieldBytes: 64,
    })
    scope.post('/api/upload_avatar', { schema: { response: { 200: AvatarAnswer } } }, async (req, reply) => {
      const caller = requireUser(req)
      return slots.run(caller, reply, async () => {
        const stem = serviceFileStem()
        let reserved = false
        let picture: ReceivedPicture | undefined
        try {
          await readForm(req, reply, {
            texts: AVATAR_TEXTS,
            // the user and the day's count are settled before a byte of the picture is read
            async beforeFiles(fields) {
              requireSameUser(req, fields.user_id)
              reserved = await reserveAvatar(data, {
                userId: caller,
                stem,
                now: ctx.now(),
                perDay: AVATARS_PER_DAY,
              })
              if (!reserved) throw new HttpError(429, AVATARS_PER_DAY_TEXT)
            },
            async onFile(part) {
              if (part.fieldname !== 'avatar') throw new HttpError(400, '请求格式错误')
              // at most 2 MB, and only this many at once per user: held, not streamed
              picture = await readPicture(part)
            },
          })
          if (!picture) throw new HttpError(400, '请选择头像图片')
          // the name is ours: whatever the client called the file plays no part
          const name = `${stem}.${picture.ext}`
          // stored first, then named in the row: a name in the row always has its bytes
          await blobs.put(avatarKey(name), picture.bytes, { contentType: picture.contentType })
          await markAvatarStored(data.db, { stem, name, contentType: picture.contentType }).catch(
            async (e: unknown) => {
              await blobs.delete(avatarKey(name))
              throw e
            },
          )
          return { url: avatarAddress(name, req.serviceOrigin) }
        } catch (e) {
          // a failed upload gives its place of the day back
          if (reserved) await releaseAvatar(data.db, stem)
          throw e
        }
      })
    })
  })

  app.get<{ Params: { name: string } }>(`${AVATAR_PATH}:name`, async (req, reply) => {
    const name = req.params.name
    const type = AVATAR_NAME.test(name) ? await avatarType(data.db, name) : undefined
    // pictures saved before the blob store kept their bytes in the row: served from there
    const body = type && ((await blobs.get(avatarKey(name))) ?? (await avatarRowBytes(data.db, name)))
    if (!type || !body) throw new HttpError(404, '图片不存在')
    return reply
      .type(type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(body)
  })

  r.post(
    '/api/feedback',
    {
      schema: {
        body: Type.Object({ user_id: UserId, content: Type.String({ maxLength: FEEDBACK_MAX * 2 }) }),
        response: { 200: SuccessAnswer },
      },
    },
    async (req) => {
      const userId = requireSameUser(req, req.body.user_id)
      const content = req.body.content.trim()
      if (content === '') throw new HttpError(400, '请填写反馈内容')
      if ([...content].length > FEEDBACK_MAX) throw new HttpError(400, `反馈内容不能超过${FEEDBACK_MAX}字`)
      const kept = await addFeedback(data, { userId, content, now: ctx.now(), perHour: FEEDBACK_PER_HOUR })
      if (!kept) throw new HttpError(429, '提交过于频繁，请稍后再试')
      return { success: true as const }
    },
  )

  /**
   * The account stays with its data but can no longer log in; every token it holds stops working
   * and every stream it holds ends.
   */
  r.post(
    '/api/user/deactivate',
    { schema: { body: Type.Object({ user_id: UserId }), response: { 200: SuccessAnswer } } },
    async (req) => {
      const userId = requireSameUser(req, req.body.user_id)
      await deactivateUser(data, userId, ctx.now())
      ctx.live.end(userId)
      return { success: true as const }
    },
  )
}
