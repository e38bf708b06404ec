import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { AssistantAnswer } from '@mc/protocol/assistant'
import { CHAT_HISTORY_SENT, CHAT_MESSAGE_MAX } from '@mc/protocol/chat'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { addressOf, HttpError, perMinute, requireUser } from '../http'
import { type AssistantProvider, assistantFromConfig, type ChatTurn } from '../providers/assistant'
import { takeQuestion } from '../repos/chat_usage'

/** The app sends at most the 20 messages before a question; a little room for older clients. */
const MAX_HISTORY = 50
/** An earlier message goes to the assistant cut to the length of a question. */
export const MAX_TURN_CHARS = CHAT_MESSAGE_MAX
/** All earlier messages together: the newest are kept, the older dropped. */
export const MAX_HISTORY_CHARS = 8000

/**
 * What goes to the assistant of the history a client sent, whatever it sent: of the last
 * CHAT_HISTORY_SENT messages those with text, each cut to MAX_TURN_CHARS, the newest first
 * until MAX_HISTORY_CHARS are reached. Every question costs the same at most.
 */
export function boundHistory(sent: ReadonlyArray<{ role?: string; content?: string }>): ChatTurn[] {
  const kept: ChatTurn[] = []
  let chars = 0
  for (const m of sent.slice(-CHAT_HISTORY_SENT).reverse()) {
    const role = typeof m.role === 'string' ? m.role : ''
    const content = typeof m.content === 'string' ? m.content.slice(0, MAX_TURN_CHARS) : ''
    // pictures and the waiting placeholder carry no text for the model
    if (content.trim() === '' || (role !== 'user' && role !== 'assistant')) continue
    if (chars + content.length > MAX_HISTORY_CHARS) break
    chars += content.length
    kept.push({ role, content })
  }
  return kept.reverse()
}

const ChatBody = Type.Object({
  message: Type.String({ minLength: 1, maxLength: CHAT_MESSAGE_MAX }),
  history: Type.Optional(
    Type.Array(
      Type.Object({
        role: Type.Optional(Type.String({ maxLength: 16 })),
        // no limit here: one long earlier message would refuse every question after it
        content: Type.Optional(Type.String()),
      }),
      { maxItems: MAX_HISTORY },
    ),
  ),
  identify_result: Type.Optional(Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()])),
})

export function chatRoutes(app: FastifyInstance, ctx: Ctx, provider?: AssistantProvider): void {
  const assistant = provider ?? assistantFromConfig(ctx.config)
  if (assistant.name === 'dev') {
    ctx.log('[assistant] development responder: built-in answers about fish maw, no model behind it')
  }

  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.post(
    '/api/chat',
    {
      schema: { body: ChatBody, response: { 200: AssistantAnswer } },
      config: {
        rateLimit: perMinute(ctx.config.chatPerMinute, '提问过于频繁，请稍后再试', (req) =>
          req.authUserId !== undefined ? `user:${req.authUserId}` : `ip:${addressOf(req)}`,
        ),
      },
    },
    async (req) => {
      // the assistant costs money behind a real provider: only users who are logged in, so many a day
      const userId = requireUser(req)
      const perDay = ctx.config.chatPerDay
      if (perDay > 0 && !(await takeQuestion(ctx.data.db, userId, ctx.wall.day(ctx.now()), perDay))) {
        throw new HttpError(403, '今日提问次数已达上限，请明天再试')
      }
      const history = boundHistory(req.body.history ?? [])
      let reply: string
      try {
        reply = await assistant.reply({
          message: req.body.message,
          history,
          identifyResult: req.body.identify_result ?? undefined,
        })
      } catch (e) {
        ctx.log(`[assistant] ${(e as Error).message}`)
        throw new HttpError(502, '助手暂时无法回答，请稍后再试')
      }
      return { reply }
    },
  )
}
