// The board (鱼胶圈): users' own posts with pictures and quote cards, and the feed of everybody's
// or of followed users' posts. HTTP only; the statements are in repos/board.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { BOARD_POST_MAX_LENGTH, POST_MAX_IMAGES } from '@mc/protocol/community'
import {
  FeedAnswer,
  PostCreatedAnswer,
  PostDeletedAnswer,
  PostImageAnswer,
} from '@mc/protocol/community_answer'
import { Refusal } from '@mc/protocol/refusal'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { avatarAddress } from '../domain/avatars'
import { charCount, optionalId, pageSize, parseId, pictureUrls } from '../domain/community'
import { imageUrl } from '../domain/community_images'
import { checkedQuoteCard, quoteOf } from '../domain/quote_card'
import { HttpError, originOf, requireUser } from '../http'
import {
  createBoardPost,
  deleteOwnPost,
  dropOldPostWrites,
  dropUnusedBoardUploads,
  feedPage,
  followersOf,
  isStoredName,
  markBoardUploadStored,
  type PostRefusal,
  releaseBoardUpload,
  reserveBoardUpload,
} from '../repos/board'
import { removePictures } from '../services/community_pictures'
import { acceptUploads, receiveOnePicture, serviceFileStem, UploadSlots } from '../uploads'

/** Pictures one user may upload for posts in a day: nine for each of the day's posts. */
export const BOARD_UPLOADS_PER_DAY = 90
/** Posts one user may write a minute. */
export const BOARD_POSTS_PER_MINUTE = 3
/** A picture no post took is dropped this long after its upload. */
export const UNUSED_UPLOAD_MS = 24 * 3600_000
const SWEEP_MS = 3600_000
const FEED_PAGE = 20
const FEED_PAGE_MAX = 50

const PICTURE_PREFIX = 'pictures/community'
const POST_REFUSALS: Record<PostRefusal['refused'], [number, string]> = {
  day_cap: [429, '今天发帖次数已达上限'],
  minute_cap: [429, '发帖过于频繁，请稍后再试'],
  no_picture: [400, '图片不存在或已过期，请重新上传'],
  picture_used: [400, '图片已用于其他帖子，请重新上传'],
}

const IdParam = Type.Object({ id: Type.String({ maxLength: 32 }) })

