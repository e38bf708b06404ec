/*
 * Registers three HTTP routes for one-to-one chat: opening a conversation, reading a page of its
 * messages and sending one. Reading and sending both go through `memberOf`, which turns the raw id
 * into the conversation and tells the caller from the peer. A message's content is checked
 * according to its type before it is stored, and a live event goes to both members only once the
 * store has accepted it. The repository reports its refusals as values, which the handlers turn
 * into an `HttpError` with a status and a text for the user.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { MESSAGE_MAX_LENGTH } from '@mc/protocol/community'
import {
  ChatStartAnswer,
  type MessageEntry,
  MessageSentAnswer,
  MessagesAnswer,
} from '@mc/protocol/private_chat_answer'
import { QUOTE_CARD_TYPE } from '@mc/protocol/quote'
import { Refusal } from '@mc/protocol/refusal'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { cardForReader, charCount, checkedPostCard, parseId } from '../domain/community'
import { checkedQuoteCard, isQuoteCard } from '../domain/quote_card'
import { HttpError, originOf, perUserMinute, requireSameUser, requireUser } from '../http'
import { postCardSource } from '../repos/community_posts'
import { userExists } from '../repos/community_social'
import {
  type Conversation,
  conversationById,
  markRead,
  recentMessages,
  sendMessage,
  startConversation,
} from '../repos/private_chat'

/**
 * A user id may come as text or as an integer. The schema limits only the length of the text, so
 * the handlers still put the value through `requireSameUser` or `parseId`.
 */
const UserRef = Type.Union([Type.String({ maxLength: 32 }), Type.Integer()])
const IdParam = Type.Object({ id: Type.String({ maxLength: 32 }) })
/**
 * The largest page a reader may ask for. The query pattern lets three digits through, up to 999,
 * so the handler checks this bound itself.
 */
const MAX_MESSAGES = 500
/** A conversation is read a page at a time, newest first; `before` pages back */
const PAGE_MESSAGES = 100
/**
 * Both are digits only, so `Number()` gives a finite whole number that is not negative. Fifteen
 * digits stay below 2^53, which keeps `before` exact.
 */
const MessagesQuery = Type.Object({
  before: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
})

/** A kept message's type; none other is written, and a reader takes any other as text. */
const kindOf = (t: string): MessageEntry['message_type'] =>
  t === 'post_card' || t === QUOTE_CARD_TYPE ? t : 'text'

/**
 * Keyed by the refusal codes that starting and sending have in common. Other codes have no text
 * here, so they must be handled before the lookup.
 */
const BLOCKED = {
  blocked_by_me: '你已拉黑对方，取消拉黑后才能发消息',
  blocked_by_peer: '你已被对方拉黑，无法进行此操作',
}

