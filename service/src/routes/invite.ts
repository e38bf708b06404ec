import { randomInt } from 'node:crypto'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { REFERRAL_REWARD } from '@mc/protocol/credits'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { statement } from '../db/statements'
import { requireSameUser } from '../http'

export { REFERRAL_REWARD }

// no 0/O or 1/I: the code is read aloud and typed by hand
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** The user's six-character invitation code, made on first use. */
export function inviteCodeOf(ctx: Ctx, userId: number): string {
  const { db } = ctx
  const row = statement(db, 'SELECT code FROM invite_codes WHERE user_id = ?').get(userId) as
    | { code: string }
    | undefined
  if (row) return row.code
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
    const added = statement(
      db,
      'INSERT OR IGNORE INTO invite_codes (user_id, code, created_at) VALUES (?, ?, ?)',
    ).run(userId, code, ctx.now())
    if (added.changes === 1) return code
    // a clash with another user's code, or a concurrent first use by this user
    const again = statement(db, 'SELECT code FROM invite_codes WHERE user_id = ?').get(userId) as
      | { code: string }
      | undefined
    if (again) return again.code
  }
}

export function inviteLinkOf(ctx: Ctx, code: string): string {
  return `${ctx.config.inviteBaseUrl}?ref=${encodeURIComponent(code)}`
}

const CodeQuery = Type.Object({ user_id: Type.Optional(Type.String({ maxLength: 32 })) })
const ClaimBody = Type.Object({ user_id: Type.Union([Type.String({ maxLength: 32 }), Type.Integer()]) })

export function inviteRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const pendingFor = db.prepare(
    `SELECT i.id FROM invitations i JOIN users u ON u.phone = i.invitee_phone
     WHERE u.id = ? AND i.status = 'pending' AND i.inviter_id != u.id ORDER BY i.created_at LIMIT 1`,
  )
  const claim = db.prepare(
    "UPDATE invitations SET status = 'claimed', invitee_id = ?, claimed_at = ? WHERE id = ?",
  )
  const reward = db.prepare('UPDATE users SET reward_quota = reward_quota + ? WHERE id = ?')

  r.get('/api/invite/code', { schema: { querystring: CodeQuery } }, async (req) => {
    const userId = requireSameUser(req, req.query.user_id)
    const code = inviteCodeOf(ctx, userId)
    return { invite_code: code, link: inviteLinkOf(ctx, code) }
  })

  /** Credits the reward of a pending invitation made for this user's phone, once. */
  r.post('/api/invite/auto_claim', { schema: { body: ClaimBody } }, async (req) => {
    const userId = requireSameUser(req, req.body.user_id)
    return db.transaction(() => {
      const pending = pendingFor.get(userId) as { id: number } | undefined
      if (!pending) return { claimed: false }
      claim.run(userId, ctx.now(), pending.id)
      reward.run(REFERRAL_REWARD, userId)
      return { claimed: true, reward: REFERRAL_REWARD }
    })()
  })
}
