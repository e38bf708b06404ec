import { randomBytes } from 'node:crypto'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { HttpError } from '../http'
import {
  dropPicture,
  markPictureStored,
  pictureBytesInRow,
  pictureToServe,
  reservePicture,
} from '../repos/community_pictures'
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

/** Where a community picture's bytes live in the picture store. */
export const pictureKey = (name: string) => `pictures/community/${name}`

type Stores = Pick<Ctx, 'data' | 'blobs'>

/**
 * Keeps a picture already checked by its bytes; answers its name. Its row is reserved first and
 * marked stored once the object is there, so a post never names a picture half put, and a failed
 * put leaves neither a row nor an object.
 */
export async function storePicture(
  { data, blobs }: Stores,
  picture: ReceivedPicture,
  now: number,
): Promise<string> {
  const { bytes, ...type } = picture
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  await reservePicture(data.db, name, type.contentType, now)
  try {
    await blobs.put(pictureKey(name), bytes, { contentType: type.contentType })
    await markPictureStored(data.db, name)
  } catch (e) {
    await blobs.delete(pictureKey(name)).catch(() => {})
    await dropPicture(data.db, name)
    throw e
  }
  return name
}

/** Removes the objects of pictures whose rows are gone; a failure is logged, never the caller's. */
export async function removePictures({ blobs, log }: Pick<Ctx, 'blobs' | 'log'>, names: string[]) {
  for (const name of names) {
    await blobs
      .delete(pictureKey(name))
      .catch((e: unknown) => log(`[community] picture ${name} not removed: ${String(e)}`))
  }
}

/** Pictures stored for nothing (their post was not written): rows first, then objects. */
export async function discardPictures(ctx: Pick<Ctx, 'data' | 'blobs' | 'log'>, names: string[]) {
  for (const name of names) await dropPicture(ctx.data.db, name)
  await removePictures(ctx, names)
}

/**
 * Serves stored pictures to anyone with the address: picture tags send no token. Pictures kept
 * before the picture store are served from their rows (no migration moves them).
 */
export function communityImageRoutes(app: FastifyInstance, { data, blobs }: Stores): void {
  app.get<{ Params: { name: string } }>(`${IMAGE_PATH}:name`, async (req, reply) => {
    const name = req.params.name
    const row = NAME.test(name) ? await pictureToServe(data.db, name) : undefined
    const body =
      row && (row.inRow ? await pictureBytesInRow(data.db, name) : await blobs.get(pictureKey(name)))
    if (!row || !body) throw new HttpError(404, '图片不存在')
    return reply
      .type(row.contentType)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(body)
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
