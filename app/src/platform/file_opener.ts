import { FileOpener } from '@capacitor-community/file-opener'
import { downloadStoredFile } from './download_link'
import { appFiles, type Files } from './files'
import { isNative } from './native'

export const APK_TYPE = 'application/vnd.android.package-archive'

/** How the hand-over went: success, or the platform's message. */
export type OpenResult = { ok: true } | { ok: false; message: string }

/** Hands a local file to the system: on the phone the app that opens its type (the installer for a package). */
export interface FileOpenerService {
  open(path: string, contentType: string): Promise<OpenResult>
}

const nativeOpener: FileOpenerService = {
  async open(path, contentType) {
    try {
      await FileOpener.open({ filePath: path, contentType, openWithDefault: true })
      return { ok: true }
    } catch (e) {
      return { ok: false, message: e instanceof Error ? e.message : String(e) }
    }
  },
}

/** A browser has no installer: the file is offered as a download, which is its way of opening it. */
export class DownloadLinkOpener implements FileOpenerService {
  constructor(private readonly files: Files) {}

  async open(path: string): Promise<OpenResult> {
    await downloadStoredFile(this.files, path)
    return { ok: true }
  }
}

let instance: FileOpenerService | undefined
export function platformFileOpener(): FileOpenerService {
  instance ??= isNative ? nativeOpener : new DownloadLinkOpener(appFiles())
  return instance
}
