import { PICTURE_FORMATS } from '@mc/protocol/picture'
import type { Ctx } from '../context'
import { drawPng } from '../domain/png'
import { insertPost } from '../repos/community_pictures'
import { storePicture } from '../services/community_pictures'

/** A small distinct picture for tests: a flat colour. */
export const testPicture = (shade: number) => drawPng(8, 8, () => [shade & 255, 120, 200])

/** A post of a user, written straight into the database with `pictures` stored pictures. */
export async function seedPost(
  ctx: Ctx,
  userId: string | number,
  content: string,
  pictures = 0,
): Promise<number> {
  const names: string[] = []
  for (let i = 0; i < pictures; i++) {
    names.push(await storePicture(ctx, { bytes: testPicture(i * 40), ...PICTURE_FORMATS.png }, ctx.now()))
  }
  return (await insertPost(ctx.data.db, { userId: Number(userId), content, names, now: ctx.now() })).id
}
