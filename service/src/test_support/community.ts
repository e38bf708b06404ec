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

/** A consistent quote in Hong Kong units with a count range, as the calculator sends one. */
export const hongKongQuote = {
  type: 'quote_card',
  jin_system: '香港',
  breed: '野生赤嘴胶',
  weight: 6.05,
  weight_unit: '公斤',
  count: 16,
  count_max: 17,
  avg: 8.5,
  avg_unit: '司马两',
  base_mode: '两底',
  base: 300,
  jin: 2550,
  jin_price_unit: '元/司马斤',
  total: 25500,
  avgp: 1545.45,
  made_at: 0,
}
