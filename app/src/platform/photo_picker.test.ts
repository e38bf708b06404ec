/*
 * Runs the shared PhotoPicker over the native source with a fake camera plugin, and records which
 * pickers were opened as well as which pictures came back. The order of that record tells a
 * cancelled gallery from a failed one.
 */
import { describe, expect, it } from 'vitest'
import { PhotoPicker } from '../shared/photo_picker'
import { nativePhotoSource } from './photo_picker'

/** The camera plugin of a phone (it cannot run here): its gallery answers with `gallery`. */
function plugin(gallery: () => Promise<unknown>) {
  const shown: string[] = []
  const camera = {
    takePhoto: async () => ({ uri: 'file:///cam.jpg' }),
    chooseFromGallery: async () => {
      shown.push('gallery')
      return gallery()
    },
    pickImages: async () => {
      shown.push('fallback')
      return { photos: [{ path: 'file:///old.jpg' }] }
    },
  }
  return { source: nativePhotoSource(camera as unknown as Parameters<typeof nativePhotoSource>[0]), shown }
}

/**
 * Returns a function so that the rejected promise is made only when the gallery is called, not
 * while the table is built, where it would go unhandled.
 */
const reject = (e: unknown) => () => Promise.reject(e)

describe('the phone gallery', () => {
  it.each([
    [
      'gives the pictures chosen',
      () => Promise.resolve({ results: [{ uri: 'file:///1.jpg' }, { uri: 'file:///2.jpg' }] }),
      ['file:///1.jpg', 'file:///2.jpg'],
      ['gallery'],
    ],
    [
      'closed by the user gives nothing and asks no second time',
      reject({ code: 'OS-PLUG-CAMR-0020' }),
      [],
      ['gallery'],
    ],
    [
      'that fails falls back to the older picker',
      reject({ code: 'OS-PLUG-CAMR-0018' }),
      ['file:///old.jpg'],
      ['gallery', 'fallback'],
    ],
  ])('%s', async (_name, gallery, pictures, shownPickers) => {
    const { source, shown } = plugin(gallery)
    await expect(PhotoPicker.pick({ maxCount: 3 }, source)).resolves.toEqual(pictures)
    expect(shown).toEqual(shownPickers)
  })
})
