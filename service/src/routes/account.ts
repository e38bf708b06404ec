import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { AVATAR_NAME, AVATAR_PATH, avatarAddress, avatarName, storedAvatarName } from '../domain/avatars'
import {
  acceptUploads,
  type ReceivedPicture,
  readForm,
  readPicture,
  serviceFileStem,
  UploadSlots,
} from '../domain/uploads'
import { HttpError, requireSameUser, requireUser, revokeUserSessions } from '../http'

const NICKNAME_MAX = 20
export const FEEDBACK_MAX = 1000
/** Feedback a user may send within an hour. */
export const FEEDBACK_PER_HOUR = 5
/** A 512-pixel avatar is far smaller; anything larger is not what the app sends. */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024
const AVATARS_PER_DAY = 30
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
  const { db } = ctx
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const userRow = db.prepare('SELECT nickname, avatar FROM users WHERE id = ?')
  const ownAvatar = db.prepare('SELECT 1 FROM avatars WHERE name = ? AND user_id = ?')
  const updateUser = db.prepare(
    `UPDATE users SET nickname = @nickname, avatar = @avatar,
       nickname_updated_at = CASE WHEN nickname = @nickname THEN nickname_updated_at ELSE @at END
     WHERE id = @id`,
  )
  const recentAvatars = db.prepare('SELECT COUNT(*) AS n FROM avatars WHERE user_id = ? AND created_at > ?')
  // a reservation: named by its stem, without type or bytes until the picture has come
  const reserveAvatar = db.prepare(
    "INSERT INTO avatars (name, user_id, content_type, bytes, created_at) VALUES (?, ?, '', X'', ?)",
  )
  const storeAvatar = db.prepare('UPDATE avatars SET name = ?, content_type = ?, bytes = ? WHERE name = ?')
  const releaseAvatar = db.prepare('DELETE FROM avatars WHERE name = ?')
  /** Takes one of the day's avatar uploads, or refuses; counted before the picture is read. */
  const reserve = (userId: number, stem: string, now: number) =>
    db
      .transaction(() => {
        if ((recentAvatars.get(userId, now - 24 * 3600_000) as { n: number }).n >= AVATARS_PER_DAY) {
          throw new HttpError(429, AVATARS_PER_DAY_TEXT)
        }
        reserveAvatar.run(stem, userId, now)
      })
      .immediate()
  const slots = new UploadSlots(ctx, 'avatar', ctx.config.uploadsPerUser, AVATAR_BUSY_TEXT)
  const avatarFile = db.prepare('SELECT content_type, bytes FROM avatars WHERE name = ?')
  const recentFeedback = db.prepare('SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND created_at > ?')
  const addFeedback = db.prepare('INSERT INTO feedback (user_id, content, created_at) VALUES (?, ?, ?)')
  const deactivate = db.prepare('UPDATE users SET deactivated_at = ? WHERE id = ? AND deactivated_at IS NULL')

  r.post(
    '/api/user/update',
    {
      schema: {
        body: Type.Object({
          user_id: UserId,
          nickname: Type.String({ maxLength: 200 }),
          avatar: Type.Optional(Type.String({ maxLength: 500 })),
        }),
      },
    },
    async (req) => {
      const userId = requireSameUser(req, req.body.user_id)
      const nickname = checkNickname(req.body.nickname)
      const current = userRow.get(userId) as { nickname: string; avatar: string }
      // the name is kept, never an address: answers make one with the trusted origin
      let avatar = storedAvatarName(current.avatar) ?? ''
      const sent = req.body.avatar ?? ''
      // only a picture this user uploaded here: never an address of someone else's choosing
      if (sent !== '' && sent !== current.avatar) {
        const name = avatarName(sent)
        if (!name || (name !== avatar && !ownAvatar.get(name, userId)))
          throw new HttpError(400, '头像地址无效')
        avatar = name
      }
      updateUser.run({ id: userId, nickname, avatar, at: ctx.wall.iso(ctx.now()) })
      return { success: true }
    },
  )

  app.register(async (scope) => {
    await acceptUploads(scope, {
      maxFileBytes: AVATAR_MAX_BYTES,
      maxFiles: 1,
      maxFields: 4,
      maxFieldBytes: 64,
    })
    scope.post('/api/upload_avatar', async (req, reply) => {
      const caller = requireUser(req)
      return slots.run(caller, reply, async () => {
        const stem = serviceFileStem()
        let reserved = false
        let picture: ReceivedPicture | undefined
        try {
          await readForm(req, reply, {
            texts: AVATAR_TEXTS,
            // the user and the day's count are settled before a byte of the picture is read
            beforeFiles(fields) {
              requireSameUser(req, fields.user_id)
              reserve(caller, stem, ctx.now())
              reserved = true
            },
            async onFile(part) {
              if (part.fieldname !== 'avatar') throw new HttpError(400, '请求格式错误')
              // at most 2 MB, and only this many at once per user: held, not streamed
              picture = await readPicture(part)
            },
          })
          if (!picture) throw new HttpError(400, '请选择头像图片')
        } catch (e) {
          // a failed upload gives its place of the day back
          if (reserved) releaseAvatar.run(stem)
          throw e
        }
        // the name is ours: whatever the client called the file plays no part
        const name = `${stem}.${picture.ext}`
        storeAvatar.run(name, picture.contentType, picture.bytes, stem)
        return { url: avatarAddress(name, req.serviceOrigin) }
      })
    })
  })

  app.get<{ Params: { name: string } }>(`${AVATAR_PATH}:name`, async (req, reply) => {
    const name = req.params.name
    const row = AVATAR_NAME.test(name)
      ? (avatarFile.get(name) as { content_type: string; bytes: Buffer } | undefined)
      : undefined
    if (!row) throw new HttpError(404, '图片不存在')
    return reply
      .type(row.content_type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(row.bytes)
  })

  r.post(
    '/api/feedback',
    {
      schema: {
        body: Type.Object({ user_id: UserId, content: Type.String({ maxLength: FEEDBACK_MAX * 2 }) }),
      },
    },
    async (req) => {
      const userId = requireSameUser(req, req.body.user_id)
      const content = req.body.content.trim()
      if (content === '') throw new HttpError(400, '请填写反馈内容')
      if ([...content].length > FEEDBACK_MAX) throw new HttpError(400, `反馈内容不能超过${FEEDBACK_MAX}字`)
      const now = ctx.now()
      db.transaction(() => {
        if ((recentFeedback.get(userId, now - 3600_000) as { n: number }).n >= FEEDBACK_PER_HOUR) {
          throw new HttpError(429, '提交过于频繁，请稍后再试')
        }
        addFeedback.run(userId, content, now)
      })()
      return { success: true }
    },
  )

  /** The account stays with its data but can no longer log in; every token it holds stops working. */
  r.post('/api/user/deactivate', { schema: { body: Type.Object({ user_id: UserId }) } }, async (req) => {
    const userId = requireSameUser(req, req.body.user_id)
    db.transaction(() => {
      deactivate.run(ctx.now(), userId)
      revokeUserSessions(db, userId, ctx.now())
    })()
    return { success: true }
  })
}
