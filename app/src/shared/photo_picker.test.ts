/*
 * Checks which picker PhotoPicker.pick opens and how many paths it returns, using a fake phone
 * that records each picker call with the limit it was given. Each case compares both the result
 * and that record.
 */
import { describe, expect, it } from 'vitest'
import type { PhotoSource } from '../platform/photo_picker'
import { PhotoPicker } from './photo_picker'

/** A phone whose pickers hand out these pictures; the asset picker may be broken. */
function phone(opts: { assetsFail?: boolean; cameraCancels?: boolean } = {}) {
  const shown: string[] = []
  const pictures = ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg', '/p/4.jpg']
  const source: PhotoSource = {
    async camera() {
      shown.push('camera')
      return opts.cameraCancels ? undefined : '/p/cam.jpg'
    },
    async pickAssets(max) {
      shown.push(`assets ${max}`)
      if (opts.assetsFail) throw new Error('no asset picker')
      // Hands out four pictures whatever the limit, so a shorter result proves that pick cuts the
      // list itself.
      return pictures
    },
    async pickGallery(max) {
      shown.push(`gallery ${max}`)
      return pictures
    },
  }
  return { source, shown }
}

describe('PhotoPicker.pick', () => {
  // With a limit of 3 and a failing asset picker, both pickers are asked for 3 and the gallery's
  // four paths are cut to three. With a limit of 0 no picker opens.
  it.each([
    ['the camera', { maxCount: 3, camera: true }, {}, ['/p/cam.jpg'], ['camera']],
    ['a cancelled camera', { maxCount: 3, camera: true }, { cameraCancels: true }, [], ['camera']],
    ['the gallery, limited', { maxCount: 2 }, {}, ['/p/1.jpg', '/p/2.jpg'], ['assets 2']],
    [
      'the fallback gallery',
      { maxCount: 3 },
      { assetsFail: true },
      ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg'],
      ['assets 3', 'gallery 3'],
    ],
    ['no room', { maxCount: 0 }, {}, [], []],
  ])('from %s', async (_, opts, phoneOpts, want, shownWant) => {
    const p = phone(phoneOpts)
    expect(await PhotoPicker.pick(opts, p.source)).toEqual(want)
    expect(p.shown).toEqual(shownWant)
  })
})
