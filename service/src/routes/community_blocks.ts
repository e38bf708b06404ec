// Blocking: a block ends the follows both ways, and the blocked user is never told.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { BlockedAnswer, BlocksAnswer, UnblockedAnswer } from '@mc/protocol/community_answer'
import { Refusal } from '@mc/protocol/refusal'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { avatarAddress } from '../domain/avatars'
import { parseId } from '../domain/community'
import { HttpError, originOf, requireSameUser } from '../http'
import { block, blocksOf, unblock } from '../repos/community_social'
import { communityHelpers, UserRef } from './community_shared'

export function communityBlockRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { data } = ctx
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { requireUserExists } = communityHelpers(ctx)

  // a block ends the follows both ways; the blocked user is never told
  const BlockBody = Type.Object({ user_id: UserRef, blocked_id: UserRef })
  r.post(
    '/api/community/block',
    { schema: { body: BlockBody, response: { 200: BlockedAnswer, '4xx': Refusal } } },
    async (req) => {
      const me = requireSameUser(req, req.body.user_id)
      const other = parseId(req.body.blocked_id, '用户编号')
      if (other === me) throw new HttpError(400, '不能拉黑自己')
      await requireUserExists(other)
      await block(data, me, other, ctx.now())
      return { blocked: true as const }
    },
  )

  r.post(
    '/api/community/unblock',
    { schema: { body: BlockBody, response: { 200: UnblockedAnswer, '4xx': Refusal } } },
    async (req) => {
      const me = requireSameUser(req, req.body.user_id)
      await unblock(data.db, me, parseId(req.body.blocked_id, '用户编号'))
      return { blocked: false as const }
    },
  )

  r.get(
    '/api/community/blocks',
    {
      schema: {
        querystring: Type.Object({ user_id: Type.String({ maxLength: 32 }) }),
        response: { 200: BlocksAnswer, '4xx': Refusal },
      },
    },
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
