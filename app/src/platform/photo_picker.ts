import { Camera, CameraDirection, CameraErrorCode, MediaTypeSelection } from '@capacitor/camera'
import { Capacitor } from '@capacitor/core'
import { appFiles, joinPath } from './files'
import { isNative } from './native'

/** The picture sources, each giving paths of local files (see platform/files). */
export interface PhotoSource {
  /** One camera picture; undefined when the user cancels. */
  camera(): Promise<string | undefined>
  /** The multi-image asset picker, pictures only, at most maxCount; may raise. */
  pickAssets(maxCount: number): Promise<string[]>
  /** The image picker's own multi-picture gallery selection. */
  pickGallery(maxCount: number): Promise<string[]>
}

let pickSeq = 0

/** Keeps picked browser files as files of the temporary directory, under their own names. */
async function keepPicked(list: readonly File[]): Promise<string[]> {
  const files = appFiles()
  const dir = joinPath(await files.tempDir(), `picked_${Date.now()}_${pickSeq++}`)
  await files.mkdirs(dir)
  const paths: string[] = []
  for (const [i, f] of list.entries()) {
    // a folder per picture keeps the name and lets two pictures share it
    const path = joinPath(joinPath(dir, String(i)), f.name.replace(/[/\\]/g, '_') || 'image.jpg')
    await files.mkdirs(joinPath(dir, String(i)))
    await files.write(path, f)
    paths.push(path)
  }
  return paths
}

/** A hidden file input; resolves with the chosen files, or none on cancel. */
function chooseFiles(opts: { multiple: boolean; capture: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = opts.multiple
    if (opts.capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done([...(input.files ?? [])]))
    input.addEventListener('cancel', () => done([]))
    document.body.append(input)
    input.click()
  })
}

const browserSource: PhotoSource = {
  async camera() {
    const [f] = await chooseFiles({ multiple: false, capture: true })
    return f ? (await keepPicked([f]))[0] : undefined
  },
  async pickAssets(maxCount) {
    // a file input cannot limit the selection: the first maxCount are kept. A file that is no
    // picture is kept too: the compressor refuses it, and the user is told it was left out
    const chosen = await chooseFiles({ multiple: true, capture: false })
    return keepPicked(chosen.slice(0, maxCount))
  },
  pickGallery(maxCount) {
    return browserSource.pickAssets(maxCount)
  },
}

/** A content:// address cannot be written beside; such a picture is copied to the temporary folder. */
async function asLocalFile(
  uri: string | undefined,
  webPath: string | undefined,
): Promise<string | undefined> {
  if (uri?.startsWith('file://')) return uri
  const src = webPath ?? (uri ? Capacitor.convertFileSrc(uri) : undefined)
  if (!src) return undefined
  try {
    const blob = await (await fetch(src)).blob()
    return (await keepPicked([new File([blob], `IMG_${Date.now()}.jpg`)]))[0]
  } catch {
    return undefined
  }
}

async function localFiles(list: ReadonlyArray<{ uri?: string; webPath?: string; path?: string }>) {
  const out: string[] = []
  for (const r of list) {
    const p = await asLocalFile(r.uri ?? r.path, r.webPath)
    if (p !== undefined) out.push(p)
  }
  return out
}

/**
 * The user closing the gallery is no failure of it: the fallback picker is for a gallery that
 * cannot open, and showing it after a cancel would ask a second time.
 */
function isGalleryCancel(e: unknown): boolean {
  return (
    typeof e === 'object' &&
    e !== null &&
    (e as { code?: unknown }).code === CameraErrorCode.ChooseMediaCancelled
  )
}

type CameraPlugin = Pick<typeof Camera, 'takePhoto' | 'chooseFromGallery' | 'pickImages'>

/** The phone's pickers through the camera plugin (given here so that tests can stand in for it). */
export function nativePhotoSource(camera: CameraPlugin = Camera): PhotoSource {
  return {
    async camera() {
      try {
        const r = await camera.takePhoto({ quality: 100, cameraDirection: CameraDirection.Rear })
        return asLocalFile(r.uri, r.webPath)
      } catch {
        return undefined // cancelled
      }
    },
    async pickAssets(maxCount) {
      let r: Awaited<ReturnType<CameraPlugin['chooseFromGallery']>>
      try {
        r = await camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: true,
          limit: maxCount,
        })
      } catch (e) {
        if (isGalleryCancel(e)) return []
        throw e
      }
      return localFiles(r.results.slice(0, maxCount))
    },
    async pickGallery(maxCount) {
      try {
        const r = await camera.pickImages({ limit: maxCount, quality: 100 })
        return localFiles(r.photos.slice(0, maxCount))
      } catch {
        return []
      }
    },
  }
}

export const photoSource: PhotoSource = isNative ? nativePhotoSource() : browserSource
