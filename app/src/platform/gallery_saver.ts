import { Media } from '@capacitor-community/media'
import { downloadStoredFile } from './download_link'
import { appFiles, baseName, type Files } from './files'
import { isNative } from './native'

/** Puts a picture file (a path of platform/files) into the phone's gallery. */
export interface GallerySaver {
  /** Raises when the picture could not be saved, a refused permission included. */
  saveImage(path: string): Promise<void>
}

const ALBUM = '茗川行市'

/**
 * Android needs an album to save into: the app's own, made on first use. The plugin asks for the
 * storage permission itself where the system version needs one.
 */
async function androidAlbum(): Promise<string> {
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier
  const found = await find()
  if (found) return found
  await Media.createAlbum({ name: ALBUM })
  const made = await find()
  if (!made) throw new Error('no album to save into')
  return made
}

const nativeSaver: GallerySaver = {
  async saveImage(path) {
    await Media.savePhoto({
      path,
      albumIdentifier: await androidAlbum(),
      fileName: baseName(path).replace(/\.[^.]+$/, ''),
    })
  },
}

/** A browser has no gallery: the picture is downloaded as a file under its own name. */
export function browserGallerySaver(files: Files = appFiles()): GallerySaver {
  return {
    async saveImage(path) {
      await downloadStoredFile(files, path)
    },
  }
}

let instance: GallerySaver | undefined
export function gallerySaver(): GallerySaver {
  instance ??= isNative ? nativeSaver : browserGallerySaver()
  return instance
}
