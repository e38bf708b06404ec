import { randomInt } from 'node:crypto'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { REFERRAL_REWARD } from '@mc/protocol/credits'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { statement } from '../db/statements'
import { HttpError, requireSameUser } from '../http'
import { invitePageRoutes } from './invite_page'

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

/** The usage record of an invitation's reward, written for both sides. */
export const INVITE_REWARD_RECORD = 'invite_reward'

/** A pending invitation from the link's page counts this long, and only for an account made after it. */
export const PENDING_DAYS = 7

/** A code as typed (any case, surrounding spaces) in its stored form. */
export const normalCode = (ref: string) => ref.trim().toUpperCase()

/** The live account owning a code as typed, or undefined. */
export function inviteCodeOwner(ctx: Ctx, ref: string): number | undefined {
  const code = normalCode(ref)
  if (!/^[A-Z0-9]{6}$/.test(code)) return undefined
  const row = statement(
    ctx.db,
    'SELECT c.user_id FROM invite_codes c JOIN users u ON u.id = c.user_id WHERE c.code = ? AND u.deactivated_at IS NULL',
  ).get(code) as { user_id: number } | undefined
  return row?.user_id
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

export type BindOutcome = 'bound' | 'already' | 'self' | 'older' | 'inviter'

/** What a refused binding tells the user; 'already' has its own answer. */
export const BIND_REFUSALS: Record<Exclude<BindOutcome, 'bound' | 'already'>, string> = {
  self: '不能填写自己的邀请码',
  older: '只能绑定比您先注册的好友的邀请码',
  inviter: '您已邀请过好友，不能再绑定邀请码',
}

/**
 * The one rule of every way into an invitation (the link's pending one found at login, a code
 * typed in or carried by the link): an account is bound once, never to itself, only to an older
 * account, and only while it has invited nobody; each side is rewarded, with a usage record, in the
 * same transaction. Bindings thus always point from a newer account to an older one, so no chain
 * of them can close into a loop that farms rewards. The partial unique index on the invitee makes
 * a second binding fail even when two requests arrive together.
 */
export function bindInvitation(
  ctx: Ctx,
  inviteeId: number,
  inviterId: number,
  pendingId?: number,
): BindOutcome {
  const { db } = ctx
  if (inviteeId === inviterId) return 'self'
  try {
    return db.transaction((): BindOutcome => {
      const bound = db
        .prepare("SELECT 1 FROM invitations WHERE invitee_id = ? AND status = 'claimed'")
        .get(inviteeId)
      if (bound) return 'already'
      // ids follow the order in which accounts were made
      if (inviteeId < inviterId) return 'older'
      const invited = db
        .prepare("SELECT 1 FROM invitations WHERE inviter_id = ? AND status = 'claimed' LIMIT 1")
        .get(inviteeId)
      if (invited) return 'inviter'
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
      const record = db.prepare(
        `INSERT INTO usage_records (user_id, type, created_at, image_count, results, quota_change)
         VALUES (?, '${INVITE_REWARD_RECORD}', ?, 0, 'null', ?)`,
      )
      for (const id of [inviteeId, inviterId]) {
        credit.run(REFERRAL_REWARD, id)
        record.run(id, now, REFERRAL_REWARD)
      }
      return 'bound'
    })()
  } catch (e) {
    if (isUniqueClash(e)) return 'already'
    throw e
  }
}

export function inviteRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  // the visit came before the account: an existing account entered on the link's page gets nothing
  const pendingFor = db.prepare(
    `SELECT i.id, i.inviter_id FROM invitations i JOIN users u ON u.phone = i.invitee_phone
     JOIN users inviter ON inviter.id = i.inviter_id
     WHERE u.id = ? AND i.status = 'pending' AND i.inviter_id != u.id AND i.created_at <= u.created_at
       AND i.created_at >= ? AND inviter.deactivated_at IS NULL
     ORDER BY i.created_at LIMIT 1`,
  )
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
      const owner = inviteCodeOwner(ctx, req.body.ref)
      if (owner === undefined) throw new HttpError(400, '邀请码不存在')
      const outcome = bindInvitation(ctx, userId, owner)
      if (outcome === 'already') {
        return reply.status(400).send({ success: false, already_claimed: true, error: '您已绑定过邀请码' })
      }
      if (outcome !== 'bound') throw new HttpError(400, BIND_REFUSALS[outcome])
      return { success: true, reward: REFERRAL_REWARD }
    },
  )

  /**
   * At login: credits the pending invitation the link's page recorded for this user's phone, or,
   * without one, the code the app was opened with from the link ("ref"), once and by the rule of
   * every binding.
   */
  r.post(
    '/api/invite/auto_claim',
    {
      schema: { body: Type.Object({ user_id: UserId, ref: Type.Optional(Type.String({ maxLength: 32 })) }) },
    },
    async (req) => {
      const userId = requireSameUser(req, req.body.user_id)
      const since = ctx.now() - PENDING_DAYS * 24 * 3600_000
      const pending = pendingFor.get(userId, since) as { id: number; inviter_id: number } | undefined
      let outcome: BindOutcome | undefined
      if (pending) outcome = bindInvitation(ctx, userId, pending.inviter_id, pending.id)
      const linked = req.body.ref === undefined ? undefined : inviteCodeOwner(ctx, req.body.ref)
      if (outcome !== 'bound' && linked !== undefined) outcome = bindInvitation(ctx, userId, linked)
      return outcome === 'bound' ? { claimed: true, reward: REFERRAL_REWARD } : { claimed: false }
    },
  )

  invitePageRoutes(app, ctx)
}
