import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { MESSAGE_MAX_LENGTH, UNANSWERED_MESSAGE_LIMIT } from '@mc/protocol/community'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import {
  cardForReader,
  charCount,
  checkedPostCard,
  follows,
  isMutual,
  parseId,
  refuseIfEitherBlocks,
  userExists,
} from '../domain/community'
import { originOf } from '../domain/community_images'
import { checkedQuoteCard, isQuoteCard } from '../domain/quote_card'
import { HttpError, requireSameUser, requireUser } from '../http'
import { perUserMinute } from './community'

const UserRef = Type.Union([Type.String({ maxLength: 32 }), Type.Integer()])
const IdParam = Type.Object({ id: Type.String({ maxLength: 32 }) })
const MAX_MESSAGES = 500

interface Conversation {
  id: number
  user1_id: number
  user2_id: number
}

/** Private conversations between two users; only the two members read or write one. */
export function privateChatRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const q = {
    find: db.prepare('SELECT id FROM conversations WHERE user1_id = ? AND user2_id = ?'),
    create: db.prepare(
      `INSERT INTO conversations (user1_id, user2_id, created_at, started_by, unsolicited)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    ),
    unsolicitedSince: db.prepare(
      'SELECT COUNT(*) AS n FROM conversations WHERE started_by = ? AND unsolicited = 1 AND created_at >= ?',
    ),
    // a share counts once a day for a user and a post, when its card is really sent
    sharedToday: db.prepare(
      'INSERT INTO post_shares (post_id, user_id, day) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    countShare: db.prepare('UPDATE posts SET share_count = share_count + 1 WHERE id = ?'),
    get: db.prepare('SELECT id, user1_id, user2_id FROM conversations WHERE id = ?'),
    messages: db.prepare(
      `SELECT * FROM (SELECT id, sender_id, message_type, content, created_at FROM messages
         WHERE conversation_id = ? ORDER BY id DESC LIMIT ${MAX_MESSAGES}) ORDER BY id`,
    ),
    read1: db.prepare('UPDATE conversations SET read1_id = MAX(read1_id, ?) WHERE id = ?'),
    read2: db.prepare('UPDATE conversations SET read2_id = MAX(read2_id, ?) WHERE id = ?'),
    lastSenders: db.prepare(
      `SELECT sender_id FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ${UNANSWERED_MESSAGE_LIMIT}`,
    ),
    send: db.prepare(
      'INSERT INTO messages (conversation_id, sender_id, message_type, content, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
  }

  /** New conversations the user opened with strangers since the start of the operator's day. */
  const countSince = (me: number, now: number) => {
    const dayStart = ctx.wall.dayStart(now)
    return (q.unsolicitedSince.get(me, dayStart) as { n: number }).n
  }

  /** The conversation, when the caller is one of its two members. */
  const memberOf = (req: FastifyRequest, rawId: string): { c: Conversation; me: number; peer: number } => {
    const me = requireUser(req)
    const c = q.get.get(parseId(rawId, '会话编号')) as Conversation | undefined
    if (!c) throw new HttpError(404, '会话不存在')
    if (c.user1_id !== me && c.user2_id !== me) throw new HttpError(403, '无权查看该会话')
    return { c, me, peer: c.user1_id === me ? c.user2_id : c.user1_id }
  }

  r.post(
    '/api/chat/start',
    {
      schema: { body: Type.Object({ user1: UserRef, user2: UserRef }) },
      config: { rateLimit: perUserMinute(ctx.config.chatStartsPerMinute, '操作过于频繁，请稍后再试') },
    },
    async (req) => {
      const me = requireSameUser(req, req.body.user1)
      const peer = parseId(req.body.user2, '用户编号')
      if (peer === me) throw new HttpError(400, '不能和自己私聊')
      if (!userExists(db, peer)) throw new HttpError(404, '用户不存在')
      const [a, b] = me < peer ? [me, peer] : [peer, me]
      return db
        .transaction(() => {
          // a conversation that exists stays readable; only sending into it is refused under a block
          const found = q.find.get(a, b) as { id: number } | undefined
          if (found) return { conversation_id: found.id }
          refuseIfEitherBlocks(db, me, peer)
          const now = ctx.now()
          // opening conversations with people who do not follow back is how strangers get spammed
          const unsolicited = !follows(db, peer, me)
          const cap = ctx.config.strangerChatsPerDay
          if (unsolicited && cap > 0 && countSince(me, now) >= cap) {
            throw new HttpError(429, '今天向未关注你的用户发起的新会话已达上限，请明天再试')
          }
          q.create.run(a, b, now, me, unsolicited ? 1 : 0)
          return { conversation_id: (q.find.get(a, b) as { id: number }).id }
        })
        .immediate()
    },
  )

  // reading a conversation marks what it shows as read for the reader
  r.get('/api/chat/:id/messages', { schema: { params: IdParam } }, async (req) => {
    const { c, me } = memberOf(req, req.params.id)
    const rows = q.messages.all(c.id) as Array<{
      id: number
      sender_id: number
      message_type: string
      content: string
      created_at: number
    }>
    const last = rows.at(-1)?.id ?? 0
    ;(c.user1_id === me ? q.read1 : q.read2).run(last, c.id)
    const origin = originOf(req)
    return rows.map((m) => ({
      id: m.id,
      sender_id: String(m.sender_id),
      message_type: m.message_type,
      content: m.message_type === 'post_card' ? cardForReader(m.content, origin) : m.content,
      created_at: ctx.wall.seconds(m.created_at),
    }))
  })

  r.post(
    '/api/chat/:id/send',
    {
      schema: {
        params: IdParam,
        body: Type.Object({
          sender: UserRef,
          content: Type.String({ maxLength: 20_000 }),
          type: Type.Optional(Type.String({ maxLength: 16 })),
        }),
      },
      config: { rateLimit: perUserMinute(ctx.config.messagesPerMinute, '发送过于频繁，请稍后再试') },
    },
    async (req) => {
      requireSameUser(req, req.body.sender)
      const { c, me, peer } = memberOf(req, req.params.id)
      const type = req.body.type ?? 'text'
      if (type !== 'text' && type !== 'post_card' && !isQuoteCard(type))
        throw new HttpError(400, '消息类型无效')
      let content = req.body.content
      if (type === 'text') {
        content = content.trim()
        if (!content) throw new HttpError(400, '消息不能为空')
        if (charCount(content) > MESSAGE_MAX_LENGTH)
          throw new HttpError(400, `消息不能超过${MESSAGE_MAX_LENGTH}字`)
      } else if (isQuoteCard(type)) {
        content = checkedQuoteCard(content, ctx.now())
      } else {
        content = checkedPostCard(db, content)
      }
      const answer = db
        .transaction(() => {
          refuseIfEitherBlocks(db, me, peer)
          if (!isMutual(db, me, peer)) {
            const last = q.lastSenders.all(c.id) as Array<{ sender_id: number }>
            if (last.length >= UNANSWERED_MESSAGE_LIMIT && last.every((m) => m.sender_id === me))
              throw new HttpError(403, '双方尚未互相关注，请等待对方回复后再发送新消息')
          }
          const now = ctx.now()
          const id = Number(q.send.run(c.id, me, type, content, now).lastInsertRowid)
          // one's own message is read by its sender
          ;(c.user1_id === me ? q.read1 : q.read2).run(id, c.id)
          if (type === 'post_card') {
            const postId = (JSON.parse(content) as { post_id: number }).post_id
            if (q.sharedToday.run(postId, me, ctx.wall.day(now)).changes > 0) q.countShare.run(postId)
          }
          return { id, created_at: ctx.wall.seconds(now) }
        })
        .immediate()
      // the sender's other devices show it too
      for (const u of [peer, me]) ctx.live.publish(u, { type: 'message', conversation_id: c.id })
      return answer
    },
  )
}
