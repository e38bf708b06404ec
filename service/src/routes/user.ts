import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { UserRecord } from '@mc/protocol/user'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { avatarAddress } from '../domain/avatars'
import { quotaOf } from '../domain/credits'
import { deviceIdOf, HttpError, requireSameUser } from '../http'
import { balanceOf } from '../repos/credits'
import { userRecord } from '../repos/users'

const UserQuery = Type.Object({ user_id: Type.Optional(Type.String({ maxLength: 32 })) })

export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx.data
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/api/user', { schema: { querystring: UserQuery, response: { 200: UserRecord } } }, async (req) => {
      const userId = requireSameUser(req, req.query.user_id)
      const deviceId = deviceIdOf(req)
      const now = ctx.now()
      const u = await userRecord(db, userId, deviceId, ctx.wall.day(now))
      if (!u) throw new HttpError(404, '用户不存在')
      // the row just read holds the user's credits and the day's free use: nothing is read besides
      const balance = await balanceOf(db, ctx.config, userId, deviceId, now, u)
      return {
        user_id: String(u.id),
        user_no: u.user_no,
        phone: u.phone,
        nickname: u.nickname,
        nickname_updated_at: u.nickname_updated_at,
        avatar: avatarAddress(u.avatar, req.serviceOrigin),
        quota: quotaOf(balance),
        paid_quota: u.paid_quota,
        free_quota: balance.free,
      }
    })
}
