import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { REPORT_REASONS, REPORT_TARGETS, REPORT_TEXT_MAX_LENGTH } from '@mc/protocol/community'
import { ReportAnswer } from '@mc/protocol/community_answer'
import { Refusal } from '@mc/protocol/refusal'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { charCount, messageSummary, parseId } from '../domain/community'
import { HttpError, perUserMinute, requireSameUser, requireUser } from '../http'
import { commentOf, fileReport, messageOf, postOf, userOf } from '../repos/reports'

const REPORTS_PER_MINUTE = 10
/**
 * Reports one user may have waiting for the operator, and file a day: enough for anyone who
 * meets abuse, too few for one account to bury the queue.
 */
const REPORTS_PENDING_PER_USER = 20
const REPORTS_PER_DAY = 50
const FILE_REFUSALS = {
  pending: new HttpError(429, '你的举报尚在处理中，请等待处理后再举报'),
  daily: new HttpError(429, '今日举报次数已达上限，请明天再试'),
}
/** What the console still shows of reported content once it is gone. */
const EXCERPT_MAX = 2000

interface Target {
  authorId: number
  excerpt: string
}

/** Users report posts, comments, users and messages to the operator's queue. */
export function reportRoutes(app: FastifyInstance, ctx: Ctx): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const q = ctx.data.db

  /** The reported thing's author and text; a message only for a member of its conversation. */
  const targetOf = async (type: string, id: number, me: number): Promise<Target> => {
    if (type === 'post' || type === 'comment') {
      const row = type === 'post' ? await postOf(q, id) : await commentOf(q, id)
      if (!row) throw new HttpError(404, type === 'post' ? '帖子不存在' : '评论不存在')
      return { authorId: row.user_id, excerpt: row.content }
    }
    if (type === 'user') {
      const row = await userOf(q, id)
      if (!row) throw new HttpError(404, '用户不存在')
      return { authorId: row.id, excerpt: row.nickname }
    }
    const m = await messageOf(q, id)
    // a message outside one's own conversations is not there as far as the caller can tell
    if (!m || (m.user1_id !== me && m.user2_id !== me)) throw new HttpError(404, '消息不存在')
    return { authorId: m.sender_id, excerpt: messageSummary(m.message_type, m.content) }
  }

  r.post(
    '/api/report',
    {
      schema: {
        body: Type.Object({
          user_id: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Integer()])),
          target_type: Type.Union(REPORT_TARGETS.map((t) => Type.Literal(t))),
          target_id: Type.Union([Type.String({ maxLength: 32 }), Type.Integer()]),
          reason: Type.Union(Object.keys(REPORT_REASONS).map((k) => Type.Literal(k))),
          text: Type.Optional(Type.String({ maxLength: 2000 })),
        }),
        response: { 200: ReportAnswer, '4xx': Refusal },
      },
      config: { rateLimit: perUserMinute(REPORTS_PER_MINUTE, '举报过于频繁，请稍后再试') },
    },
    async (req) => {
      const me = req.body.user_id === undefined ? requireUser(req) : requireSameUser(req, req.body.user_id)
      const type = req.body.target_type
      const id = parseId(req.body.target_id, '举报对象编号')
      const text = (req.body.text ?? '').trim()
      if (charCount(text) > REPORT_TEXT_MAX_LENGTH)
        throw new HttpError(400, `补充说明不能超过${REPORT_TEXT_MAX_LENGTH}字`)
      const target = await targetOf(type, id, me)
      if (target.authorId === me) throw new HttpError(400, '不能举报自己')
      const now = ctx.now()
      // one pending report per reporter and target: pressing again changes nothing
      const filed = await fileReport(
        ctx.data,
        {
          reporterId: me,
          targetType: type,
          targetId: id,
          targetUserId: target.authorId,
          excerpt: [...target.excerpt].slice(0, EXCERPT_MAX).join(''),
          reason: req.body.reason,
          text,
          now,
        },
        { pending: REPORTS_PENDING_PER_USER, perDay: REPORTS_PER_DAY, dayStart: ctx.wall.dayStart(now) },
      )
      if ('refused' in filed) throw FILE_REFUSALS[filed.refused]
      return { id: filed.id }
    },
  )
}
