/*
 * Holds three blob stores to one contract by running the same cases against a local folder, a
 * bucket on a test S3 server and memory. The server and the temporary folder are made once before
 * the cases and removed after them. Each store's cases share one instance and work under a key
 * prefix of their own. A last test looks into the local folder directly, for leftovers that the
 * store's own listing might not show.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startS3Server, type TestS3 } from '../test_support/s3_server'
import { type BlobStore, BlobTooLarge, readAll, readText } from './blob_store'
import { LocalBlobStore } from './local_blob_store'
import { MemoryBlobStore } from './memory_blob_store'
import { S3BlobStore } from './s3_blob_store'

let s3: TestS3
let folder = ''
beforeAll(async () => {
  s3 = await startS3Server()
  folder = mkdtempSync(join(tmpdir(), 'mc-blobs-'))
})
// s3 is still undefined when the server failed to start, hence the optional call.
afterAll(async () => {
  await s3?.close()
  if (folder) rmSync(folder, { recursive: true, force: true })
})

const MB = 2 ** 20
/** Bytes whose every position differs from its neighbours, so that a wrong range shows. */
const bytes = (n: number) => Buffer.from(Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >> 8)) & 0xff))
/** A body that arrives in pieces, as an upload does. */
const chunked = (b: Buffer, size = 64 * 1024) =>
  Readable.from(
    Array.from({ length: Math.ceil(b.length / size) }, (_, i) => b.subarray(i * size, (i + 1) * size)),
  )

// each store gets its own folder of keys, so that the tests never see one another's objects
let n = 0
/**
 * Functions rather than instances, because this table is built while the tests are being
 * collected, before beforeAll has set s3 and folder.
 */
const stores: [string, () => BlobStore][] = [
  ['the local folder', () => new LocalBlobStore(join(folder, `t${++n}`))],
  ['an S3 bucket', () => new S3BlobStore(s3.settings)],
  ['memory', () => new MemoryBlobStore()],
]

