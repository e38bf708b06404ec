// Keeping and removing community pictures: the row in the database and the object in the picture
// store move together.
import { randomBytes } from 'node:crypto'
import type { Ctx } from '../context'
import { pictureKey } from '../domain/community_images'
import { dropPicture, markPictureStored, reservePicture } from '../repos/community_pictures'

type Stores = Pick<Ctx, 'data' | 'blobs'>

/**
 * Keeps a picture already checked by its bytes; answers its name. Its row is reserved first and
 * marked stored once the object is there, so a post never names a picture half put, and a failed
 * put leaves neither a row nor an object.
 */
export async function storePicture(
  { data, blobs }: Stores,
  picture: { bytes: Buffer; ext: string; contentType: string },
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
