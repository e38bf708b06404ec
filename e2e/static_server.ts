/*
 * A small local HTTP server: each request path is decoded, checked against the root folder,
 * resolved to a file and answered with a type chosen by extension. A malformed path gives 400, one
 * outside the root 403, and an unreadable file 404.
 */
import { readFile, stat } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { extname, join, normalize, sep } from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
}

/** Serves a built app folder; unknown paths get index.html. */
export async function serveStatic(root: string, port = 0): Promise<{ server: Server; url: string }> {
  const base = normalize(root)
  const server = createServer(async (req, res) => {
    let path: string
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    } catch {
      res.writeHead(400).end()
      return
    }
    let file = normalize(join(base, path))
    // The separator matters: with base /srv/app, the path /srv/app-old/x starts with the base but
    // not with /srv/app/.
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end()
      return
    }
    try {
      if (!(await stat(file)).isFile()) file = join(base, 'index.html')
    } catch {
      file = join(base, 'index.html')
    }
    try {
      const body = await readFile(file)
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  const addr = server.address()
  // With port 0 the system picks a free port, so the URL needs the one actually bound.
  const actual = typeof addr === 'object' && addr ? addr.port : port
  return { server, url: `http://127.0.0.1:${actual}` }
}
