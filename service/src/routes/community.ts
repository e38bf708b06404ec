// The community's routes (profiles, follows, posts, ratings, comments, notifications): HTTP only,
// the statements are in repos/community_*.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { COMMENT_MAX_LENGTH, COMMENT_PAGE_SIZE } from '@mc/protocol/community'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { avatarAddress } from '../domain/avatars'
import { charCount, optionalId, pageSize, parseId, pictureUrls } from '../domain/community'
import { notificationList } from '../domain/community_notifications'
import { quoteOf } from '../domain/quote_card'
import { HttpError, originOf, perUserMinute, requireSameUser, requireUser } from '../http'
import {
  addComment,
  commentsOf,
  deleteOwnComment,
  postDetail,
  postExists,
  postList,
  type Refusal,
  rate,
  recordView,
  setCover,
  shareCount,
  toggleCommentLike,
  togglePostMark,
} from '../repos/community_posts'
import {
  block,
  blocksOf,
  followEdge,
  followingOf,
  notificationsOf,
  profileOf,
  toggleFollow,
  unblock,
  userExists,
} from '../repos/community_social'
import { countHit } from '../repos/counters'
import { boardRoutes } from './board'
import { communityImageRoutes } from './community_images'

const UserRef = Type.Union([Type.String({ maxLength: 32 }), Type.Integer()])
const IdParam = Type.Object({ id: Type.String({ maxLength: 32 }) })
const ViewerQuery = Type.Object({ user_id: Type.Optional(Type.String({ maxLength: 32 })) })
const UserBody = Type.Object({ user_id: UserRef })
const COMMENT_PAGE_MAX = 50

/**
 * The viewer a read is personalised for: nobody when the query names none, the caller when it
 * names the caller, and a refusal when it names anyone else.
 */
function viewerOf(req: FastifyRequest, claimed: string | undefined): number | undefined {
  requireUser(req)
  if (claimed === undefined || claimed === '') return undefined
  return requireSameUser(req, claimed)
}

const REFUSALS: Record<Refusal['refused'], [number, string]> = {
  no_post: [404, '帖子不存在'],
  no_comment: [404, '评论不存在'],
  blocked: [403, '你已被对方拉黑，无法进行此操作'],
  not_allowed: [403, ''],
  bad_cover: [400, '封面序号无效'],
}

/** The answer of a write, or its refusal as an HTTP error (`notAllowed` words a refused owner check). */
function answerOf<T extends object>(r: T | Refusal, notAllowed = ''): Exclude<T, Refusal> {
  if ('refused' in r) {
    const [status, text] = REFUSALS[r.refused]
    throw new HttpError(status, text || notAllowed)
  }
  return r as Exclude<T, Refusal>
}

