import type { FastifyInstance } from 'fastify'

/** What the app sends across origins: the board's author deletes a post with DELETE. */
const METHODS = 'GET, POST, DELETE'
const HEADERS = 'Authorization, Content-Type, X-Device-Id'
const MAX_AGE_SECONDS = '600'

/**
 * Cross-origin requests from the app's own origins (the app in a browser or its shell), in one
 * hook: an allowed origin is answered with itself, a preflight of one in the hook (before any
 * check of a token, which a preflight never carries), with 204; a request from any other origin
 * gets no CORS headers, and its preflight finds no route. Answers vary by Origin, for caches.
 */
export function corsHook(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins)
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('Vary', 'Origin')
    const origin = req.headers.origin
    if (origin !== undefined) {
      if (!allowed.has(origin)) return done()
      reply.header('Access-Control-Allow-Origin', origin)
    }
    if (req.method !== 'OPTIONS') return done()
    if (origin === undefined || req.headers['access-control-request-method'] === undefined) {
      reply.status(400).type('text/plain').send('Invalid Preflight Request')
      return
    }
    reply
      .header('Access-Control-Allow-Methods', METHODS)
      .header('Access-Control-Allow-Headers', HEADERS)
      .header('Access-Control-Max-Age', MAX_AGE_SECONDS)
      .code(204)
      .header('Content-Length', '0')
      .send()
  })
}
