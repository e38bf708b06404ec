/*
 * Registers the console's community endpoints on an instance whose token check the caller has
 * already installed. Pictures come first: an upload stores one and answers with its name and
 * address, and a later post refers to it by either. The handlers check input, turn the outcomes of
 * the repository functions into HTTP errors, and shape rows into the console's answers. Reads are
 * given `data.db`, while creating and deleting are given `data` itself. Deleting a post also
 * removes its pictures from the store.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { OkAnswer } from '@mc/protocol/auth'
import { POST_MAX_IMAGES, POST_MAX_LENGTH } from '@mc/protocol/community'
import {
  ConsoleCommentsAnswer,
  ConsolePictureAnswer,
  ConsolePostsAnswer,
  WrittenPostAnswer,
} from '@mc/protocol/console'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { charCount, optionalId, pageSize, parseId, pictureUrls } from '../domain/community'
import { pictureNameOf } from '../domain/community_images'
import { quoteOf } from '../domain/quote_card'
import { HttpError, originOf } from '../http'
import { consolePostPage } from '../repos/board'
import { createPost, deletePost } from '../repos/community_pictures'
import { commentsForConsole, deleteComment } from '../repos/community_posts'
import { userExists } from '../repos/community_social'
import { removePictures, storePicture } from '../services/community_pictures'
import { pictureUploads, type ReceivedPicture, readOnePicture } from '../uploads'

/**
 * Bounds only the length of an id; `parseId` in each handler decides whether the text is a valid
 * one.
 */
const IdParam = Type.Object({ id: Type.String({ maxLength: 32 }) })
/**
 * The page size when the request names none; the constant below is the largest it may ask for.
 */
const CONSOLE_PAGE = 50
const CONSOLE_PAGE_MAX = 200

