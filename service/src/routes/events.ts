import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { bearerOf, requireUser } from '../http'

/**
 * GET /api/events: the token's user's event stream (server-sent events). Each event says what
 * changed ("message" with its conversation, "notification", "expert"); the app reads the rest
 * through the ordinary endpoints.
 */
export function eventsRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/events', async (req, reply) => {
    const me = requireUser(req)
    reply.hijack()
    // the CORS headers set by the hooks so far
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) reply.raw.setHeader(name, value)
    }
    reply.raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // nginx would otherwise hold events back to fill its buffer
      'X-Accel-Buffering': 'no',
    })
    // a logout ends the streams of its own token only
    ctx.live.add(me, reply.raw, bearerOf(req.headers.authorization))
  })
  // the streams never end on their own: a shutdown ends them so that it can drain
  app.addHook('preClose', async () => ctx.live.closeAll())
}
