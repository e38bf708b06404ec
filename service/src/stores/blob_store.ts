import { Readable, Transform } from 'node:stream'

/**
 * Files the service keeps (app packages today; pictures next): a folder under the data folder by
 * default, an S3-compatible bucket when one is configured, so that several service processes on
 * several machines see the same files. Addresses stay the service's own: it streams the object.
 *
 * Keys are relative paths of plain segments ("apk/releases/1.0.0-ab.apk"): no "..", no empty
 * segment, no segment starting with a dot (the local store keeps its working files so).
 */
export interface BlobStore {
  /**
   * Stores the body under the key, replacing what was there. The object appears whole or not at
   * all: a reader never sees part of it, and a failed or refused put leaves nothing behind.
   * A body longer than maxBytes is refused with BlobTooLarge.
   */
  put(key: string, body: Readable | Buffer, opts?: PutOptions): Promise<{ size: number }>
  /** The object's bytes (the inclusive range when given), or undefined when there is none. */
  get(key: string, range?: ByteRange): Promise<Readable | undefined>
  stat(key: string): Promise<BlobInfo | undefined>
  /** Removes the object; removing a missing one is no error. */
  delete(key: string): Promise<void>
  /** The objects whose keys start with the prefix, by key. */
  list(prefix: string): Promise<BlobInfo[]>
}

export interface PutOptions {
  maxBytes?: number
  contentType?: string
}

export interface ByteRange {
  start: number
  /** Inclusive, as in a Range header. */
  end: number
}

export interface BlobInfo {
  key: string
  size: number
  /** When the object was stored, ms since the epoch. */
  modifiedAt: number
}

export class BlobTooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super(`larger than ${maxBytes} bytes`)
  }
}

const SEGMENT = /^[\w-][\w.-]*$/

export function isKey(key: string): boolean {
  return key.length <= 512 && key.split('/').every((s) => SEGMENT.test(s))
}

export function checkKey(key: string): string {
  if (!isKey(key)) throw new Error(`not a blob key: ${JSON.stringify(key)}`)
  return key
}

/** A prefix is a key's start: its folders must be keys' folders, its last part may be cut short. */
export function checkPrefix(prefix: string): string {
  const parts = prefix.split('/')
  const last = parts.pop() ?? ''
  if (parts.some((s) => !SEGMENT.test(s)) || (last !== '' && !SEGMENT.test(last))) {
    throw new Error(`not a blob prefix: ${JSON.stringify(prefix)}`)
  }
  return prefix
}

/** Passes bytes on, counting them, and fails the stream once they pass maxBytes. */
export function countingLimit(maxBytes = Number.POSITIVE_INFINITY): Transform & { bytes: number } {
  const t = new Transform({
    transform(chunk: Buffer, _enc, done) {
      t.bytes += chunk.length
      if (t.bytes > maxBytes) done(new BlobTooLarge(maxBytes))
      else done(null, chunk)
    },
  }) as Transform & { bytes: number }
  t.bytes = 0
  return t
}

export function asStream(body: Readable | Buffer): Readable {
  return Buffer.isBuffer(body) ? Readable.from([body]) : body
}

export async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

/** A small object's text, or undefined when there is none. */
export async function readText(store: BlobStore, key: string): Promise<string | undefined> {
  const body = await store.get(key)
  return body && (await readAll(body)).toString('utf8')
}
