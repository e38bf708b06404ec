import { randomBytes } from 'node:crypto'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/schema'
import { HttpError } from '../http'
import { type ReceivedPicture, readPicture } from './uploads'

/** Where a community picture is served; the name after it is random and unguessable. */
export const IMAGE_PATH = '/api/community/images/'
const NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/

/** The address of a stored picture as the caller reaches this service. */
export function imageUrl(origin: string, name: string): string {
  return `${origin}${IMAGE_PATH}${name}`
}

/** The trusted origin picture addresses are made with (see serviceOrigin); never the request's Host. */
export function originOf(req: FastifyRequest): string {
  return req.serviceOrigin
}

/**
 * The stored picture a text names: a bare name, or an address of this service's picture path on
 * any host (the app and the console may reach the service under different names). Anything else,
 * an outside address among them, names nothing.
 */
export function pictureNameOf(text: string): string | undefined {
  const t = text.trim()
  if (NAME.test(t)) return t
  const i = t.indexOf(IMAGE_PATH)
  if (i < 0) return undefined
  const before = t.slice(0, i)
  if (before !== '' && !/^https?:\/\/[^/?#\s]+$/i.test(before)) return undefined
  const name = t.slice(i + IMAGE_PATH.length)
  return NAME.test(name) ? name : undefined
}

/** Keeps a picture already checked by its bytes; answers its name. */
export function storePicture(db: Db, picture: ReceivedPicture, now: number): string {
  const { bytes, ...type } = picture
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  db.prepare('INSERT INTO community_images (name, content_type, bytes, created_at) VALUES (?, ?, ?, ?)').run(
    name,
    type.contentType,
    bytes,
    now,
  )
  return name
}

/** Serves stored pictures to anyone with the address: picture tags send no token. */
export function communityImageRoutes(app: FastifyInstance, db: Db): void {
  const get = db.prepare('SELECT content_type, bytes FROM community_images WHERE name = ?')
  app.get<{ Params: { name: string } }>(`${IMAGE_PATH}:name`, async (req, reply) => {
    const row = NAME.test(req.params.name)
      ? (get.get(req.params.name) as { content_type: string; bytes: Buffer } | undefined)
      : undefined
    if (!row) throw new HttpError(404, '图片不存在')
    return reply
      .type(row.content_type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(row.bytes)
  })
}

/**
 * Registers multipart for one upload route: one picture under "image", its size limited before it
 * is buffered. Answers the picture's bytes through `readOnePicture`.
 */
export async function pictureUploads(scope: FastifyInstance, maxBytes: number): Promise<void> {
  await scope.register(multipart, {
    limits: { fileSize: maxBytes, files: 1, fields: 4, fieldSize: 256, parts: 5 },
  })
}

/** The one picture of a multipart request, checked by its bytes. */
export async function readOnePicture(req: FastifyRequest): Promise<ReceivedPicture> {
  let file: Awaited<ReturnType<FastifyRequest['file']>>
  try {
    file = await req.file()
  } catch (e) {
    throw uploadError(e)
  }
  if (!file) throw new HttpError(400, '请先选择图片')
  if (file.fieldname !== 'image') throw new HttpError(400, '请求格式错误')
  try {
    return await readPicture(file)
  } catch (e) {
    throw uploadError(e)
  }
}

function uploadError(e: unknown): unknown {
  const code = (e as { code?: unknown }).code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new HttpError(413, '图片过大，请压缩后重试')
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return new HttpError(400, '请以表单上传图片')
  if (typeof code === 'string' && code.startsWith('FST_')) return new HttpError(400, '请求格式错误')
  return e
}
