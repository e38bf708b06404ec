/*
 * Keeps objects in a Map, each as one Buffer with the time it was stored. A put gathers the whole
 * body before it touches the map, so a reader finds the old object or the new one, not a mixture.
 * An absent key reads as undefined.
 */
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  asStream,
  type BlobInfo,
  type BlobStore,
  type ByteRange,
  checkKey,
  checkPrefix,
  countingLimit,
  type PutOptions,
} from './blob_store'

/** Objects in memory, for a service whose database is in memory too (the tests). */
export class MemoryBlobStore implements BlobStore {
  private readonly objects = new Map<string, { bytes: Buffer; modifiedAt: number }>()

  async put(key: string, body: Readable | Buffer, opts: PutOptions = {}): Promise<{ size: number }> {
    checkKey(key)
    const count = countingLimit(opts.maxBytes)
    const chunks: Buffer[] = []
    await pipeline(asStream(body), count, async (source: AsyncIterable<Buffer>) => {
      for await (const chunk of source) chunks.push(chunk)
    })
    // Reached only after the pipeline has ended: a body that fails midway rejects above, and an
    // object already under the key stays as it was.
    this.objects.set(key, { bytes: Buffer.concat(chunks), modifiedAt: Date.now() })
    return { size: count.bytes }
  }

  async get(key: string, range?: ByteRange): Promise<Readable | undefined> {
    const o = this.objects.get(checkKey(key))
    if (!o) return undefined
    // The range includes its last byte while subarray stops before its end: { start: 2, end: 4 }
    // becomes subarray(2, 5), three bytes.
    return Readable.from([range ? o.bytes.subarray(range.start, range.end + 1) : o.bytes])
  }

  async stat(key: string): Promise<BlobInfo | undefined> {
    const o = this.objects.get(checkKey(key))
    return o && { key, size: o.bytes.length, modifiedAt: o.modifiedAt }
  }

  async delete(key: string): Promise<void> {
    this.objects.delete(checkKey(key))
  }

  async list(prefix: string): Promise<BlobInfo[]> {
    checkPrefix(prefix)
    return [...this.objects.entries()]
      .filter(([key]) => key.startsWith(prefix))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, o]) => ({ key, size: o.bytes.length, modifiedAt: o.modifiedAt }))
  }
}
