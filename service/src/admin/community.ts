import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { POST_MAX_IMAGES, POST_MAX_LENGTH } from '@mc/protocol/community'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import {
  charCount,
  createPost,
  deletePost,
  type PostRow,
  parseId,
  pictureUrls,
  userExists,
} from '../domain/community'
import {
  originOf,
  pictureNameOf,
  pictureUploads,
  readOnePicture,
  storePicture,
} from '../domain/community_images'
import type { ReceivedPicture } from '../domain/uploads'
import { HttpError } from '../http'

const IdParam = Type.Object({ id: Type.String({ maxLength: 32 }) })

/** Posts are written by the operator for a user; the app only reads them. */
export function communityAdminRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const r = api.withTypeProvider<TypeBoxTypeProvider>()
  const q = {
    imageExists: db.prepare('SELECT 1 FROM community_images WHERE name = ?'),
    posts: db.prepare(
      `SELECT p.*, u.nickname, u.user_no,
         (SELECT COUNT(*) FROM post_likes WHERE post_id = p.id) AS like_count,
         (SELECT COUNT(*) FROM comments WHERE post_id = p.id) AS comment_count
       FROM posts p JOIN users u ON u.id = p.user_id ORDER BY p.created_at DESC, p.id DESC LIMIT 200`,
    ),
    comments: db.prepare(
      `SELECT c.id, c.parent_id, c.user_id, c.content, c.created_at, u.nickname FROM comments c
       JOIN users u ON u.id = c.user_id WHERE c.post_id = ? ORDER BY c.id`,
    ),
    deleteComment: db.prepare('DELETE FROM comments WHERE id = ?'),
  }

  void r.register(async (scope) => {
    await pictureUploads(scope, ctx.config.maxUploadBytes)
    scope.post('/community/images', async (req, reply) => {
      let picture: ReceivedPicture
      try {
        picture = await readOnePicture(req)
      } catch (e) {
        reply.header('connection', 'close')
        throw e
      }
      const name = storePicture(db, picture, ctx.now())
      return { id: name, url: `${originOf(req)}/api/community/images/${name}` }
    })
  })

  r.post(
    '/community/posts',
    {
      schema: {
        body: Type.Object({
          user_id: Type.Union([Type.String({ maxLength: 32 }), Type.Integer()]),
          content: Type.String({ maxLength: 50_000 }),
          images: Type.Optional(Type.Array(Type.String({ maxLength: 500 }), { maxItems: 50 })),
        }),
      },
    },
    async (req) => {
      const userId = parseId(req.body.user_id, '用户编号')
      if (!userExists(db, userId)) throw new HttpError(404, '用户不存在')
      const content = req.body.content.trim()
      if (!content) throw new HttpError(400, '帖子内容不能为空')
      if (charCount(content) > POST_MAX_LENGTH)
        throw new HttpError(400, `帖子内容不能超过${POST_MAX_LENGTH}字`)
      const images = req.body.images ?? []
      if (images.length > POST_MAX_IMAGES) throw new HttpError(400, `一篇帖子最多${POST_MAX_IMAGES}张图片`)
      // only pictures uploaded here: an outside address could track readers or vanish
      const names = images.map((text) => {
        const name = pictureNameOf(text)
        if (!name || !q.imageExists.get(name)) throw new HttpError(400, `图片不存在，请先上传：${text}`)
        return name
      })
      if (new Set(names).size !== names.length) throw new HttpError(400, '图片重复')
      return { id: createPost(db, userId, content, names, ctx.now()) }
    },
  )

  r.get('/community/posts', async (req) => {
    const origin = originOf(req)
    return (
      q.posts.all() as Array<
        PostRow & { nickname: string; user_no: string; like_count: number; comment_count: number }
      >
    ).map((p) => ({
      id: p.id,
      user_id: String(p.user_id),
      nickname: p.nickname,
      user_no: p.user_no,
      content: p.content,
      images: pictureUrls(p, origin),
      like_count: p.like_count,
      comment_count: p.comment_count,
      view_count: p.view_count,
      created_at: ctx.wall.seconds(p.created_at),
    }))
  })

  r.delete('/community/posts/:id', { schema: { params: IdParam } }, async (req) => {
    if (!deletePost(db, parseId(req.params.id, '帖子编号'))) throw new HttpError(404, '帖子不存在')
    return { ok: true }
  })

  r.get('/community/posts/:id/comments', { schema: { params: IdParam } }, async (req) => {
    const id = parseId(req.params.id, '帖子编号')
    return (
      q.comments.all(id) as Array<{
        id: number
        parent_id: number | null
        user_id: number
        content: string
        created_at: number
        nickname: string
      }>
    ).map((c) => ({
      id: c.id,
      parent_id: c.parent_id ?? 0,
      user_id: String(c.user_id),
      nickname: c.nickname,
      content: c.content,
      created_at: ctx.wall.seconds(c.created_at),
    }))
  })

  // its replies go with it
  r.delete('/community/comments/:id', { schema: { params: IdParam } }, async (req) => {
    if (q.deleteComment.run(parseId(req.params.id, '评论编号')).changes === 0)
      throw new HttpError(404, '评论不存在')
    return { ok: true }
  })
}
