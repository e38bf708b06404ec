import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { REPORT_REASONS, type ReportReason } from '@mc/protocol/community'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { deletePost, messageSummary, parseId } from '../domain/community'
import { HttpError, revokeUserSessions } from '../http'

const IdParam = Type.Object({ id: Type.String({ maxLength: 32 }) })
const UserParam = Type.Object({ user_id: Type.String({ maxLength: 32 }) })
/** Messages shown on each side of a reported one. */
const NEIGHBOURS = 3

interface ReportRow {
  id: number
  reporter_id: number
  target_type: string
  target_id: number
  target_user_id: number
  excerpt: string
  reason: string
  text: string
  status: string
  note: string
  created_at: number
  resolved_at: number | null
}

interface UserRow {
  id: number
  nickname: string
  user_no: string
  phone: string
  suspended_at: number | null
  suspend_reason: string
}

/**
 * The reports queue: each report with the reported content and what surrounds it, dismissed or
 * resolved by removing the content; accounts suspended (sessions ended, login refused) and lifted.
 */
export function reportsAdminRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const r = api.withTypeProvider<TypeBoxTypeProvider>()
  const q = {
    list: db.prepare(
      `SELECT * FROM reports WHERE (@status = 'all' OR (@status = 'pending' AND status = 'pending')
         OR (@status = 'resolved' AND status <> 'pending'))
       ORDER BY status = 'pending' DESC, CASE WHEN status = 'pending' THEN id ELSE -id END LIMIT 200`,
    ),
    report: db.prepare('SELECT * FROM reports WHERE id = ?'),
    user: db.prepare(
      'SELECT id, nickname, user_no, phone, suspended_at, suspend_reason FROM users WHERE id = ?',
    ),
    post: db.prepare('SELECT id, content FROM posts WHERE id = ?'),
    comment: db.prepare(
      `SELECT c.content, c.post_id, p.content AS post_content FROM comments c
       JOIN posts p ON p.id = c.post_id WHERE c.id = ?`,
    ),
    message: db.prepare('SELECT id, conversation_id, message_type, content FROM messages WHERE id = ?'),
    around: db.prepare(
      `SELECT * FROM (SELECT m.id, m.sender_id, m.message_type, m.content, m.created_at, u.nickname
         FROM messages m JOIN users u ON u.id = m.sender_id
         WHERE m.conversation_id = @conv AND m.id < @id ORDER BY m.id DESC LIMIT ${NEIGHBOURS})
       UNION ALL
       SELECT * FROM (SELECT m.id, m.sender_id, m.message_type, m.content, m.created_at, u.nickname
         FROM messages m JOIN users u ON u.id = m.sender_id
         WHERE m.conversation_id = @conv AND m.id >= @id ORDER BY m.id LIMIT ${NEIGHBOURS + 1})
       ORDER BY id`,
    ),
    deleteComment: db.prepare('DELETE FROM comments WHERE id = ?'),
    deleteMessage: db.prepare('DELETE FROM messages WHERE id = ?'),
    clearProfile: db.prepare(
      "UPDATE users SET nickname = '鱼友' || substr(phone, -4), avatar = '' WHERE id = ?",
    ),
    resolveOne: db.prepare(
      "UPDATE reports SET status = ?, note = ?, resolved_at = ? WHERE id = ? AND status = 'pending'",
    ),
    resolveTarget: db.prepare(
      `UPDATE reports SET status = 'removed', note = ?, resolved_at = ?
       WHERE target_type = ? AND target_id = ? AND status = 'pending'`,
    ),
    suspend: db.prepare('UPDATE users SET suspended_at = ?, suspend_reason = ? WHERE id = ?'),
    unsuspend: db.prepare("UPDATE users SET suspended_at = NULL, suspend_reason = '' WHERE id = ?"),
  }

  const userOf = (id: number) => {
    const u = q.user.get(id) as UserRow | undefined
    return u
      ? {
          user_id: String(u.id),
          nickname: u.nickname,
          user_no: u.user_no,
          suspended: u.suspended_at !== null,
          suspend_reason: u.suspend_reason,
        }
      : { user_id: String(id), nickname: '', user_no: '', suspended: false, suspend_reason: '' }
  }

  /** The content as it stands now, or what was kept of it when it is gone. */
  const contentOf = (row: ReportRow) => {
    const gone = { exists: false, text: row.excerpt }
    switch (row.target_type) {
      case 'post': {
        const p = q.post.get(row.target_id) as { id: number; content: string } | undefined
        return p ? { exists: true, text: p.content, post_id: p.id } : gone
      }
      case 'comment': {
        const c = q.comment.get(row.target_id) as
          | { content: string; post_id: number; post_content: string }
          | undefined
        return c ? { exists: true, text: c.content, post_id: c.post_id, post_text: c.post_content } : gone
      }
      case 'message': {
        const m = q.message.get(row.target_id) as
          | { id: number; conversation_id: number; message_type: string; content: string }
          | undefined
        if (!m) return gone
        const around = (
          q.around.all({ conv: m.conversation_id, id: m.id }) as Array<{
            id: number
            sender_id: number
            message_type: string
            content: string
            created_at: number
            nickname: string
          }>
        ).map((n) => ({
          id: n.id,
          sender_id: String(n.sender_id),
          nickname: n.nickname,
          text: messageSummary(n.message_type, n.content),
          created_at: ctx.wall.seconds(n.created_at),
          reported: n.id === m.id,
        }))
        return { exists: true, text: messageSummary(m.message_type, m.content), context: around }
      }
      default: {
        const u = q.user.get(row.target_id) as UserRow | undefined
        return u ? { exists: true, text: u.nickname } : gone
      }
    }
  }

  r.get(
    '/reports',
    {
      schema: {
        querystring: Type.Object({
          status: Type.Optional(
            Type.Union([Type.Literal('pending'), Type.Literal('resolved'), Type.Literal('all')]),
          ),
        }),
      },
    },
    async (req) => ({
      items: (q.list.all({ status: req.query.status ?? 'pending' }) as ReportRow[]).map((row) => ({
        id: row.id,
        status: row.status,
        target_type: row.target_type,
        target_id: row.target_id,
        reason: row.reason,
        reason_label: REPORT_REASONS[row.reason as ReportReason] ?? row.reason,
        text: row.text,
        note: row.note,
        created_at: ctx.wall.seconds(row.created_at),
        resolved_at: row.resolved_at === null ? '' : ctx.wall.seconds(row.resolved_at),
        reporter: userOf(row.reporter_id),
        author: userOf(row.target_user_id),
        content: contentOf(row),
      })),
    }),
  )

  r.post(
    '/reports/:id/resolve',
    {
      schema: {
        params: IdParam,
        body: Type.Object({
          action: Type.Union([Type.Literal('dismiss'), Type.Literal('remove')]),
          note: Type.Optional(Type.String({ maxLength: 500 })),
        }),
      },
    },
    async (req) => {
      const id = parseId(req.params.id, '举报编号')
      const note = (req.body.note ?? '').trim()
      const now = ctx.now()
      return db
        .transaction(() => {
          const row = q.report.get(id) as ReportRow | undefined
          if (!row) throw new HttpError(404, '举报不存在')
          if (row.status !== 'pending') throw new HttpError(409, '该举报已处理')
          if (req.body.action === 'dismiss') {
            q.resolveOne.run('dismissed', note, now, id)
            return { status: 'dismissed', resolved: 1 }
          }
          // content already gone counts as removed: the other reports on it close too
          if (row.target_type === 'post') deletePost(db, row.target_id)
          else if (row.target_type === 'comment') q.deleteComment.run(row.target_id)
          else if (row.target_type === 'message') q.deleteMessage.run(row.target_id)
          // a user's own content on the profile is the name and the picture
          else q.clearProfile.run(row.target_id)
          const resolved = q.resolveTarget.run(note, now, row.target_type, row.target_id).changes
          return { status: 'removed', resolved }
        })
        .immediate()
    },
  )

  r.post(
    '/users/:user_id/suspend',
    {
      schema: {
        params: UserParam,
        body: Type.Object({ reason: Type.String({ maxLength: 500 }) }),
      },
    },
    async (req) => {
      const id = parseId(req.params.user_id, '用户编号')
      const reason = req.body.reason.trim()
      if (!reason) throw new HttpError(400, '请填写封禁原因')
      const now = ctx.now()
      return db
        .transaction(() => {
          if (!q.user.get(id)) throw new HttpError(404, '用户不存在')
          q.suspend.run(now, reason, id)
          // every open session ends now: a suspended account neither reads nor writes
          return { ...userOf(id), sessions_ended: revokeUserSessions(db, id, now) }
        })
        .immediate()
    },
  )

  r.post('/users/:user_id/unsuspend', { schema: { params: UserParam } }, async (req) => {
    const id = parseId(req.params.user_id, '用户编号')
    if (q.unsuspend.run(id).changes === 0) throw new HttpError(404, '用户不存在')
    return userOf(id)
  })
}
