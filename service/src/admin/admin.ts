import { createHash, timingSafeEqual } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildSync } from 'esbuild'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { HttpError } from '../http'
import { communityAdminRoutes } from './community'
import { expertAdminRoutes } from './expert'
import { feedbackRoutes } from './feedback'
import { invoicesRoutes } from './invoices'
import { overviewRoutes } from './overview'
import { releasesRoutes } from './releases'
import { reportsAdminRoutes } from './reports'

/** The endpoints of each console section, registered under /admin/api with the token checked. */
const sections: Array<(api: FastifyInstance, ctx: Ctx) => void> = [
  overviewRoutes,
  expertAdminRoutes,
  invoicesRoutes,
  feedbackRoutes,
  communityAdminRoutes,
  reportsAdminRoutes,
  releasesRoutes,
]

const here = dirname(fileURLToPath(import.meta.url))

const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>茗川行市 运营后台</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/admin/console.css">
<script src="/admin/console.js" defer></script>
</head>
<body><main id="console"></main></body>
</html>
`

let script: string | undefined
/** The console's script, bundled from its TypeScript sources once, at the first request. */
function consoleScript(): string {
  script ??= buildSync({
    entryPoints: [join(here, 'page', 'main.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    charset: 'utf8',
  }).outputFiles[0]!.text
  return script
}

const digest = (s: string) => createHash('sha256').update(s).digest()

export function adminTokenMatches(expected: string, header: string | undefined): boolean {
  const m = /^Bearer (\S+)$/.exec(header ?? '')
  if (!expected || !m?.[1]) return false
  return timingSafeEqual(digest(m[1]), digest(expected))
}

/**
 * The operator console: one page under /admin/ and its JSON actions under /admin/api/, all behind
 * the bearer token of the setting. Without a token (production without one) there is no console.
 */
export function adminRoutes(app: FastifyInstance, ctx: Ctx): void {
  const token = ctx.config.adminToken
  if (!token) return

  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
  app.get('/admin/', (_req, reply) =>
    reply.header('Content-Security-Policy', PAGE_CSP).type('text/html; charset=utf-8').send(PAGE),
  )
  app.get('/admin/console.js', (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(consoleScript()),
  )
  app.get('/admin/console.css', (_req, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(readFileSync(join(here, 'page', 'console.css'))),
  )

  void app.register(
    async (api) => {
      api.addHook('onRequest', async (req) => {
        if (!adminTokenMatches(token, req.headers.authorization)) throw new HttpError(401, '后台口令无效')
      })
      for (const section of sections) section(api, ctx)
    },
    { prefix: '/admin/api' },
  )
}
