import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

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

interface ConsoleFiles {
  js: string
  css: string
}

/**
 * `npm run build` writes the console's script and style into `console/` beside the compiled
 * service (see scripts/build.ts); those are read once at start.
 */
const BUILT = join(import.meta.dirname, 'console')
const builtFiles = (): ConsoleFiles | undefined =>
  existsSync(join(BUILT, 'console.js'))
    ? {
        js: readFileSync(join(BUILT, 'console.js'), 'utf8'),
        css: readFileSync(join(BUILT, 'console.css'), 'utf8'),
      }
    : undefined

let fromSources: Promise<ConsoleFiles> | undefined
/** Run from its TypeScript sources, the service bundles the page once (esbuild is a development tool). */
function bundledFromSources(): Promise<ConsoleFiles> {
  fromSources ??= import('./page/bundle').then(async ({ bundleConsole }) => ({
    js: await bundleConsole(),
    css: readFileSync(join(import.meta.dirname, 'page', 'console.css'), 'utf8'),
  }))
  return fromSources
}

/** The console's page, script and style under /admin/. */
export function consolePageRoutes(app: FastifyInstance): void {
  const built = builtFiles()
  const files = () => (built ? Promise.resolve(built) : bundledFromSources())
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
  app.get('/admin/', (_req, reply) =>
    reply.header('Content-Security-Policy', PAGE_CSP).type('text/html; charset=utf-8').send(PAGE),
  )
  app.get('/admin/console.js', async (_req, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send((await files()).js),
  )
  app.get('/admin/console.css', async (_req, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send((await files()).css),
  )
}
