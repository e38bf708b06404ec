import { PICTURE_FORMATS } from '@mc/protocol/picture'
import type { Ctx } from '../context'
import { createPost } from '../domain/community'
import { storePicture } from '../domain/community_images'
import { drawPng } from '../domain/png'

/** A small distinct picture for tests: a flat colour. */
export const testPicture = (shade: number) => drawPng(8, 8, () => [shade & 255, 120, 200])

/** A post of a user, written straight into the database with `pictures` stored pictures. */
export function seedPost(ctx: Ctx, userId: string | number, content: string, pictures = 0): number {
  const names = Array.from({ length: pictures }, (_, i) =>
    storePicture(ctx.db, { bytes: testPicture(i * 40), ...PICTURE_FORMATS.png }, ctx.now()),
  )
  return createPost(ctx.db, Number(userId), content, names, ctx.now())
}
