/// <reference lib="webworker" />
import { Sha256 } from './sha256'

/**
 * The browser's package download, off the page: a streamed fetch whose pieces go straight into a
 * file of the private file system through a synchronous handle, read into one reused buffer where
 * the stream allows it, so no piece outlives its turn; the file is then hashed piece by piece.
 */

export interface DownloadRequest {
  url: string
  /** A folder of the private file system's root, and the file's name in it. */
  folder: string
  name: string
  maxBytes?: number
}

export type DownloadReply =
  | { type: 'progress'; received: number; total: number }
  | { type: 'done'; size: number; sha256: string }
  /** This browser cannot write that way; nothing was fetched. */
  | { type: 'unsupported' }
  | { type: 'status'; status: number }
  | { type: 'too-large' }
  | { type: 'failed'; message: string }

const BUFFER = 256 * 1024

const scope = self as unknown as DedicatedWorkerGlobalScope
const reply = (r: DownloadReply) => scope.postMessage(r)

/** Yields the body's pieces; with a byte stream they all live in one buffer, each valid until the next. */
async function* pieces(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  let byob: ReadableStreamBYOBReader | undefined
  try {
    byob = body.getReader({ mode: 'byob' })
  } catch {
    byob = undefined
  }
  if (!byob) {
    const reader = body.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return
      yield value
    }
  }
  let buffer: ArrayBuffer = new ArrayBuffer(BUFFER)
  for (;;) {
    const { done, value } = await byob.read(new Uint8Array(buffer, 0, BUFFER))
    if (done || !value) return
    yield value
    // the read took the buffer over; it comes back with the view
    buffer = value.buffer as ArrayBuffer
  }
}

/**
 * The written file's hash, read back in pieces. Hashing as the pieces arrive would let the network
 * outrun the hasher, and the browser buffers what it has received but not yet handed over.
 */
function hashFile(file: FileSystemSyncAccessHandle, size: number): string {
  const hash = new Sha256()
  const buffer = new Uint8Array(BUFFER)
  for (let at = 0; at < size; ) {
    const n = file.read(buffer, { at })
    if (n <= 0) throw new Error('the file cannot be read')
    hash.update(buffer.subarray(0, n))
    at += n
  }
  return hash.hex()
}

async function download(req: DownloadRequest): Promise<void> {
  if (
    typeof FileSystemFileHandle === 'undefined' ||
    !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
  ) {
    reply({ type: 'unsupported' })
    return
  }
  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(req.folder, {
    create: true,
  })
  const res = await fetch(req.url, { credentials: 'omit', cache: 'no-store', redirect: 'error' })
  if (res.status !== 200) {
    await res.body?.cancel().catch(() => {})
    reply({ type: 'status', status: res.status })
    return
  }
  if (!res.body) throw new Error('no response body')
  const announced = Number(res.headers.get('content-length') ?? '')
  const total = Number.isSafeInteger(announced) && announced > 0 ? announced : 0
  const handle = await folder.getFileHandle(req.name, { create: true })
  const file = await handle.createSyncAccessHandle()
  let done: DownloadReply | undefined
  try {
    file.truncate(0)
    let received = 0
    for await (const piece of pieces(res.body)) {
      received += piece.length
      if (req.maxBytes !== undefined && received > req.maxBytes) {
        reply({ type: 'too-large' })
        return
      }
      let at = received - piece.length
      for (let off = 0; off < piece.length; ) {
        const n = file.write(piece.subarray(off), { at })
        if (n <= 0) throw new Error('the file cannot be written')
        off += n
        at += n
      }
      reply({ type: 'progress', received, total })
    }
    file.flush()
    done = { type: 'done', size: received, sha256: hashFile(file, received) }
  } finally {
    file.close()
    if (!done) await folder.removeEntry(req.name).catch(() => {})
  }
  // closed first: the page reads the file once it hears of it
  reply(done)
}

scope.onmessage = (e: MessageEvent<DownloadRequest>) => {
  download(e.data).catch((err: unknown) => reply({ type: 'failed', message: String(err) }))
}
