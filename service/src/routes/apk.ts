import { createReadStream } from 'node:fs'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { ReleaseStore } from '../domain/release_store'
import { HttpError } from '../http'

/** The one byte range a request asks for; undefined serves the whole file. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim())
  if (!m || (m[1] === '' && m[2] === '')) return undefined
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return 'unsatisfiable'
    return { start: Math.max(size - suffix, 0), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (start >= size || end < start) return 'unsatisfiable'
  return { start, end }
}

function sendPackage(
  req: FastifyRequest,
  reply: FastifyReply,
  file: { path: string; size: number },
  tag: string,
) {
  reply.header('Accept-Ranges', 'bytes').header('Cache-Control', 'no-cache')
  const range = parseRange(req.headers.range, file.size)
  if (range === 'unsatisfiable') {
    return reply.status(416).header('Content-Range', `bytes */${file.size}`).send({ error: '请求的范围无效' })
  }
  reply
    .type('application/vnd.android.package-archive')
    .header('Content-Disposition', 'attachment; filename="app-release.apk"')
    .header('ETag', `"${tag}"`)
  if (range === undefined) {
    return reply.header('Content-Length', file.size).send(createReadStream(file.path))
  }
  return reply
    .status(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${file.size}`)
    .header('Content-Length', range.end - range.start + 1)
    .send(createReadStream(file.path, { start: range.start, end: range.end }))
}

/** The version file and the packages, straight from the data folder; no session is needed. */
export function apkRoutes(app: FastifyInstance, ctx: Ctx): void {
  const store = ReleaseStore.fromConfig(ctx.config)
  const noRelease = () => new HttpError(404, '暂无可用版本')

  app.get('/apk/version.json', async (_req, reply) => {
    const text = await store?.versionFileText()
    if (text === undefined) throw noRelease()
    return reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-cache').send(text)
  })

  // the app's default address: always the current release
  app.get('/apk/app-release.apk', async (req, reply) => {
    const release = await store?.current()
    const file = release && (await store?.packageFile(release.file))
    if (!release || !file) throw noRelease()
    return sendPackage(req, reply, file, release.sha256)
  })

  app.get<{ Params: { name: string } }>('/apk/:name', async (req, reply) => {
    const file = await store?.packageFile(req.params.name)
    if (!file) throw new HttpError(404, '文件不存在')
    return sendPackage(req, reply, file, req.params.name)
  })
}
