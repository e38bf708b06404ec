import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { balanceOf, quotaOf } from '../domain/credits'
import { deviceIdOf, HttpError, requireSameUser } from '../http'

export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Querystring: { user_id?: string } }>('/api/user', async (req) => {
    const userId = requireSameUser(req, req.query.user_id)
    const u = ctx.db
      .prepare(
        'SELECT id, phone, user_no, nickname, nickname_updated_at, avatar, paid_quota FROM users WHERE id = ?',
      )
      .get(userId) as
      | {
          id: number
          phone: string
          user_no: string
          nickname: string
          nickname_updated_at: string
          avatar: string
          paid_quota: number
        }
      | undefined
    if (!u) throw new HttpError(404, '用户不存在')
    const balance = balanceOf(ctx.db, ctx.config, userId, deviceIdOf(req), ctx.now())
    return {
      user_id: String(u.id),
      user_no: u.user_no,
      phone: u.phone,
      nickname: u.nickname,
      nickname_updated_at: u.nickname_updated_at,
      avatar: u.avatar,
      quota: quotaOf(balance),
      paid_quota: u.paid_quota,
      free_quota: balance.free,
    }
  })
}
