import { randomInt } from 'node:crypto'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { REFERRAL_REWARD } from '@mc/protocol/credits'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { statement } from '../db/statements'
import { HttpError, requireSameUser } from '../http'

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

const UserId = Type.Union([Type.String({ maxLength: 32 }), Type.Integer()])
const HISTORY_LIMIT = 100

/** A friend's phone as the inviter sees it: the middle four digits hidden. */
export function maskPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

function isUniqueClash(e: unknown): boolean {
  return (e as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * The one rule of both ways into an invitation (a pending one found at login, a code typed in):
 * an account is bound once, never to itself, and each side is rewarded in the same transaction.
 * The partial unique index on the invitee makes a second binding fail even when two requests
 * arrive together.
 */
export function bindInvitation(
  ctx: Ctx,
  inviteeId: number,
  inviterId: number,
  pendingId?: number,
): 'bound' | 'already' | 'self' {
  const { db } = ctx
  if (inviteeId === inviterId) return 'self'
  try {
    return db.transaction(() => {
      const bound = db
        .prepare("SELECT 1 FROM invitations WHERE invitee_id = ? AND status = 'claimed'")
        .get(inviteeId)
      if (bound) return 'already' as const
      const now = ctx.now()
      if (pendingId !== undefined) {
        db.prepare(
          "UPDATE invitations SET status = 'claimed', invitee_id = ?, claimed_at = ?, reward = ? WHERE id = ?",
        ).run(inviteeId, now, REFERRAL_REWARD, pendingId)
      } else {
        const phone = (db.prepare('SELECT phone FROM users WHERE id = ?').get(inviteeId) as { phone: string })
          .phone
        db.prepare(
          `INSERT INTO invitations (inviter_id, invitee_phone, invitee_id, status, created_at, claimed_at, reward)
           VALUES (?, ?, ?, 'claimed', ?, ?, ?)`,
        ).run(inviterId, phone, inviteeId, now, now, REFERRAL_REWARD)
      }
      const credit = db.prepare('UPDATE users SET reward_quota = reward_quota + ? WHERE id = ?')
      credit.run(REFERRAL_REWARD, inviteeId)
      credit.run(REFERRAL_REWARD, inviterId)
      return 'bound' as const
    })()
  } catch (e) {
    if (isUniqueClash(e)) return 'already'
    throw e
  }
}

export function inviteRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const pendingFor = db.prepare(
    `SELECT i.id, i.inviter_id FROM invitations i JOIN users u ON u.phone = i.invitee_phone
     WHERE u.id = ? AND i.status = 'pending' AND i.inviter_id != u.id ORDER BY i.created_at LIMIT 1`,
  )
  const codeOwner = db.prepare(
    'SELECT c.user_id FROM invite_codes c JOIN users u ON u.id = c.user_id WHERE c.code = ? AND u.deactivated_at IS NULL',
  )
  const boundTo = db.prepare("SELECT inviter_id FROM invitations WHERE invitee_id = ? AND status = 'claimed'")
  const stats = db.prepare(
    "SELECT COUNT(*) AS n, COALESCE(SUM(reward), 0) AS reward FROM invitations WHERE inviter_id = ? AND status = 'claimed'",
  )
  const history = db.prepare(
    `SELECT u.nickname, u.phone, i.claimed_at, i.reward FROM invitations i JOIN users u ON u.id = i.invitee_id
     WHERE i.inviter_id = ? AND i.status = 'claimed' ORDER BY i.claimed_at DESC, i.id DESC LIMIT ?`,
  )

  r.get(
    '/api/invite/code',
    { schema: { querystring: Type.Object({ user_id: Type.Optional(UserId) }) } },
    async (req) => {
      const userId = requireSameUser(req, req.query.user_id)
      const code = inviteCodeOf(ctx, userId)
      return { invite_code: code, link: inviteLinkOf(ctx, code) }
    },
  )

  r.get(
    '/api/invite/stats',
    { schema: { querystring: Type.Object({ user_id: Type.Optional(UserId) }) } },
    async (req) => {
      const userId = requireSameUser(req, req.query.user_id)
      const code = inviteCodeOf(ctx, userId)
      const s = stats.get(userId) as { n: number; reward: number }
      return { invite_code: code, link: inviteLinkOf(ctx, code), invited_count: s.n, reward_quota: s.reward }
    },
  )

  r.get(
    '/api/invite/history',
    { schema: { querystring: Type.Object({ user_id: Type.Optional(UserId) }) } },
    async (req) => {
      const userId = requireSameUser(req, req.query.user_id)
      const rows = history.all(userId, HISTORY_LIMIT) as Array<{
        nickname: string
        phone: string
        claimed_at: number
        reward: number
      }>
      return rows.map((row) => ({
        nickname: row.nickname === '' ? null : row.nickname,
        phone: maskPhone(row.phone),
        created_at: ctx.wall.iso(row.claimed_at),
        reward: row.reward,
      }))
    },
  )

  /** Binds the account to the owner of a typed code. */
  r.post(
    '/api/invite/claim',
    { schema: { body: Type.Object({ user_id: UserId, ref: Type.String({ maxLength: 32 }) }) } },
    async (req, reply) => {
      const userId = requireSameUser(req, req.body.user_id)
      const code = req.body.ref.trim().toUpperCase()
      const owner = /^[A-Z0-9]{6}$/.test(code)
        ? (codeOwner.get(code) as { user_id: number } | undefined)
        : undefined
      if (!owner) throw new HttpError(400, '邀请码不存在')
      if (owner.user_id === userId) throw new HttpError(400, '不能填写自己的邀请码')
      // two accounts inviting each other would farm the reward in a loop
      if ((boundTo.get(owner.user_id) as { inviter_id: number } | undefined)?.inviter_id === userId) {
        throw new HttpError(400, '不能绑定您邀请的好友的邀请码')
      }
      const outcome = bindInvitation(ctx, userId, owner.user_id)
      if (outcome === 'already') {
        return reply.status(400).send({ success: false, already_claimed: true, error: '您已绑定过邀请码' })
      }
      return { success: true, reward: REFERRAL_REWARD }
    },
  )

  /** Credits the reward of a pending invitation made for this user's phone, once. */
  r.post('/api/invite/auto_claim', { schema: { body: Type.Object({ user_id: UserId }) } }, async (req) => {
    const userId = requireSameUser(req, req.body.user_id)
    const pending = pendingFor.get(userId) as { id: number; inviter_id: number } | undefined
    if (!pending) return { claimed: false }
    if (bindInvitation(ctx, userId, pending.inviter_id, pending.id) !== 'bound') return { claimed: false }
    return { claimed: true, reward: REFERRAL_REWARD }
  })
}
