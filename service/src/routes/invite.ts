import { randomInt } from 'node:crypto'
import { REFERRAL_REWARD } from '@mc/protocol/credits'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { requireSameUser } from '../http'

export { REFERRAL_REWARD }

// no 0/O or 1/I: the code is read aloud and typed by hand
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** The user's six-character invitation code, made on first use. */
export function inviteCodeOf(ctx: Ctx, userId: number): string {
  const { db } = ctx
  const row = db.prepare('SELECT code FROM invite_codes WHERE user_id = ?').get(userId) as
    | { code: string }
    | undefined
  if (row) return row.code
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
    const added = db
      .prepare('INSERT OR IGNORE INTO invite_codes (user_id, code, created_at) VALUES (?, ?, ?)')
      .run(userId, code, ctx.now())
    if (added.changes === 1) return code
    // a clash with another user's code, or a concurrent first use by this user
    const again = db.prepare('SELECT code FROM invite_codes WHERE user_id = ?').get(userId) as
      | { code: string }
      | undefined
    if (again) return again.code
  }
}

export function inviteLinkOf(ctx: Ctx, code: string): string {
  return `${ctx.config.inviteBaseUrl}?ref=${encodeURIComponent(code)}`
}

export function inviteRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  app.get<{ Querystring: { user_id?: string } }>('/api/invite/code', async (req) => {
    const userId = requireSameUser(req, req.query.user_id)
    const code = inviteCodeOf(ctx, userId)
    return { invite_code: code, link: inviteLinkOf(ctx, code) }
  })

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
