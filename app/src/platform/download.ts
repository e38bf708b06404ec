import { Capacitor } from '@capacitor/core'
import { FileTransfer } from '@capacitor/file-transfer'
import type { DownloadReply, DownloadRequest } from './download_worker'
import { appFiles, BrowserFiles, DISK_TEMP_FOLDER, type Files } from './files'
import { isNative } from './native'
import { Sha256 } from './sha256'

export interface DownloadProgress {
  received: number
  /** The announced content length; 0 when the response has none. */
  total: number
}

export interface DownloadOptions {
  onProgress(p: DownloadProgress): void
  /** More bytes than this end the download with a `TooLargeError`. */
  maxBytes?: number
}

/** What was written: its length and SHA-256 (lower-case hex). */
export interface Downloaded {
  size: number
  sha256: string
}

/** The server answered with a status other than 200. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`)
  }
}

/** The body ran past the length the caller was told to expect. */
export class TooLargeError extends Error {
  constructor() {
    super('more bytes than expected')
  }
}

/**
 * A plain streamed GET of a file into a local path, replacing it, without session headers and
 * without following redirects (the caller checked the address, not where it might point to).
 */
export interface Downloader {
  download(url: string, path: string, opts: DownloadOptions): Promise<Downloaded>
}

/** Reads a stream piece by piece into a hasher; the pieces are dropped as they go. */
async function hashStream(body: ReadableStream<Uint8Array>): Promise<Downloaded> {
  const hash = new Sha256()
  let size = 0
  const reader = body.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    hash.update(value)
    size += value.length
  }
  return { size, sha256: hash.hex() }
}

/** A streamed fetch whose pieces are hashed and written to the file as they come. */
export class FetchDownloader implements Downloader {
  constructor(
    private readonly files: Files,
    private readonly fetchFn: typeof fetch = (...a) => globalThis.fetch(...a),
  ) {}

  async download(url: string, path: string, opts: DownloadOptions): Promise<Downloaded> {
    const res = await this.fetchFn(url, { credentials: 'omit', cache: 'no-store', redirect: 'error' })
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => {})
      throw new HttpStatusError(res.status)
    }
    const announced = Number(res.headers.get('content-length') ?? '')
    const total = Number.isSafeInteger(announced) && announced > 0 ? announced : 0
    const sink = await this.files.openWrite(path)
    const hash = new Sha256()
    let received = 0
    try {
      if (!res.body) throw new Error('no response body')
      const reader = res.body.getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        received += value.length
        if (opts.maxBytes !== undefined && received > opts.maxBytes) {
          await reader.cancel().catch(() => {})
          throw new TooLargeError()
        }
        hash.update(value)
        await sink.write(value)
        opts.onProgress({ received, total })
      }
      await sink.close()
    } catch (e) {
      await sink.abort()
      throw e
    }
    return { size: received, sha256: hash.hex() }
  }
}

/**
 * The browser's download in a worker of its own, which fetches, hashes and writes the private file
 * system's file through a synchronous handle; the page only hears of progress. Where there is no
 * such file system or handle, or no worker, `fallback` does it on the page.
 */
export class WorkerDownloader implements Downloader {
  constructor(
    private readonly files: BrowserFiles,
    private readonly fallback: Downloader,
  ) {}

  async download(url: string, path: string, opts: DownloadOptions): Promise<Downloaded> {
    const name = typeof Worker === 'undefined' ? undefined : await this.files.diskNameFor(path)
    if (name === undefined) return this.fallback.download(url, path, opts)
    let worker: Worker
    try {
      worker = new Worker(new URL('./download_worker.ts', import.meta.url), { type: 'module' })
    } catch {
      return this.fallback.download(url, path, opts)
    }
    let got: Downloaded | 'unsupported'
    try {
      got = await new Promise<Downloaded | 'unsupported'>((resolve, reject) => {
        worker.onmessage = (e: MessageEvent<DownloadReply>) => {
          const r = e.data
          if (r.type === 'progress') opts.onProgress({ received: r.received, total: r.total })
          else if (r.type === 'done') resolve({ size: r.size, sha256: r.sha256 })
          else if (r.type === 'unsupported') resolve('unsupported')
          else if (r.type === 'status') reject(new HttpStatusError(r.status))
          else if (r.type === 'too-large') reject(new TooLargeError())
          else reject(new Error(r.message))
        }
        // the worker catches its own failures: this is its script not loading, before any fetch
        worker.onerror = (e) => {
          e.preventDefault()
          resolve('unsupported')
        }
        const req: DownloadRequest = { url, folder: DISK_TEMP_FOLDER, name, maxBytes: opts.maxBytes }
        worker.postMessage(req)
      })
    } finally {
      worker.terminate()
    }
    if (got === 'unsupported') return this.fallback.download(url, path, opts)
    await this.files.adoptDiskFile(path)
    return got
  }
}

interface TransferFailure {
  data?: { httpStatus?: unknown }
  message?: unknown
}

/**
 * The phone: the native transfer writes the file itself, reporting progress by events; the hash
 * is then taken by streaming the file back through the WebView's file bridge.
 */
class NativeDownloader implements Downloader {
  async download(url: string, path: string, opts: DownloadOptions): Promise<Downloaded> {
    const listener = await FileTransfer.addListener('progress', (p) => {
      if (p.type !== 'download') return
      opts.onProgress({ received: p.bytes, total: p.lengthComputable ? p.contentLength : 0 })
    })
    try {
      await FileTransfer.downloadFile({ url, path, progress: true, disableRedirects: true })
    } catch (e) {
      const status = (e as TransferFailure).data?.httpStatus
      if (typeof status === 'number' && status !== 200) throw new HttpStatusError(status)
      throw e
    } finally {
      await listener.remove()
    }
    const res = await fetch(Capacitor.convertFileSrc(path))
    if (!res.ok || !res.body) throw new Error('downloaded file cannot be read')
    const got = await hashStream(res.body)
    if (opts.maxBytes !== undefined && got.size > opts.maxBytes) throw new TooLargeError()
    return got
  }
}

let instance: Downloader | undefined
export function platformDownloader(): Downloader {
  if (!instance) {
    const files = appFiles()
    instance = isNative
      ? new NativeDownloader()
      : files instanceof BrowserFiles
        ? new WorkerDownloader(files, new FetchDownloader(files))
        : new FetchDownloader(files)
  }
  return instance
}
