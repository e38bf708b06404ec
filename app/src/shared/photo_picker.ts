import { type PhotoSource, photoSource } from '../platform/photo_picker'

export interface PickOptions {
  maxCount: number
  camera?: boolean
}

/** Up to maxCount pictures from the gallery, or one from the camera, as local file paths. */
async function pick(opts: PickOptions, source: PhotoSource = photoSource): Promise<string[]> {
  if (opts.camera) {
    const shot = await source.camera()
    return shot === undefined ? [] : [shot]
  }
  if (opts.maxCount <= 0) return []
  try {
    return (await source.pickAssets(opts.maxCount)).slice(0, opts.maxCount)
  } catch {
    return (await source.pickGallery(opts.maxCount)).slice(0, opts.maxCount)
  }
}

export const PhotoPicker = { pick }
