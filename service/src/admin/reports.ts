/*
 * Registers the operator's endpoints for working through reports and for suspending accounts.
 * Listing reads one page of rows, then looks up the people and the current content for each row,
 * falling back to stored values for what no longer exists. Resolving and suspending leave the
 * change to the repository functions, translate their result into HTTP errors, and do the
 * follow-up work (pictures, live connections) once the change has gone through.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { REPORT_REASONS, type ReportReason } from '@mc/protocol/community'
import { ReportPerson, ReportsAnswer, ResolvedAnswer, SuspendedAnswer } from '@mc/protocol/console'
import type { FastifyInstance } from 'fastify'
import { type Static, Type } from 'typebox'
import type { Ctx } from '../context'
import { messageSummary, parseId } from '../domain/community'
import { HttpError } from '../http'
import {
  commentOf,
  handleReport,
  listReports,
  messageOf,
  messagesAround,
  postOf,
  type ReportRow,
  suspendUser,
  unsuspendUser,
  userOf,
} from '../repos/reports'
import { removePictures } from '../services/community_pictures'

/**
 * Ids arrive as text in the path, and each handler turns them into numbers with parseId before
 * use.
 */
const IdParam = Type.Object({ id: Type.String({ maxLength: 32 }) })
const UserParam = Type.Object({ user_id: Type.String({ maxLength: 32 }) })
/** Messages shown on each side of a reported one. */
const NEIGHBOURS = 3
/**
 * Sent back with each page as `per_page`, so the console can work out the number of pages from the
 * total.
 */
const PER_PAGE = 50

type Report = Static<typeof ReportsAnswer>['items'][number]

/**
 * The reports queue: each report with the reported content and what surrounds it, dismissed or
 * resolved by removing the content; accounts suspended (sessions ended, login refused) and lifted.
 */
export function reportsAdminRoutes(api: FastifyInstance, ctx: Ctx): void {
  // With this provider the types of `req.query`, `req.params` and `req.body` follow from the
  // schemas below.
  const r = api.withTypeProvider<TypeBoxTypeProvider>()
  const q = ctx.data.db

  // An account that is not found still yields a person with its id and blank fields, so one
  // missing user does not fail the whole list.
  const personOf = async (id: number) => {
    const u = await userOf(q, id)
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
  const contentOf = async (row: ReportRow) => {
    // The excerpt is stored with the report, so the operator can still see what was reported after
    // its removal.
    const gone = { exists: false, text: row.excerpt }
    switch (row.target_type) {
      case 'post': {
        const p = await postOf(q, row.target_id)
        return p ? { exists: true, text: p.content, post_id: p.id } : gone
      }
      case 'comment': {
        const c = await commentOf(q, row.target_id)
        return c ? { exists: true, text: c.content, post_id: c.post_id, post_text: c.post_content } : gone
      }
      case 'message': {
        const m = await messageOf(q, row.target_id)
        if (!m) return gone
        // The reported message is in this list too and is marked by its id, so the console can
        // highlight it among its neighbours.
        const around = (await messagesAround(q, m.conversation_id, m.id, NEIGHBOURS)).map((n) => ({
          id: n.id,
          sender_id: String(n.sender_id),
          nickname: n.nickname,
          text: messageSummary(n.message_type, n.content),
          created_at: ctx.wall.seconds(n.created_at),
          reported: n.id === m.id,
        }))
        return { exists: true, text: messageSummary(m.message_type, m.content), context: around }
      }
      // Takes user reports: their content is the nickname, or the excerpt when the account is not
      // found.
      default: {
        const u = await userOf(q, row.target_id)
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
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
        }),
        response: { 200: ReportsAnswer },
      },
    },
    async (req) => {
      const page = req.query.page ?? 1
      // Pages count from 1: page 1 skips nothing, page 3 skips 100 rows. Without a status the
      // pending reports are listed.
      const { items: rows, total } = await listReports(q, req.query.status ?? 'pending', {
        limit: PER_PAGE,
        offset: (page - 1) * PER_PAGE,
      })
      const items = []
      // Lookups run one after another, so the items keep the repository's order. A full page means
      // fifty rounds of two people and one content.
      for (const row of rows) {
        items.push({
          id: row.id,
          // the states and kinds the reports' repository writes
          status: row.status as Report['status'],
          target_type: row.target_type as Report['target_type'],
          target_id: row.target_id,
          reason: row.reason,
          reason_label: REPORT_REASONS[row.reason as ReportReason] ?? row.reason,
          text: row.text,
          note: row.note,
          // users waiting on a report of the same target, this one's reporter among them
          reporters: row.status === 'pending' ? row.reporters : 0,
          created_at: ctx.wall.seconds(row.created_at),
          resolved_at: row.resolved_at === null ? '' : ctx.wall.seconds(row.resolved_at),
          reporter: await personOf(row.reporter_id),
          author: await personOf(row.target_user_id),
          content: await contentOf(row),
        })
      }
      return { items, total, per_page: PER_PAGE }
    },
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
        response: { 200: ResolvedAnswer },
      },
    },
    async (req) => {
      const id = parseId(req.params.id, '举报编号')
      const note = (req.body.note ?? '').trim()
      const now = ctx.now()
      const handled = await handleReport(ctx.data, { id, action: req.body.action, note, now })
      // A refusal is a returned value, not an exception: 'missing' becomes 404, and the other
      // case, a report already handled, 409.
      if ('refused' in handled) {
        throw handled.refused === 'missing'
          ? new HttpError(404, '举报不存在')
          : new HttpError(409, '该举报已处理')
      }
      // after the commit: a removed post's pictures go with it
      await removePictures(ctx, handled.removedPictures)
      return { status: handled.status, resolved: handled.resolved }
    },
  )

  r.post(
    '/users/:user_id/suspend',
    {
      schema: {
        params: UserParam,
        body: Type.Object({ reason: Type.String({ maxLength: 500 }) }),
        response: { 200: SuspendedAnswer },
      },
    },
    async (req) => {
      const id = parseId(req.params.user_id, '用户编号')
      const reason = req.body.reason.trim()
      // The schema accepts blanks, so a reason of spaces is caught here after trimming.
      if (!reason) throw new HttpError(400, '请填写封禁原因')
      const now = ctx.now()
      // every open session ends now: a suspended account neither reads nor writes
      const ended = await suspendUser(ctx.data, id, reason, now)
      // Compared with undefined because 0 is a valid result: a user with no open session can be
      // suspended too.
      if (ended === undefined) throw new HttpError(404, '用户不存在')
      // Comes after the suspension is stored, and is not reached for an unknown user.
      ctx.live.end(id)
      // The person is read again after the change, so the answer carries the new state and reason.
      return { ...(await personOf(id)), sessions_ended: ended }
    },
  )

  r.post(
    '/users/:user_id/unsuspend',
    { schema: { params: UserParam, response: { 200: ReportPerson } } },
    async (req) => {
      const id = parseId(req.params.user_id, '用户编号')
      // A false result is answered as an unknown user; otherwise the person is read afresh, with
      // the suspension lifted.
      if (!(await unsuspendUser(q, id))) throw new HttpError(404, '用户不存在')
      return personOf(id)
    },
  )
}
