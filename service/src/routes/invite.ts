import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { requireSameUser } from '../http'

export const REFERRAL_REWARD = 6

export function inviteRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  /** Credits the reward of a pending invitation made for this user's phone, once. */
  app.post<{ Body: { user_id: string } }>(
    '/api/invite/auto_claim',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id'],
          properties: { user_id: { anyOf: [{ type: 'string', maxLength: 32 }, { type: 'integer' }] } },
        },
      },
    },
    async (req) => {
      const userId = requireSameUser(req, req.body.user_id)
      return db.transaction(() => {
        const pending = db
          .prepare(
            `SELECT i.id FROM invitations i JOIN users u ON u.phone = i.invitee_phone
             WHERE u.id = ? AND i.status = 'pending' AND i.inviter_id != u.id ORDER BY i.created_at LIMIT 1`,
          )
          .get(userId) as { id: number } | undefined
        if (!pending) return { claimed: false }
        db.prepare(
          "UPDATE invitations SET status = 'claimed', invitee_id = ?, claimed_at = ? WHERE id = ?",
        ).run(userId, ctx.now(), pending.id)
        db.prepare('UPDATE users SET reward_quota = reward_quota + ? WHERE id = ?').run(
          REFERRAL_REWARD,
          userId,
        )
        return { claimed: true, reward: REFERRAL_REWARD }
      })()
    },
  )
}
