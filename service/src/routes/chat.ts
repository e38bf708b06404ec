import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { HttpError, requireUser } from '../http'
import { type AssistantProvider, assistantFromConfig, type ChatTurn } from '../providers/assistant'

/** The app sends at most the 20 messages before a question; a little room for older clients. */
const MAX_HISTORY = 50
/** An earlier message longer than this goes to the assistant cut short. */
const MAX_TURN_CHARS = 4000

const chatBody = {
  type: 'object',
  required: ['message'],
  properties: {
    message: { type: 'string', minLength: 1, maxLength: 2000 },
    history: {
      type: 'array',
      maxItems: MAX_HISTORY,
      items: {
        type: 'object',
        properties: {
          role: { type: 'string', maxLength: 16 },
          // no limit here: one long earlier message would refuse every question after it
          content: { type: 'string' },
        },
      },
    },
    identify_result: { anyOf: [{ type: 'object' }, { type: 'null' }] },
  },
}

interface ChatBody {
  message: string
  history?: Array<{ role?: string; content?: string }>
  identify_result?: Record<string, unknown> | null
}

export function chatRoutes(app: FastifyInstance, ctx: Ctx, provider?: AssistantProvider): void {
  const assistant = provider ?? assistantFromConfig(ctx.config)
  if (assistant.name === 'dev') {
    ctx.log('[assistant] development responder: built-in answers about fish maw, no model behind it')
  }

  app.post<{ Body: ChatBody }>('/api/chat', { schema: { body: chatBody } }, async (req) => {
    // the assistant costs money behind a real provider: only users who are logged in
    requireUser(req)
    const history: ChatTurn[] = (req.body.history ?? []).map((m) => ({
      role: typeof m.role === 'string' ? m.role : '',
      content: typeof m.content === 'string' ? m.content.slice(0, MAX_TURN_CHARS) : '',
    }))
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
  })
}
