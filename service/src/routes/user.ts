import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { UserRecord } from '@mc/protocol/user'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { avatarAddress } from '../domain/avatars'
import { quotaOf } from '../domain/credits'
import { bearerOf, deviceIdOf, HttpError, requireSameUser } from '../http'
import { balanceOf } from '../repos/credits'
import { recordOfToken } from '../repos/users'

const UserQuery = Type.Object({ user_id: Type.Optional(Type.String({ maxLength: 32 })) })

export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  const lifetimeMs = ctx.config.sessionDays * 24 * 3600_000
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/api/user',
    {
      schema: { querystring: UserQuery, response: { 200: UserRecord } },
      // the app's most frequent request: the session, the user's row and the day's free credits
      // in one statement
      config: { ownSession: true },
    },
    async (req) => {
      const token = bearerOf(req.headers.authorization)
      const deviceId = deviceIdOf(req)
      const now = ctx.now()
      const u = token
        ? await recordOfToken(ctx.data, token, { deviceId, day: ctx.wall.day(now), now, lifetimeMs })
        : undefined
      if (!u) throw new HttpError(401, '请先登录')
      req.authUserId = u.id
      requireSameUser(req, req.query.user_id)
      // the row just read holds the user's credits and the day's free use: nothing is read besides
      const balance = await balanceOf(ctx.data.db, ctx.config, u.id, deviceId, now, u)
      return {
        user_id: String(u.id),
        user_no: u.user_no,
        phone: u.phone,
        nickname: u.nickname,
        nickname_updated_at: u.nickname_updated_at,
        // most users have none: the service's origin is not worked out for them
        avatar: u.avatar === '' ? '' : avatarAddress(u.avatar, req.serviceOrigin),
        quota: quotaOf(balance),
        paid_quota: u.paid_quota,
        free_quota: balance.free,
      }
    },
  )
}
