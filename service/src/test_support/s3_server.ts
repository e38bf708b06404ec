import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { mkdir, rename } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { type AddressInfo, connect, createServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { S3Settings } from '../config'

// s3rver ships no types: the part of it used here
const S3rver = createRequire(import.meta.url)('s3rver') as new (options: {
  address: string
  port: number
  silent: boolean
  directory: string
  configureBuckets: { name: string }[]
}) => { run(): Promise<AddressInfo>; close(): Promise<void> }

interface StoredObject {
  bucket: string
  key: string
  content: Buffer | Readable
  metadata: Record<string, string>
}
interface FilesystemStore {
  getResourcePath(bucket: string, key: string, resource: string): string
  putMetadata(bucket: string, key: string, metadata: Record<string, string>, md5: string): Promise<void>
  putObject(object: StoredObject): Promise<{ size: number; md5: string }>
}

/**
 * s3rver writes an object over the old one in place, so a reader at that moment gets part of
 * it; S3 itself shows a put whole or not at all. Written beside and renamed, as S3 behaves.
 */
function putWhole(store: FilesystemStore, work: string) {
  store.putObject = async function (this: FilesystemStore, object) {
    const path = this.getResourcePath(object.bucket, object.key, 'object')
    const temp = join(work, randomBytes(8).toString('hex'))
    const md5 = createHash('md5')
    let size = 0
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        md5.update(chunk)
        size += chunk.length
        done(null, chunk)
      },
    })
    const body = Buffer.isBuffer(object.content) ? Readable.from([object.content]) : object.content
    await pipeline(body, count, createWriteStream(temp))
    const digest = md5.digest('hex')
    await mkdir(dirname(path), { recursive: true })
    await rename(temp, path)
    await this.putMetadata(object.bucket, object.key, object.metadata, digest)
    return { size, md5: digest }
  }
}

export interface TestS3 {
  settings: S3Settings
  /** The same as service settings. */
  env: Record<string, string>
  close(): Promise<void>
}

/**
 * An S3-compatible server on a free loopback port, storing in a temporary folder. It checks
 * request signatures like a real store, so the real client is exercised end to end.
 */
export async function startS3Server(): Promise<TestS3> {
  const directory = mkdtempSync(join(tmpdir(), 'mc-s3-'))
  const work = mkdtempSync(join(tmpdir(), 'mc-s3-work-'))
  const bucket = 'mc-test'
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  })
  putWhole((server as unknown as { store: FilesystemStore }).store, work)
  const { port } = await server.run()
  // s3rver's fixed development credentials
  const settings: S3Settings = {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    pathStyle: true,
  }
  return {
    settings,
    env: {
      MC_S3_ENDPOINT: settings.endpoint,
      MC_S3_BUCKET: bucket,
      MC_S3_ACCESS_KEY_ID: settings.accessKeyId,
      MC_S3_SECRET_ACCESS_KEY: settings.secretAccessKey,
    },
    async close() {
      await server.close()
      rmSync(directory, { recursive: true, force: true })
      rmSync(work, { recursive: true, force: true })
    },
  }
}

export interface HangingBucket {
  /** Service settings that reach the stand-in through the proxy. */
  env: Record<string, string>
  /** From now on nothing is answered: connections and bytes are taken and dropped. */
  hang(): void
  close(): Promise<void>
}

/** The S3 stand-in behind a proxy that can make it hang, as a bucket that stopped answering. */
export async function hangingProxy(s3: TestS3): Promise<HangingBucket> {
  const target = new URL(s3.settings.endpoint)
  let hung = false
  const sockets = new Set<Socket>()
  const track = (s: Socket) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
    s.on('error', () => s.destroy())
  }
  const server = createServer((client) => {
    track(client)
    if (hung) {
      client.resume()
      return
    }
    const upstream = connect(Number(target.port), target.hostname)
    track(upstream)
    client.on('data', (c) => hung || upstream.write(c))
    upstream.on('data', (c) => hung || client.write(c))
    client.on('close', () => upstream.destroy())
    upstream.on('close', () => client.destroy())
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return {
    env: { ...s3.env, MC_S3_ENDPOINT: `http://127.0.0.1:${port}` },
    hang: () => {
      hung = true
    },
    close: async () => {
      for (const s of sockets) s.destroy()
      await new Promise((r) => server.close(r))
    },
  }
}
