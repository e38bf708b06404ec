import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { IMAGE_PATH, PICTURE_NAME, pictureKey } from '../domain/community_images'
import { HttpError } from '../http'
import { pictureBytesInRow, pictureToServe } from '../repos/community_pictures'

type Stores = Pick<Ctx, 'data' | 'blobs'>

/**
 * Serves stored pictures to anyone with the address: picture tags send no token. Pictures kept
 * before the picture store are served from their rows (no migration moves them).
 */
export function communityImageRoutes(app: FastifyInstance, { data, blobs }: Stores): void {
  app.get<{ Params: { name: string } }>(`${IMAGE_PATH}:name`, async (req, reply) => {
    const name = req.params.name
    const row = PICTURE_NAME.test(name) ? await pictureToServe(data.db, name) : undefined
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
