import type { Files } from './files'
import type { CompressReply, CompressRequest } from './image_compressor_worker'
import { type CompressOptions, encodeUprightJpeg, encodeWithImageElement } from './image_encode'

export type { CompressOptions }

/** Re-encodes a picture file as JPEG into another file; the WebView's decoder serves on the phone too. */
export interface ImageCompressor {
  /** The target path, or undefined when the picture cannot be decoded or written. */
  compressAndGetFile(source: string, target: string, opts: CompressOptions): Promise<string | undefined>
}

const workerUsable = () =>
  typeof Worker !== 'undefined' &&
  typeof OffscreenCanvas !== 'undefined' &&
  typeof createImageBitmap === 'function'

/** One worker for the app; it is handed one picture at a time. */
class WorkerEncoder {
  private worker: Worker | undefined
  private broken = false
  private seq = 0
  private readonly waiting = new Map<number, { resolve: (b: Blob) => void; reject: (e: Error) => void }>()

  private start(): Worker | undefined {
    if (this.broken || !workerUsable()) return undefined
    if (this.worker) return this.worker
    try {
      const w = new Worker(new URL('./image_compressor_worker.ts', import.meta.url), { type: 'module' })
      w.onmessage = (e: MessageEvent<CompressReply>) => {
        const p = this.waiting.get(e.data.id)
        this.waiting.delete(e.data.id)
        if ('blob' in e.data) p?.resolve(e.data.blob)
        else p?.reject(new Error(e.data.error))
      }
      w.onerror = () => {
        // the script itself failed: the main thread takes over from now on
        this.broken = true
        this.worker = undefined
        w.terminate()
        for (const p of this.waiting.values()) p.reject(new WorkerGone())
        this.waiting.clear()
      }
      this.worker = w
      return w
    } catch {
      this.broken = true
      return undefined
    }
  }

  encode(blob: Blob, opts: CompressOptions): Promise<Blob> | undefined {
    const w = this.start()
    if (!w) return undefined
    const id = ++this.seq
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      w.postMessage({ id, blob, opts } satisfies CompressRequest)
    })
  }
}

class WorkerGone extends Error {}

function encodeOnMainThread(blob: Blob, opts: CompressOptions): Promise<Blob> {
  if (typeof createImageBitmap === 'function') {
    return encodeUprightJpeg(blob, opts, (w, h) => {
      const c = document.createElement('canvas')
      c.width = w
      c.height = h
      return c
    })
  }
  return encodeWithImageElement(blob, opts)
}

const encoder = new WorkerEncoder()
let queue: Promise<unknown> = Promise.resolve()

/** Recompresses one picture (in the worker where it can run); one picture at a time. */
export function compressBlob(blob: Blob, opts: CompressOptions): Promise<Blob> {
  const run = async () => {
    const viaWorker = encoder.encode(blob, opts)
    if (!viaWorker) return encodeOnMainThread(blob, opts)
    try {
      return await viaWorker
    } catch (e) {
      if (e instanceof WorkerGone) return encodeOnMainThread(blob, opts)
      throw e
    }
  }
  const p = queue.then(run, run)
  queue = p.catch(() => undefined)
  return p
}

export function imageCompressor(files: Files): ImageCompressor {
  return {
    async compressAndGetFile(source, target, opts) {
      try {
        const out = await compressBlob(await files.read(source), opts)
        await files.write(target, out)
        return target
      } catch {
        return undefined
      }
    },
  }
}
