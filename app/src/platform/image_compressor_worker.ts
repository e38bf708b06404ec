/// <reference lib="webworker" />
import { type CompressOptions, encodeUprightJpeg } from './image_encode'

export interface CompressRequest {
  id: number
  blob: Blob
  opts: CompressOptions
}
export type CompressReply = { id: number; blob: Blob } | { id: number; error: string }

const scope = self as unknown as DedicatedWorkerGlobalScope

scope.onmessage = async (e: MessageEvent<CompressRequest>) => {
  const { id, blob, opts } = e.data
  try {
    const out = await encodeUprightJpeg(blob, opts, (w, h) => new OffscreenCanvas(w, h))
    scope.postMessage({ id, blob: out } satisfies CompressReply)
  } catch (err) {
    // A failure has to be answered too: the rejection of an async handler does not reach the
    // page's onerror, so the promise waiting under this id would never settle and the pictures
    // queued behind it would stall.
    scope.postMessage({ id, error: String(err) } satisfies CompressReply)
  }
}
