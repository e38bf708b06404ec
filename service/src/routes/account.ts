import { randomBytes } from 'node:crypto'
import multipart from '@fastify/multipart'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { readPicture } from '../domain/uploads'
import { HttpError, requireSameUser, requireUser, revokeUserSessions } from '../http'

const NICKNAME_MAX = 20
export const FEEDBACK_MAX = 1000
/** Feedback a user may send within an hour. */
export const FEEDBACK_PER_HOUR = 5
/** A 512-pixel avatar is far smaller; anything larger is not what the app sends. */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024
const AVATARS_PER_DAY = 30
const AVATAR_PATH = '/api/avatars/'
const AVATAR_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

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

function origin(ctx: Ctx, req: FastifyRequest): string {
  return ctx.config.publicOrigin || `${req.protocol}://${req.host}`
}

/** The avatar file a URL of ours names; undefined for any other address. */
export function avatarName(url: string): string | undefined {
  let path: string
  try {
    path = new URL(url).pathname
  } catch {
    return undefined
  }
  if (!path.startsWith(AVATAR_PATH)) return undefined
  const name = path.slice(AVATAR_PATH.length)
  return AVATAR_NAME.test(name) ? name : undefined
}

/**
 * Reads the one avatar picture of a multipart request, with every check an upload gets: the user
 * settled before any file is buffered, one file of the one field, the size limited by the reader,
 * the type by the bytes themselves.
 */
async function readAvatarUpload(
  req: FastifyRequest,
): Promise<{ userId: number; bytes: Buffer; ext: string; contentType: string }> {
  const fields: Record<string, string> = {}
  let userId: number | undefined
  let upload: { bytes: Buffer; ext: string; contentType: string } | undefined
  for await (const part of req.parts()) {
    if (part.type === 'field') {
      if (typeof part.value === 'string') fields[part.fieldname] = part.value
      continue
    }
    userId ??= requireSameUser(req, fields.user_id)
    if (part.fieldname !== 'avatar' || upload) throw new HttpError(400, '请求格式错误')
    upload = await readPicture(part)
  }
  userId ??= requireSameUser(req, fields.user_id)
  if (!upload) throw new HttpError(400, '请选择头像图片')
  return { userId, ...upload }
}

function uploadError(e: unknown): unknown {
  const code = (e as { code?: unknown }).code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new HttpError(413, '图片过大，请选择2MB以内的图片')
  if (typeof code === 'string' && code.startsWith('FST_')) return new HttpError(400, '请求格式错误')
  return e
}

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
  const addAvatar = db.prepare(
    'INSERT INTO avatars (name, user_id, content_type, bytes, created_at) VALUES (?, ?, ?, ?, ?)',
  )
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
      let avatar = current.avatar
      const sent = req.body.avatar ?? ''
      // only a picture this user uploaded here: never an address of someone else's choosing
      if (sent !== '' && sent !== current.avatar) {
        const name = avatarName(sent)
        if (!name || !ownAvatar.get(name, userId)) throw new HttpError(400, '头像地址无效')
        avatar = `${origin(ctx, req)}${AVATAR_PATH}${name}`
      }
      updateUser.run({ id: userId, nickname, avatar, at: ctx.wall.iso(ctx.now()) })
      return { success: true }
    },
  )

  app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 4, fieldSize: 64, parts: 5 },
    })
    scope.post('/api/upload_avatar', async (req, reply) => {
      requireUser(req)
      let upload: Awaited<ReturnType<typeof readAvatarUpload>>
      try {
        upload = await readAvatarUpload(req)
      } catch (e) {
        // refused before the body was read: close rather than drain what the client still sends
        reply.header('connection', 'close')
        throw uploadError(e)
      }
      const now = ctx.now()
      if ((recentAvatars.get(upload.userId, now - 24 * 3600_000) as { n: number }).n >= AVATARS_PER_DAY) {
        throw new HttpError(429, '今日更换头像次数过多，请明天再试')
      }
      // the name is ours: whatever the client called the file plays no part
      const name = `${randomBytes(16).toString('hex')}.${upload.ext}`
      addAvatar.run(name, upload.userId, upload.contentType, upload.bytes, now)
      return { url: `${origin(ctx, req)}${AVATAR_PATH}${name}` }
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
