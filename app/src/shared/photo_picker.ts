import { appFiles, type Files } from '../platform/files'
import { imageCompressor } from '../platform/image_compressor'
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

/**
 * A picked picture as the service is sent it: JPEG 85, shrunk towards 1024 × 1024 keeping
 * proportions, upright, without metadata; written to `target` (beside the picture by default).
 */
export async function compressPicture(
  path: string,
  target = `${path}_compressed.jpg`,
  files: Files = appFiles(),
): Promise<string | undefined> {
  try {
    return await imageCompressor(files).compressAndGetFile(path, target, {
      quality: 85,
      minWidth: 1024,
      minHeight: 1024,
    })
  } catch {
    return undefined
  }
}