export function communityRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { data } = ctx
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  communityImageRoutes(app, ctx)
  boardRoutes(app, ctx)

  // a toggle tapped on and off tells the other side at most once a minute: the events would
  // otherwise go as fast as anyone can tap
  const notifyOnce = async (from: number, to: number) => {
    const hit = await countHit(data.db, `notify ${from} ${to}`, 60_000, ctx.now())
    if (hit.count === 1) ctx.live.publish(to, { type: 'notification' })
  }
  const toggles = { rateLimit: perUserMinute(ctx.config.togglesPerMinute, '操作过于频繁，请稍后再试') }

  const requireUserExists = async (id: number) => {
    if (!(await userExists(data.db, id))) throw new HttpError(404, '用户不存在')
  }

  // profiles carry public fields only: never the phone
  r.get('/api/community/user/:id', { schema: { params: IdParam } }, async (req) => {
    const caller = requireUser(req)
    const id = parseId(req.params.id, '用户编号')
    const u = await profileOf(data.db, id, caller)
    if (!u) throw new HttpError(404, '用户不存在')
    const { id: userId, nickname, avatar, user_no, ...counts } = u
    return {
      user_id: String(userId),
      nickname,
      avatar: avatarAddress(avatar, originOf(req)),
      user_no,
      ...counts,
    }
  })

  r.get('/api/community/user/:id/posts', { schema: { params: IdParam } }, async (req) => {
    requireUser(req)
    const id = parseId(req.params.id, '用户编号')
    await requireUserExists(id)
    const origin = originOf(req)
    return (await postList(data.db, id)).map((p) => ({
      id: p.id,
      content: p.content,
      images: pictureUrls(p, origin),
      cover: p.cover,
      like_count: p.like_count,
      comment_count: p.comment_count,
      created_at: ctx.wall.seconds(p.created_at),
    }))
  })

  // One's own followings in full. Asked about another user, the answer only tells whether that
  // user follows the caller (what a chat needs to know of a mutual follow) and lists no one else.
  r.get(
    '/api/community/my_following',
    { schema: { querystring: Type.Object({ user_id: Type.String({ maxLength: 32 }) }) } },
    async (req) => {
      const caller = requireUser(req)
      const id = parseId(req.query.user_id, '用户编号')
      const rows = id === caller ? await followingOf(data.db, id) : await followEdge(data.db, id, caller)
      const origin = originOf(req)
      return rows.map((u) => ({
        id: String(u.id),
        nickname: u.nickname,
        avatar: avatarAddress(u.avatar, origin),
      }))
    },
  )

  r.post(
    '/api/community/follow',
    { schema: { body: Type.Object({ follower: UserRef, followee: UserRef }) }, config: toggles },
    async (req) => {
      const me = requireSameUser(req, req.body.follower)
      const other = parseId(req.body.followee, '用户编号')
      if (other === me) throw new HttpError(400, '不能关注自己')
      await requireUserExists(other)
      const answer = await toggleFollow(data, me, other, ctx.now())
      if ('refused' in answer) {
        if (answer.refused === 'blocked_by_me') throw new HttpError(403, '你已拉黑对方，取消拉黑后才能关注')
        throw new HttpError(...REFUSALS.blocked)
      }
      if (answer.followed) await notifyOnce(me, other)
      return answer
    },
  )

  r.get(
    '/api/community/notifications',
    { schema: { querystring: Type.Object({ user_id: Type.String({ maxLength: 32 }) }) } },
    async (req) => {
      const me = requireSameUser(req, req.query.user_id)
      return notificationList(await notificationsOf(data.db, me), originOf(req), ctx.wall)
    },
  )

  r.get('/api/community/post/:id', { schema: { params: IdParam, querystring: ViewerQuery } }, async (req) => {
    const viewer = viewerOf(req, req.query.user_id)
    const detail = await postDetail(data.db, parseId(req.params.id, '帖子编号'), viewer)
    if (!detail) throw new HttpError(404, '帖子不存在')
    const { post: p, ...marks } = detail
    const origin = originOf(req)
    return {
      id: p.id,
      user_id: String(p.user_id),
      author_nickname: p.nickname,
      author_avatar: avatarAddress(p.avatar, origin),
      content: p.content,
      images: pictureUrls(p, origin),
      cover: p.cover,
      like_count: marks.like_count,
      favorite_count: marks.favorite_count,
      comment_count: marks.comment_count,
      view_count: p.view_count,
      share_count: p.share_count,
      avg_rating: marks.avg_rating,
      rating_count: marks.rating_count,
      my_rating: marks.my_rating,
      liked_by_me: marks.liked_by_me,
      favorited_by_me: marks.favorited_by_me,
      created_at: ctx.wall.seconds(p.created_at),
      quote: quoteOf(p.quote),
    }
  })

  // a user's views of a post count once a day, however often the post is opened
  r.post('/api/community/post/:id/view', { schema: { params: IdParam } }, async (req) => {
    const me = requireUser(req)
    const id = parseId(req.params.id, '帖子编号')
    return answerOf(await recordView(data, id, me, ctx.wall.day(ctx.now())))
  })

  // a share is counted when its card is sent (see the private chat), not here: this only answers
  r.post('/api/community/post/:id/share', { schema: { params: IdParam } }, async (req) => {
    requireUser(req)
    const count = await shareCount(data.db, parseId(req.params.id, '帖子编号'))
    if (count === undefined) throw new HttpError(404, '帖子不存在')
    return { share_count: count }
  })

  r.post(
    '/api/community/post/:id/like',
    { schema: { params: IdParam, body: UserBody }, config: toggles },
    async (req) => {
      const me = requireSameUser(req, req.body.user_id)
      const id = parseId(req.params.id, '帖子编号')
      const t = answerOf(await togglePostMark(data, 'post_likes', id, me, ctx.now()))
      if (t.on && t.author !== me) await notifyOnce(me, t.author)
      return { liked: t.on, like_count: t.count }
    },
  )

  r.post(
    '/api/community/post/:id/favorite',
    { schema: { params: IdParam, body: UserBody }, config: toggles },
    async (req) => {
      const me = requireSameUser(req, req.body.user_id)
      const id = parseId(req.params.id, '帖子编号')
      const t = answerOf(await togglePostMark(data, 'post_favorites', id, me, ctx.now()))
      return { favorited: t.on, favorite_count: t.count }
    },
  )

  r.post(
    '/api/community/post/:id/rate',
    {
      schema: {
        params: IdParam,
        body: Type.Object({ user_id: UserRef, rating: Type.Integer({ minimum: 0, maximum: 5 }) }),
      },
    },
    async (req) => {
      const me = requireSameUser(req, req.body.user_id)
      const id = parseId(req.params.id, '帖子编号')
      // 0 takes the user's rating back
      return answerOf(await rate(data, id, me, req.body.rating, ctx.now()))
    },
  )

  r.post(
    '/api/community/post/:id/cover',
    { schema: { params: IdParam, body: Type.Object({ cover: Type.Integer() }) } },
    async (req) => {
      const me = requireUser(req)
      const id = parseId(req.params.id, '帖子编号')
      return answerOf(await setCover(data, id, me, req.body.cover), '只有作者可以更换封面')
    },
  )

  // a page at a time: `before` is the last comment the reader has, `limit` the page's size
  r.get(
    '/api/community/post/:id/comments',
    {
      schema: {
        params: IdParam,
        querystring: Type.Object({
          user_id: Type.Optional(Type.String({ maxLength: 32 })),
          before: Type.Optional(Type.String({ maxLength: 32 })),
          limit: Type.Optional(Type.String({ maxLength: 8 })),
        }),
      },
    },
    async (req) => {
      const viewer = viewerOf(req, req.query.user_id)
      const id = parseId(req.params.id, '帖子编号')
      const page = {
        before: optionalId(req.query.before, '评论编号'),
        limit: pageSize(req.query.limit, COMMENT_PAGE_SIZE, COMMENT_PAGE_MAX),
      }
      if (!(await postExists(data.db, id))) throw new HttpError(404, '帖子不存在')
      const origin = originOf(req)
      return (await commentsOf(data.db, id, viewer, page)).map((c) => ({
        id: c.id,
        post_id: id,
        parent_id: c.parent_id ?? 0,
        user_id: String(c.user_id),
        nickname: c.nickname,
        avatar: avatarAddress(c.avatar, origin),
        content: c.content,
        like_count: c.like_count,
        liked_by_me: c.liked,
        created_at: ctx.wall.seconds(c.created_at),
      }))
    },
  )

  r.post(
    '/api/community/post/:id/comment',
    {
      schema: {
        params: IdParam,
        body: Type.Object({
          user_id: UserRef,
          content: Type.String({ maxLength: 20_000 }),
          parent_id: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()])),
        }),
      },
      config: { rateLimit: perUserMinute(ctx.config.commentsPerMinute, '评论过于频繁，请稍后再试') },
    },
    async (req) => {
      const me = requireSameUser(req, req.body.user_id)
      const id = parseId(req.params.id, '帖子编号')
      const content = req.body.content.trim()
      if (!content) throw new HttpError(400, '评论内容不能为空')
      if (charCount(content) > COMMENT_MAX_LENGTH)
        throw new HttpError(400, `评论不能超过${COMMENT_MAX_LENGTH}字`)
      const { author, ...answer } = answerOf(
        await addComment(data, {
          postId: id,
          me,
          parentId: req.body.parent_id ?? undefined,
          content,
          now: ctx.now(),
        }),
      )
      // the post's author sees comments among the notifications
      if (author !== me) ctx.live.publish(author, { type: 'notification' })
      return answer
    },
  )

  r.post(
    '/api/community/comment/:id/like',
    { schema: { params: IdParam, body: UserBody }, config: toggles },
    async (req) => {
      const me = requireSameUser(req, req.body.user_id)
      return answerOf(await toggleCommentLike(data, parseId(req.params.id, '评论编号'), me, ctx.now()))
    },
  )

  r.post(
    '/api/community/comment/:id/delete',
    { schema: { params: IdParam, body: UserBody } },
    async (req) => {
      const me = requireSameUser(req, req.body.user_id)
      const id = parseId(req.params.id, '评论编号')
      return answerOf(await deleteOwnComment(data, id, me), '只能删除自己的评论或自己帖子下的评论')
    },
  )

  // a block ends the follows both ways; the blocked user is never told
  const BlockBody = Type.Object({ user_id: UserRef, blocked_id: UserRef })
  r.post('/api/community/block', { schema: { body: BlockBody } }, async (req) => {
    const me = requireSameUser(req, req.body.user_id)
    const other = parseId(req.body.blocked_id, '用户编号')
    if (other === me) throw new HttpError(400, '不能拉黑自己')
    await requireUserExists(other)
    await block(data, me, other, ctx.now())
    return { blocked: true }
  })

  r.post('/api/community/unblock', { schema: { body: BlockBody } }, async (req) => {
    const me = requireSameUser(req, req.body.user_id)
    await unblock(data.db, me, parseId(req.body.blocked_id, '用户编号'))
    return { blocked: false }
  })

  r.get(
    '/api/community/blocks',
    { schema: { querystring: Type.Object({ user_id: Type.String({ maxLength: 32 }) }) } },
    async (req) => {
      const me = requireSameUser(req, req.query.user_id)
      const origin = originOf(req)
      return (await blocksOf(data.db, me)).map((u) => ({
        id: String(u.id),
        nickname: u.nickname,
        avatar: avatarAddress(u.avatar, origin),
        created_at: ctx.wall.seconds(u.created_at),
      }))
    },
  )
}
