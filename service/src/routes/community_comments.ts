// A post's comments: read a page at a time, written, liked and deleted.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { COMMENT_MAX_LENGTH, COMMENT_PAGE_SIZE } from '@mc/protocol/community'
import {
  CommentAddedAnswer,
  CommentDeletedAnswer,
  CommentLikeAnswer,
  CommentsAnswer,
} from '@mc/protocol/community_answer'
import { Refusal } from '@mc/protocol/refusal'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { avatarAddress } from '../domain/avatars'
import { charCount, optionalId, pageSize, parseId } from '../domain/community'
import { HttpError, originOf, perUserMinute, requireSameUser } from '../http'
import {
  addComment,
  commentsOf,
  deleteOwnComment,
  postExists,
  toggleCommentLike,
} from '../repos/community_posts'
import { answerOf, communityHelpers, IdParam, UserBody, UserRef, viewerOf } from './community_shared'

const COMMENT_PAGE_MAX = 50

export function communityCommentRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { data } = ctx
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { toggles } = communityHelpers(ctx)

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
        response: { 200: CommentsAnswer, '4xx': Refusal },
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
        response: { 200: CommentAddedAnswer, '4xx': Refusal },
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
    {
      schema: { params: IdParam, body: UserBody, response: { 200: CommentLikeAnswer, '4xx': Refusal } },
      config: toggles,
    },
    async (req) => {
      const me = requireSameUser(req, req.body.user_id)
      return answerOf(await toggleCommentLike(data, parseId(req.params.id, '评论编号'), me, ctx.now()))
    },
  )

  r.post(
    '/api/community/comment/:id/delete',
    {
      schema: {
        params: IdParam,
        body: UserBody,
        response: { 200: CommentDeletedAnswer, '4xx': Refusal },
      },
    },
    async (req) => {
      const me = requireSameUser(req, req.body.user_id)
      const id = parseId(req.params.id, '评论编号')
      return answerOf(await deleteOwnComment(data, id, me), '只能删除自己的评论或自己帖子下的评论')
    },
  )
}
