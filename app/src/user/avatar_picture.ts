import { appFiles } from '../platform/files'
import { compressBlob } from '../platform/image_compressor'
import { PhotoPicker } from '../shared/photo_picker'

const MAX_WIDTH = 512

/**
 * One picture from the gallery, at most 512 pixels wide. A picture the phone cannot decode goes
 * as it is: the service then says what is wrong with it.
 */
export async function pickAvatarImage(): Promise<Blob | undefined> {
  const [path] = await PhotoPicker.pick({ maxCount: 1 })
  if (path === undefined) return undefined
  const original = await appFiles().read(path)
  try {
    return await compressBlob(original, { quality: 90, minWidth: MAX_WIDTH, minHeight: 1 })
  } catch {
    return original
  }
}
