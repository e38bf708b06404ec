// Profiles and follows: a user's public card, their posts, whom they follow, and following them.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { USER_POSTS_PAGE_SIZE } from '@mc/protocol/community'
import { FollowAnswer, FollowingAnswer, ProfileAnswer, UserPostsAnswer } from '@mc/protocol/community_answer'
import { Refusal } from '@mc/protocol/refusal'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { avatarAddress } from '../domain/avatars'
import { optionalId, pageSize, parseId, pictureUrls } from '../domain/community'
import { HttpError, originOf, requireSameUser, requireUser } from '../http'
import { postList } from '../repos/community_posts'
import { followEdge, followingOf, profileOf, toggleFollow } from '../repos/community_social'
import { communityHelpers, IdParam, REFUSALS, UserRef } from './community_shared'

/** The most posts a page of a user's posts may hold */
const USER_POSTS_PAGE_MAX = 50

export function communityProfileRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { data } = ctx
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { notifyOnce, toggles, requireUserExists } = communityHelpers(ctx)

  // profiles carry public fields only: never the phone
  r.get(
    '/api/community/user/:id',
    { schema: { params: IdParam, response: { 200: ProfileAnswer, '4xx': Refusal } } },
    async (req) => {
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
    },
  )

  // a page at a time, newest first: `before` is the last post shown, a shorter page the last
  r.get(
    '/api/community/user/:id/posts',
    {
      schema: {
        params: IdParam,
        querystring: Type.Object({
          before: Type.Optional(Type.String({ maxLength: 32 })),
          limit: Type.Optional(Type.String({ maxLength: 8 })),
        }),
        response: { 200: UserPostsAnswer, '4xx': Refusal },
      },
    },
    async (req) => {
      requireUser(req)
      const id = parseId(req.params.id, '用户编号')
      const page = {
        before: optionalId(req.query.before, '帖子编号'),
        limit: pageSize(req.query.limit, USER_POSTS_PAGE_SIZE, USER_POSTS_PAGE_MAX),
      }
      await requireUserExists(id)
      const origin = originOf(req)
      return (await postList(data.db, id, page)).map((p) => ({
        id: p.id,
        content: p.content,
        images: pictureUrls(p, origin),
        cover: p.cover,
        like_count: p.like_count,
        comment_count: p.comment_count,
        created_at: ctx.wall.seconds(p.created_at),
      }))
    },
  )

  // One's own followings in full. Asked about another user, the answer only tells whether that
  // user follows the caller (what a chat needs to know of a mutual follow) and lists no one else.
  r.get(
    '/api/community/my_following',
    {
      schema: {
        querystring: Type.Object({ user_id: Type.String({ maxLength: 32 }) }),
        response: { 200: FollowingAnswer, '4xx': Refusal },
      },
    },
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
    {
      schema: {
        body: Type.Object({ follower: UserRef, followee: UserRef }),
        response: { 200: FollowAnswer, '4xx': Refusal },
      },
      config: toggles,
    },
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
}