describe.each(stores)('blob store on %s', (_name, make) => {
  let store: BlobStore
  let p = ''
  // Runs after the outer beforeAll, so the factory finds its server or folder ready. The counter
  // is shared: in a full run the local store, being first, gets folder t1 and prefix run2.
  beforeAll(() => {
    store = make()
    p = `run${++n}`
  })

  it('stores a stream and a buffer, and reads them whole, by range and by prefix', async () => {
    // chunked cuts this into five pieces: four of 65,536 bytes and a last one of 37,856.
    const big = bytes(300_000)
    expect(
      await store.put(`${p}/pkg/a.bin`, chunked(big), { contentType: 'application/octet-stream' }),
    ).toEqual({
      size: 300_000,
    })
    expect(await store.put(`${p}/pkg/b.json`, Buffer.from('{"v":1}'))).toEqual({ size: 7 })
    await store.put(`${p}/other/c.txt`, Buffer.from('c'))

    expect((await readAll((await store.get(`${p}/pkg/a.bin`))!)).equals(big)).toBe(true)
    // The range's end is inclusive and subarray's is not, so 1000 to 1999 is compared with
    // subarray(1000, 2000), 1,000 bytes.
    const part = await store.get(`${p}/pkg/a.bin`, { start: 1000, end: 1999 })
    expect((await readAll(part!)).equals(big.subarray(1000, 2000))).toBe(true)
    // A one-byte range at the last valid index, where an off-by-one end would show.
    const last = await store.get(`${p}/pkg/a.bin`, { start: 299_999, end: 299_999 })
    expect((await readAll(last!)).equals(big.subarray(299_999))).toBe(true)
    expect(await readText(store, `${p}/pkg/b.json`)).toBe('{"v":1}')

    const info = await store.stat(`${p}/pkg/a.bin`)
    expect(info).toMatchObject({ key: `${p}/pkg/a.bin`, size: 300_000 })
    // A time given in seconds instead of milliseconds would miss this by far.
    expect(Math.abs(info!.modifiedAt - Date.now())).toBeLessThan(60_000)
    expect((await store.list(`${p}/pkg/`)).map((b) => [b.key, b.size])).toEqual([
      [`${p}/pkg/a.bin`, 300_000],
      [`${p}/pkg/b.json`, 7],
    ])
    // A prefix may stop in the middle of a segment; it need not name a whole folder.
    expect((await store.list(`${p}/pkg/b`)).map((b) => b.key)).toEqual([`${p}/pkg/b.json`])
    expect(await store.list(`${p}/none/`)).toEqual([])
  })

  it('replaces an object, deletes it, and answers undefined for a missing one', async () => {
    await store.put(`${p}/r/x`, Buffer.from('old'))
    await store.put(`${p}/r/x`, Buffer.from('newer'))
    expect(await readText(store, `${p}/r/x`)).toBe('newer')
    await store.delete(`${p}/r/x`)
    // The second delete finds nothing and must still succeed.
    await store.delete(`${p}/r/x`)
    expect(await store.get(`${p}/r/x`)).toBeUndefined()
    expect(await store.stat(`${p}/r/x`)).toBeUndefined()
    expect(await store.list(`${p}/r/`)).toEqual([])
  })

  // Bodies are made by functions because a stream can be read only once, and each store needs a
  // fresh one.
  it.each([
    ['a body over the limit', () => chunked(bytes(9 * MB), MB), BlobTooLarge],
    ['a buffer over the limit', () => bytes(9 * MB), BlobTooLarge],
    [
      'a body that fails half-way',
      () =>
        Readable.from(
          (async function* () {
            // One MB stays well under the limit, so the put fails through the source's own error
            // and not through its size.
            yield bytes(MB)
            throw new Error('connection lost')
          })(),
        ),
      Error,
    ],
  ])('refuses %s and keeps what was there', async (_case, body, error) => {
    const dir = `${p}/f${++n}/`
    const key = `${dir}x.bin`
    await store.put(key, Buffer.from('kept'))
    // The limit is 8,912,896 bytes and the oversized bodies have 9,437,184. In 1 MB pieces the
    // first eight fit and the ninth goes over, so the refusal comes after much of the body has
    // been taken in.
    await expect(store.put(key, body(), { maxBytes: 8.5 * MB })).rejects.toBeInstanceOf(error)
    expect(await readText(store, key)).toBe('kept')
    // The folder is this case's own, so the single size 4 ("kept") also rules out a partial object
    // under another name.
    expect((await store.list(dir)).map((b) => b.size)).toEqual([4])
  })

  // Each key has one segment that SEGMENT rejects: a leading dot in "../x" and "a/.part", an empty
  // segment in "/x", "a//b" and "a/b/", a space in "a b". Reading such a key must throw too, not
  // answer undefined.
  it.each(['../x', '/x', 'a//b', 'a/.part', 'a/b/', 'a b'])('refuses the key %j', async (key) => {
    await expect(store.put(key, Buffer.from('x'))).rejects.toThrow('not a blob key')
    await expect(store.get(key)).rejects.toThrow('not a blob key')
  })
})

it('leaves no working file in the local folder after a refused put', async () => {
  const store = new LocalBlobStore(join(folder, 'work'))
  await store.put('d/kept', Buffer.from('k'))
  // the refusal can come while the working file is still being opened: one put in twenty or so
  for (let i = 0; i < 100; i++) {
    // The running total goes 1000, 2000, 3000, so the third piece passes 2048.
    await expect(store.put('d/big', chunked(bytes(3000), 1000), { maxBytes: 2048 })).rejects.toBeInstanceOf(
      BlobTooLarge,
    )
  }
  // readdirSync lists names starting with a dot as well, which is how the local store names its
  // working files.
  expect(readdirSync(join(folder, 'work', 'd'))).toEqual(['kept'])
})
