/*
 * Answers three GET routes under /apk from one release store, built from the configuration when
 * the routes are registered and possibly undefined. The package routes look up a file's size
 * first, since a range can be checked only against it, and then share one sender that turns the
 * Range header into a 200, 206 or 416 answer. A missing store, release or file ends in a 404.
 */
import { VersionFile } from '@mc/protocol/release'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { HttpError } from '../http'
import { ReleaseStore } from '../services/release_store'

/** The one byte range a request asks for; undefined serves the whole file. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim())
  // Another unit, a list of ranges or a bare "bytes=-" is ignored, so such a request gets the
  // whole file with a 200 and not an error.
  if (!m || (m[1] === '' && m[2] === '')) return undefined
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return 'unsatisfiable'
    // With size 1000, "bytes=-200" gives 800 to 999; "bytes=-5000" is held at 0 and gives the
    // whole file.
    return { start: Math.max(size - suffix, 0), end: size - 1 }
  }
  const start = Number(m[1])
  // Both ends are inclusive: for size 1000, "bytes=900-5000" becomes 900 to 999, a Content-Length
  // of 100.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (start >= size || end < start) return 'unsatisfiable'
  return { start, end }
}

async function sendPackage(
  req: FastifyRequest,
  reply: FastifyReply,
  store: ReleaseStore,
  name: string,
  size: number,
  tag: string,
) {
  reply.header('Accept-Ranges', 'bytes').header('Cache-Control', 'no-cache')
  const range = parseRange(req.headers.range, size)
  if (range === 'unsatisfiable') {
    return reply.status(416).header('Content-Range', `bytes */${size}`).send({ error: '请求的范围无效' })
  }
  const body = await store.openPackage(name, range)
  // The size was read earlier, so the file may have gone by now; this check comes before the
  // package headers are set.
  if (!body) throw new HttpError(404, '文件不存在')
  reply
    .type('application/vnd.android.package-archive')
    .header('Content-Disposition', 'attachment; filename="app-release.apk"')
    .header('ETag', `"${tag}"`)
  if (range === undefined) return reply.header('Content-Length', size).send(body)
  return reply
    .status(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
    .header('Content-Length', range.end - range.start + 1)
    .send(body)
}

/** The version file and the packages, streamed from the blob store; no session is needed. */
export function apkRoutes(app: FastifyInstance, ctx: Ctx): void {
  const store = ReleaseStore.fromConfig(ctx.config)
  const noRelease = () => new HttpError(404, '暂无可用版本')

  // sent as the text stored at publishing: the schema says what it holds, and is not serialised through
  app.get('/apk/version.json', { schema: { response: { 200: VersionFile } } }, async (_req, reply) => {
    const text = await store?.versionFileText()
    if (text === undefined) throw noRelease()
    return reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-cache').send(text)
  })

  // the app's default address: always the current release
  app.get('/apk/app-release.apk', async (req, reply) => {
    const release = await store?.current()
    const size = release && (await store?.packageSize(release.file))
    if (!store || !release || size === undefined) throw noRelease()
    return sendPackage(req, reply, store, release.file, size, release.sha256)
  })

  // Fastify prefers fixed paths to a parameter, so the two addresses above never arrive here as a
  // name.
  app.get<{ Params: { name: string } }>('/apk/:name', async (req, reply) => {
    const size = await store?.packageSize(req.params.name)
    if (!store || size === undefined) throw new HttpError(404, '文件不存在')
    return sendPackage(req, reply, store, req.params.name, size, req.params.name)
  })
}