export function boardRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { data, blobs } = ctx
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const slots = new UploadSlots(ctx, 'board', ctx.config.uploadsPerUser, '上一张图片还在上传，请稍后再试')

  /** Pictures never put into a post go a day after their upload; old records of posts written go too. */
  async function sweep(now: number): Promise<void> {
    // the limits look back one operator's day at most
    await dropOldPostWrites(data.db, now - 2 * UNUSED_UPLOAD_MS)
    for (;;) {
      const names = await dropUnusedBoardUploads(data, now - UNUSED_UPLOAD_MS)
      if (names.length === 0) return
      // an upload that never finished left, at most, an object under its stem
      const keys = names.flatMap((n) =>
        isStoredName(n) ? [n] : ['jpg', 'png', 'webp'].map((e) => `${n}.${e}`),
      )
      await removePictures(ctx, keys)
    }
  }
  const sweepLogged = () =>
    sweep(ctx.now()).catch((e: unknown) =>
      ctx.log(`[error] sweeping unused board pictures: ${e instanceof Error ? e.message : String(e)}`),
    )
  const timer = setInterval(sweepLogged, SWEEP_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  r.register(async (scope) => {
    await acceptUploads(scope, {
      maxFileBytes: ctx.config.maxUploadBytes,
      maxFiles: 1,
      maxFields: 4,
      maxFieldBytes: 256,
    })
    const schema = { response: { 200: PostImageAnswer, '4xx': Refusal } }
    scope.post('/api/community/images', { schema }, async (req, reply) => {
      const userId = requireUser(req)
      return slots.run(userId, reply, async () => {
        const now = ctx.now()
        const stem = serviceFileStem()
        // counted before a byte of the picture is read
        const id = await reserveBoardUpload(data, { userId, stem, now, perDay: BOARD_UPLOADS_PER_DAY })
        if (id === undefined) {
          reply.header('connection', 'close')
          throw new HttpError(429, '今日上传图片过多，请明天再试')
        }
        let stored: { name: string; contentType: string } | undefined
        try {
          stored = await receiveOnePicture(req, reply, { blobs, prefix: PICTURE_PREFIX }, stem)
          await markBoardUploadStored(data, { id, ...stored, now })
        } catch (e) {
          // a failed upload gives its place of the day back and leaves no object
          await releaseBoardUpload(data.db, id)
          if (stored) await removePictures(ctx, [stored.name])
          throw e
        }
        await sweepLogged()
        return { id, url: imageUrl(originOf(req), stored.name) }
      })
    })
  })

  r.post(
    '/api/community/posts',
    {
      schema: {
        body: Type.Object({
          content: Type.String({ maxLength: 20_000 }),
          images: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 50 })),
          quote: Type.Optional(Type.Unknown()),
        }),
        response: { 200: PostCreatedAnswer, '4xx': Refusal },
      },
    },
    async (req) => {
      const userId = requireUser(req)
      const content = req.body.content.trim()
      if (!content) throw new HttpError(400, '帖子内容不能为空')
      if (charCount(content) > BOARD_POST_MAX_LENGTH)
        throw new HttpError(400, `帖子内容不能超过${BOARD_POST_MAX_LENGTH}字`)
      const uploads = req.body.images ?? []
      if (uploads.length > POST_MAX_IMAGES) throw new HttpError(400, `一篇帖子最多${POST_MAX_IMAGES}张图片`)
      if (new Set(uploads).size !== uploads.length) throw new HttpError(400, '同一张图片不能重复提交')
      const now = ctx.now()
      const sent = req.body.quote
      // a quote card passes the same check as one sent in a private chat
      const quote =
        sent === undefined || sent === null
          ? null
          : checkedQuoteCard(typeof sent === 'string' ? sent : JSON.stringify(sent), now)
      const written = await createBoardPost(data, {
        userId,
        content,
        uploads,
        quote,
        now,
        dayStart: ctx.wall.dayStart(now),
        perDay: ctx.config.postsPerDay,
        perMinute: BOARD_POSTS_PER_MINUTE,
      })
      if ('refused' in written) throw new HttpError(...POST_REFUSALS[written.refused])
      for (const follower of await followersOf(data.db, userId)) {
        ctx.live.publish(follower, { type: 'post', post_id: written.id })
      }
      return { id: written.id }
    },
  )

  r.get(
    '/api/community/feed',
    {
      schema: {
        querystring: Type.Object({
          scope: Type.Optional(Type.Union([Type.Literal('all'), Type.Literal('following')])),
          before: Type.Optional(Type.String({ maxLength: 32 })),
          limit: Type.Optional(Type.String({ maxLength: 8 })),
        }),
        response: { 200: FeedAnswer, '4xx': Refusal },
      },
    },
    async (req) => {
      const viewer = requireUser(req)
      const limit = pageSize(req.query.limit, FEED_PAGE, FEED_PAGE_MAX)
      const before = optionalId(req.query.before, '帖子编号')
      // one more than the page tells whether another page follows
      const rows = await feedPage(data.db, {
        viewer,
        following: req.query.scope === 'following',
        before,
        limit: limit + 1,
      })
      const page = rows.slice(0, limit)
      const origin = originOf(req)
      return {
        items: page.map((p) => ({
          id: p.id,
          user_id: String(p.user_id),
          nickname: p.nickname,
          avatar: avatarAddress(p.avatar, origin),
          content: p.content,
          images: pictureUrls(p, origin),
          like_count: p.like_count,
          comment_count: p.comment_count,
          view_count: p.view_count,
          created_at: ctx.wall.seconds(p.created_at),
          quote: quoteOf(p.quote),
        })),
        next_before: rows.length > limit ? (page.at(-1)?.id ?? null) : null,
      }
    },
  )

  r.delete(
    '/api/community/post/:id',
    { schema: { params: IdParam, response: { 200: PostDeletedAnswer, '4xx': Refusal } } },
    async (req) => {
      const me = requireUser(req)
      const gone = await deleteOwnPost(data, parseId(req.params.id, '帖子编号'), me)
      if ('refused' in gone) {
        if (gone.refused === 'no_post') throw new HttpError(404, '帖子不存在')
        throw new HttpError(403, '只能删除自己的帖子')
      }
      await removePictures(ctx, gone)
      return { ok: true as const }
    },
  )
}
