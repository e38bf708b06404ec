// A post as a reader meets it: its detail, views and shares, likes, favourites, ratings and the cover.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  PostCoverAnswer,
  PostDetailAnswer,
  PostFavoriteAnswer,
  PostLikeAnswer,
  PostRatingAnswer,
  PostShareAnswer,
  PostViewAnswer,
} from '@mc/protocol/community_answer'
import { Refusal } from '@mc/protocol/refusal'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { avatarAddress } from '../domain/avatars'
import { parseId, pictureUrls } from '../domain/community'
import { quoteOf } from '../domain/quote_card'
import { HttpError, originOf, requireSameUser, requireUser } from '../http'
import { postDetail, rate, recordView, setCover, shareCount, togglePostMark } from '../repos/community_posts'
import {
  answerOf,
  communityHelpers,
  IdParam,
  UserBody,
  UserRef,
  ViewerQuery,
  viewerOf,
} from './community_shared'

export function communityPostRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { data } = ctx
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { notifyOnce, toggles } = communityHelpers(ctx)

  r.get(
    '/api/community/post/:id',
    {
      schema: {
        params: IdParam,
        querystring: ViewerQuery,
        response: { 200: PostDetailAnswer, '4xx': Refusal },
      },
    },
    async (req) => {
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
    },
  )

  // a user's views of a post count once a day, however often the post is opened
  r.post(
    '/api/community/post/:id/view',
    { schema: { params: IdParam, response: { 200: PostViewAnswer, '4xx': Refusal } } },
    async (req) => {
      const me = requireUser(req)
      const id = parseId(req.params.id, '帖子编号')
      return answerOf(await recordView(data, id, me, ctx.wall.day(ctx.now())))
    },
  )

  // a share is counted when its card is sent (see the private chat), not here: this only answers
  r.post(
    '/api/community/post/:id/share',
    { schema: { params: IdParam, response: { 200: PostShareAnswer, '4xx': Refusal } } },
    async (req) => {
      requireUser(req)
      const count = await shareCount(data.db, parseId(req.params.id, '帖子编号'))
      if (count === undefined) throw new HttpError(404, '帖子不存在')
      return { share_count: count }
    },
  )

  r.post(
    '/api/community/post/:id/like',
    {
      schema: { params: IdParam, body: UserBody, response: { 200: PostLikeAnswer, '4xx': Refusal } },
      config: toggles,
    },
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
    {
      schema: {
        params: IdParam,
        body: UserBody,
        response: { 200: PostFavoriteAnswer, '4xx': Refusal },
      },
      config: toggles,
    },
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
        response: { 200: PostRatingAnswer, '4xx': Refusal },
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
    {
      schema: {
        params: IdParam,
        body: Type.Object({ cover: Type.Integer() }),
        response: { 200: PostCoverAnswer, '4xx': Refusal },
      },
    },
    async (req) => {
      const me = requireUser(req)
      const id = parseId(req.params.id, '帖子编号')
      return answerOf(await setCover(data, id, me, req.body.cover), '只有作者可以更换封面')
    },
  )
}
