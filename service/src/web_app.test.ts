/*
 * Writes a tiny web build into a temporary directory, starts the service on it and checks the
 * answers by injected requests, so no port is opened. The cases share one app and one directory,
 * made before the first case and removed after the last. The app reads the build into memory while
 * its routes are set up, so the files must be on disk before it is built.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildApp } from './app'
import { loadConfig } from './config'

const POLICY = "default-src 'self'; script-src 'self'"
/**
 * Apostrophes go in as &#39;, so the header check passes only if cspOf turns them back into the
 * quotes of POLICY.
 */
const INDEX = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${POLICY.replaceAll("'", '&#39;')}"></head><body><script src="/assets/app-1a2b.js"></script></body></html>`
/**
 * The repeated text compresses well, and its three-byte characters would show a body damaged in
 * coding: 1215 bytes from 415 characters.
 */
const SCRIPT = `console.log(${JSON.stringify('茗川'.repeat(200))})`

let dir: string
let app: FastifyInstance
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mc-web-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), INDEX)
  writeFileSync(join(dir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  writeFileSync(join(dir, 'assets/app-1a2b.js'), SCRIPT)
  // readBuild gives the .gz and .br copies no URL of their own; they become further bodies of
  // app-1a2b.js.
  writeFileSync(join(dir, 'assets/app-1a2b.js.gz'), gzipSync(SCRIPT))
  writeFileSync(join(dir, 'assets/app-1a2b.js.br'), brotliCompressSync(SCRIPT))
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  writeFileSync(join(dir, 'workbox-5e6f.js'), 'define([], () => {})')
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"茗川行市"}')
  ;({ app } = await buildApp({ config: loadConfig({ MC_DATA_DIR: ':memory:' }), log: () => {}, webDir: dir }))
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

// The last path matches no file, has no extension and lies outside the service's prefixes, so the
// fallback handler sends the page.
it.each(['/', '/index.html', '/?ref=ABC123', '/some/app/route'])(
  'answers %s with the page, never cached, with its policy',
  async (url) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(INDEX)
    expect(res.headers['cache-control']).toBe('no-cache')
    // framing can only be forbidden by the header, not by the page's own policy
    expect(res.headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`)
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
  },
)

// In the third row q=0 refuses brotli, so gzip is chosen although a .br copy exists. With identity
// no coding matches and the header must be absent, hence undefined.
it.each([
  ['br, gzip', 'br', brotliDecompressSync],
  ['gzip, deflate', 'gzip', gunzipSync],
  ['br;q=0, gzip', 'gzip', gunzipSync],
  ['identity', undefined, (b: Buffer) => b],
] as const)('sends a hashed asset for "%s" as %s, cached for good', async (accept, coding, decode) => {
  const res = await app.inject({ url: '/assets/app-1a2b.js', headers: { 'accept-encoding': accept } })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-encoding']).toBe(coding)
  expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  expect(res.headers.vary).toBe('Accept-Encoding')
  expect(decode(res.rawPayload).toString()).toBe(SCRIPT)
})

it.each([
  ['/sw.js', 'text/javascript; charset=utf-8'],
  ['/workbox-5e6f.js', 'text/javascript; charset=utf-8'],
  ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
])('sends the offline worker file %s as %s, asked again at every use', async (url, type) => {
  const res = await app.inject({ url })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toBe(type)
  expect(res.headers['cache-control']).toBe('no-cache')
})

it('answers a file it has sent already with 304', async () => {
  const first = await app.inject({ url: '/favicon.svg' })
  expect(first.headers['content-type']).toBe('image/svg+xml')
  // The ETag is a hash of the uncompressed body, sent back here exactly as received, quotes
  // included.
  const again = await app.inject({
    url: '/favicon.svg',
    headers: { 'if-none-match': String(first.headers.etag) },
  })
  expect(again.statusCode).toBe(304)
})

// The first path misses because of its extension; the others have none and would get the page if
// SERVICE_PATHS did not match them.
it.each(['/assets/app-old.js', '/api/nothing', '/admin/nothing', '/apk/nothing', '/metrics'])(
  'answers %s, which it has not, with a 404 of the service, never the page',
  async (url) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toHaveProperty('error')
  },
)
