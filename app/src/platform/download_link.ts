import { baseName, type Files } from './files'

/** Hands a stored file to the browser as a download under its own name. */
export async function downloadStoredFile(files: Files, path: string): Promise<void> {
  const url = URL.createObjectURL(await files.read(path))
  try {
    const a = document.createElement('a')
    a.href = url
    a.download = baseName(path)
    a.style.display = 'none'
    document.body.append(a)
    a.click()
    a.remove()
  } finally {
    // the download has taken its own reference by the time this runs
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
  }
}