/** Private conversations between two users; only the two members read or write one. */
export function privateChatRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { data } = ctx
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  /** The conversation, when the caller is one of its two members. */
  const memberOf = async (
    req: FastifyRequest,
    rawId: string,
  ): Promise<{ c: Conversation; me: number; peer: number }> => {
    const me = requireUser(req)
    const c = await conversationById(data.db, parseId(rawId, '会话编号'))
    if (!c) throw new HttpError(404, '会话不存在')
    // An unknown conversation answers 404 and someone else's 403. With members 7 and 9, caller 9
    // passes this line and gets 7 as the peer.
    if (c.user1_id !== me && c.user2_id !== me) throw new HttpError(403, '无权查看该会话')
    return { c, me, peer: c.user1_id === me ? c.user2_id : c.user1_id }
  }

  r.post(
    '/api/chat/start',
    {
      schema: {
        body: Type.Object({ user1: UserRef, user2: UserRef }),
        response: { 200: ChatStartAnswer, '4xx': Refusal },
      },
      config: { rateLimit: perUserMinute(ctx.config.chatStartsPerMinute, '操作过于频繁，请稍后再试') },
    },
    async (req) => {
      // The id in the body must be the caller's own; nobody starts a conversation in another
      // user's name.
      const me = requireSameUser(req, req.body.user1)
      const peer = parseId(req.body.user2, '用户编号')
      if (peer === me) throw new HttpError(400, '不能和自己私聊')
      if (!(await userExists(data.db, peer))) throw new HttpError(404, '用户不存在')
      // The clock is read once, so that `now` and the start of the day it falls in cannot end up
      // on different days around midnight.
      const now = ctx.now()
      const started = await startConversation(data, {
        me,
        peer,
        now,
        dayStart: ctx.wall.dayStart(now),
        strangersPerDay: ctx.config.strangerChatsPerDay,
      })
      // The result holds either an id or a refusal code. `strangers_cap` is taken out first
      // because `BLOCKED` has no entry for it, and it answers 429 where a block answers 403.
      if ('id' in started) return { conversation_id: started.id }
      if (started.refused === 'strangers_cap') {
        throw new HttpError(429, '今天向未关注你的用户发起的新会话已达上限，请明天再试')
      }
      throw new HttpError(403, BLOCKED[started.refused])
    },
  )

  // reading a conversation marks what it shows as read for the reader
  r.get(
    '/api/chat/:id/messages',
    {
      schema: {
        params: IdParam,
        querystring: MessagesQuery,
        response: { 200: MessagesAnswer, '4xx': Refusal },
      },
    },
    async (req) => {
      const { c, me } = await memberOf(req, req.params.id)
      const limit = req.query.limit === undefined ? PAGE_MESSAGES : Number(req.query.limit)
      // The pattern lets "0" and 501 to 999 through; they stop here with 400 before any message is
      // read.
      if (limit < 1 || limit > MAX_MESSAGES) throw new HttpError(400, '请求参数有误')
      const before = req.query.before === undefined ? undefined : Number(req.query.before)
      const rows = await recentMessages(data.db, c.id, limit, before)
      const last = rows.at(-1)
      // Only the page read without `before` moves the read mark, so paging back through older
      // messages leaves it alone. An empty conversation has no last row and marks nothing.
      if (last && before === undefined) await markRead(data.db, c, me, last.id)
      const origin = originOf(req)
      return rows.map((m) => ({
        id: m.id,
        sender_id: String(m.sender_id),
        message_type: kindOf(m.message_type),
        content: m.message_type === 'post_card' ? cardForReader(m.content, origin) : m.content,
        created_at: ctx.wall.seconds(m.created_at),
      }))
    },
  )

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
        response: { 200: MessageSentAnswer, '4xx': Refusal },
      },
      config: { rateLimit: perUserMinute(ctx.config.messagesPerMinute, '发送过于频繁，请稍后再试') },
    },
    async (req) => {
      requireSameUser(req, req.body.sender)
      const { c, me, peer } = await memberOf(req, req.params.id)
      // A body without a type is a text. The schema limits only the length of the type, so the
      // closed set of kinds is enforced here.
      const type = req.body.type ?? 'text'
      if (type !== 'text' && type !== 'post_card' && !isQuoteCard(type))
        throw new HttpError(400, '消息类型无效')
      let content = req.body.content
      // Trimming comes before both checks and the trimmed text is what gets stored: "  hi  "
      // counts as 2 characters and is kept as "hi", while spaces alone are refused as empty.
      if (type === 'text') {
        content = content.trim()
        if (!content) throw new HttpError(400, '消息不能为空')
        if (charCount(content) > MESSAGE_MAX_LENGTH)
          throw new HttpError(400, `消息不能超过${MESSAGE_MAX_LENGTH}字`)
      } else if (isQuoteCard(type)) {
        // What the check returns replaces what the client sent, so the stored card is the checked
        // one.
        content = checkedQuoteCard(content, ctx.now())
      } else {
        content = await checkedPostCard(content, (id) => postCardSource(data.db, id))
      }
      // Read after the checks above, which may wait on the database. The same moment goes to the
      // store, picks the day and is returned to the sender.
      const now = ctx.now()
      const sent = await sendMessage(data, {
        conversation: c,
        me,
        peer,
        type,
        content,
        now,
        day: ctx.wall.day(now),
        sharedPost: type === 'post_card' ? (JSON.parse(content) as { post_id: number }).post_id : undefined,
      })
      // `gone` and `unanswered` must be dealt with before the `BLOCKED` lookup. Each refusal
      // throws, so nothing is published for a message that was not accepted.
      if ('refused' in sent) {
        if (sent.refused === 'gone') throw new HttpError(404, '会话不存在')
        if (sent.refused === 'unanswered') {
          throw new HttpError(403, '双方尚未互相关注，请等待对方回复后再发送新消息')
        }
        throw new HttpError(403, BLOCKED[sent.refused])
      }
      // the sender's other devices show it too
      for (const u of [peer, me]) ctx.live.publish(u, { type: 'message', conversation_id: c.id })
      return { id: sent.id, created_at: ctx.wall.seconds(now) }
    },
  )
}
