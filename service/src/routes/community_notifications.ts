// The notifications list: conversations, new followers, likes and comments in one answer.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { NotificationsAnswer } from '@mc/protocol/community_answer'
import { Refusal } from '@mc/protocol/refusal'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { notificationList } from '../domain/community_notifications'
import { originOf, requireSameUser } from '../http'
import { notificationsOf } from '../repos/community_social'

export function communityNotificationRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { data } = ctx
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.get(
    '/api/community/notifications',
    {
      schema: {
        querystring: Type.Object({ user_id: Type.String({ maxLength: 32 }) }),
        response: { 200: NotificationsAnswer, '4xx': Refusal },
      },
    },
    async (req) => {
      const me = requireSameUser(req, req.query.user_id)
      return notificationList(await notificationsOf(data.db, me), originOf(req), ctx.wall)
    },
  )
}
