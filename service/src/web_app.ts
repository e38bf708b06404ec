import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { extname, join, relative, sep } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
}

interface WebFile {
  type: string
  etag: string
  cache: string
  /** Bodies by content coding: '' is the file itself, 'br' and 'gzip' the copies made at build time. */
  bodies: Partial<Record<'' | 'br' | 'gzip', Buffer>>
}

/** Vite names what it emits under assets/ by its content: such a file never changes. */
const IMMUTABLE = 'public, max-age=31536000, immutable'
/**
 * The page, the offline worker and its manifest keep their names across deployments: asked again
 * at every use, so a new deployment's worker is found at the app's next start.
 */
const REVALIDATED = 'no-cache'

/** The built app's files by URL path, read once: the whole build is a few megabytes. */
function readBuild(dir: string): Map<string, WebFile> {
  const files = new Map<string, WebFile>()
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name)
    if (!entry.isFile() || /\.(br|gz)$/.test(entry.name)) continue
    const url = `/${relative(dir, path).split(sep).join('/')}`
    const body = readFileSync(path)
    const copy = (suffix: string) => (existsSync(path + suffix) ? readFileSync(path + suffix) : undefined)
    files.set(url, {
      type: TYPES[extname(entry.name)] ?? 'application/octet-stream',
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`,
      cache: url.startsWith('/assets/') ? IMMUTABLE : REVALIDATED,
      bodies: { '': body, br: copy('.br'), gzip: copy('.gz') },
    })
  }
  return files
}

/** The best coding the client takes among those the file has: brotli, then gzip, then none. */
function codingFor(accept: string | undefined, file: WebFile): '' | 'br' | 'gzip' {
  const taken = new Set(
    (accept ?? '')
      .split(',')
      .map((part) => part.trim().split(';'))
      .filter(([, q]) => !/^\s*q=0(\.0*)?\s*$/.test(q ?? ''))
      .map(([name]) => name?.trim().toLowerCase()),
  )
  if (file.bodies.br && taken.has('br')) return 'br'
  if (file.bodies.gzip && taken.has('gzip')) return 'gzip'
  return ''
}

/** The content security policy the build wrote into index.html, sent as a header as well. */
export function cspOf(html: string): string | undefined {
  return /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i
    .exec(html)?.[1]
    ?.replaceAll('&#39;', "'")
}

const servedFiles = new WeakSet<FastifyRequest>()
/** A request the web app's files answered: logged and counted as one route, not one per file. */
export const isWebAppRequest = (req: FastifyRequest) => servedFiles.has(req)

/** Paths that belong to the service: a miss there is a miss, never the app's page. */
const SERVICE_PATHS = /^\/(api|admin|apk)(\/|$)|^\/(healthz|readyz|metrics)$/

/**
 * The built web app: its files with long caching for the hashed assets, precompressed bodies
 * where the client takes them, and its page (never cached) for the app's own routes.
 * Answers the handler for paths no route has, or undefined when `dir` holds no build.
 */
export function webAppRoutes(
  app: FastifyInstance,
  dir: string,
): ((req: FastifyRequest, reply: FastifyReply) => FastifyReply | undefined) | undefined {
  if (!existsSync(join(dir, 'index.html'))) return undefined
  const files = readBuild(dir)
  const index = files.get('/index.html') as WebFile
  // a page's own <meta> policy cannot forbid framing (browsers ignore frame-ancestors there):
  // the header says it, so that no other site can lay the app under its own page
  const built = cspOf(index.bodies['']?.toString('utf8') ?? '')
  const csp = built ? `${built}; frame-ancestors 'none'` : "frame-ancestors 'none'"

  const send = (req: FastifyRequest, reply: FastifyReply, file: WebFile) => {
    servedFiles.add(req)
    reply.header('Cache-Control', file.cache).header('ETag', file.etag).header('Vary', 'Accept-Encoding')
    if (file === index) reply.header('Content-Security-Policy', csp).header('X-Frame-Options', 'DENY')
    if (req.headers['if-none-match'] === file.etag) return reply.status(304).send()
    const coding = codingFor(req.headers['accept-encoding'], file)
    if (coding) reply.header('Content-Encoding', coding)
    return reply.type(file.type).send(file.bodies[coding])
  }

  for (const [url, file] of files) app.get(url, (req, reply) => send(req, reply, file))
  app.get('/', (req, reply) => send(req, reply, index))

  return (req, reply) => {
    const path = req.url.split('?')[0] ?? ''
    const isPage = !SERVICE_PATHS.test(path) && !/\.[a-z0-9]+$/i.test(path)
    if ((req.method === 'GET' || req.method === 'HEAD') && isPage) return send(req, reply, index)
    return undefined
  }
}