/** The operator writes posts for a user, reads every post (users' own among them) and removes them. */
export function communityAdminRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { data } = ctx
  const r = api.withTypeProvider<TypeBoxTypeProvider>()

  // A scope of its own, so that what `pictureUploads` sets up for request bodies applies to this
  // route alone and the routes registered on `r` keep taking JSON. It is awaited before the route
  // is declared.
  void r.register(async (scope) => {
    await pictureUploads(scope, ctx.config.maxUploadBytes)
    scope.post(
      '/community/images',
      { schema: { response: { 200: ConsolePictureAnswer } } },
      async (req, reply) => {
        let picture: ReceivedPicture
        try {
          picture = await readOnePicture(req)
        } catch (e) {
          // A refused upload may leave part of its body unread, so the connection is not kept for
          // another request. The error is rethrown for the app's error handling to answer.
          reply.header('connection', 'close')
          throw e
        }
        const name = await storePicture(ctx, picture, ctx.now())
        // Either value can be sent back in a post's `images`.
        return { id: name, url: `${originOf(req)}/api/community/images/${name}` }
      },
    )
  })

  // The schema's limits only bound the raw input. The post's own limits are applied in the
  // handler, where the text is already trimmed and each refusal has its own message.
  r.post(
    '/community/posts',
    {
      schema: {
        body: Type.Object({
          user_id: Type.Union([Type.String({ maxLength: 32 }), Type.Integer()]),
          content: Type.String({ maxLength: 50_000 }),
          images: Type.Optional(Type.Array(Type.String({ maxLength: 500 }), { maxItems: 50 })),
        }),
        response: { 200: WrittenPostAnswer },
      },
    },
    async (req) => {
      const userId = parseId(req.body.user_id, '用户编号')
      // Comes before the text checks, so an unknown user gets 404 even when the content is invalid
      // as well.
      if (!(await userExists(data.db, userId))) throw new HttpError(404, '用户不存在')
      // Trimming first means that a text of spaces counts as empty and that outer spaces do not
      // use up the length limit.
      const content = req.body.content.trim()
      if (!content) throw new HttpError(400, '帖子内容不能为空')
      if (charCount(content) > POST_MAX_LENGTH)
        throw new HttpError(400, `帖子内容不能超过${POST_MAX_LENGTH}字`)
      const images = req.body.images ?? []
      if (images.length > POST_MAX_IMAGES) throw new HttpError(400, `一篇帖子最多${POST_MAX_IMAGES}张图片`)
      // only pictures uploaded here: an outside address could track readers or vanish
      const names = images.map((text) => pictureNameOf(text) ?? text)
      // An entry that yields no picture name keeps its own text, so `names` matches `images`
      // position by position and `createPost` can report that entry as missing.
      const written = await createPost(data, { userId, content, names, now: ctx.now() })
      if ('missing' in written) {
        // Finds the entry as the operator typed it: if the second name is missing, `indexOf` gives
        // 1 and the message quotes `images[1]`, which may be a full address.
        const text = images[names.indexOf(written.missing)]
        throw new HttpError(400, `图片不存在，请先上传：${text}`)
      }
      if ('refused' in written) {
        if (written.refused === 'duplicate') throw new HttpError(400, '图片重复')
        // Any refusal other than a duplicate is answered as a missing user, which covers one who
        // disappears between the check above and the write.
        throw new HttpError(404, '用户不存在')
      }
      return written
    },
  )

  // a page at a time, newest first: `before` is the smallest id of the page already shown
  r.get(
    '/community/posts',
    {
      schema: {
        querystring: Type.Object({
          before: Type.Optional(Type.String({ maxLength: 32 })),
          limit: Type.Optional(Type.String({ maxLength: 8 })),
        }),
        response: { 200: ConsolePostsAnswer },
      },
    },
    async (req) => {
      // Without `limit` the page has 50 posts, and without `before` it starts at the newest.
      const size = pageSize(req.query.limit, CONSOLE_PAGE, CONSOLE_PAGE_MAX)
      const from = optionalId(req.query.before, '帖子编号')
      const origin = originOf(req)
      return (await consolePostPage(data.db, from, size)).map((p) => ({
        id: p.id,
        user_id: String(p.user_id),
        nickname: p.nickname,
        user_no: p.user_no,
        author_suspended: p.suspended_at !== null,
        content: p.content,
        images: pictureUrls(p, origin),
        quote: quoteOf(p.quote),
        like_count: p.like_count,
        comment_count: p.comment_count,
        view_count: p.view_count,
        created_at: ctx.wall.seconds(p.created_at),
      }))
    },
  )

  r.delete(
    '/community/posts/:id',
    { schema: { params: IdParam, response: { 200: OkAnswer } } },
    async (req) => {
      // Gives back the names of the post's pictures, or nothing when there is no such post. An
      // empty list is truthy, so a post without pictures does not end in the 404.
      const names = await deletePost(data, parseId(req.params.id, '帖子编号'))
      if (!names) throw new HttpError(404, '帖子不存在')
      // Runs after the post is deleted, so no post is left showing pictures that are already gone.
      await removePictures(ctx, names)
      return { ok: true as const }
    },
  )

  r.get(
    '/community/posts/:id/comments',
    { schema: { params: IdParam, response: { 200: ConsoleCommentsAnswer } } },
    async (req) => {
      const id = parseId(req.params.id, '帖子编号')
      // A top-level comment has no parent in its row and is reported with `parent_id` 0, the same
      // value that clients send when writing one.
      return (await commentsForConsole(data.db, id)).map((c) => ({
        id: c.id,
        parent_id: c.parent_id ?? 0,
        user_id: String(c.user_id),
        nickname: c.nickname,
        content: c.content,
        created_at: ctx.wall.seconds(c.created_at),
      }))
    },
  )

  // its replies go with it
  r.delete(
    '/community/comments/:id',
    { schema: { params: IdParam, response: { 200: OkAnswer } } },
    async (req) => {
      // A falsy result means that nothing was deleted, so repeating the request answers 404.
      if (!(await deleteComment(data, parseId(req.params.id, '评论编号'))))
        throw new HttpError(404, '评论不存在')
      return { ok: true as const }
    },
  )
}
