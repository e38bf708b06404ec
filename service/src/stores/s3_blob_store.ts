import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  type ListObjectsV2CommandOutput,
  S3Client,
} from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'
import { S3_CONNECT_TIMEOUT_MS, S3_REQUEST_TIMEOUT_MS, type S3Settings } from '../config'
import {
  type BlobInfo,
  type BlobStore,
  BlobTooLarge,
  type ByteRange,
  checkKey,
  checkPrefix,
  countingLimit,
  type PutOptions,
} from './blob_store'

/**
 * A HEAD answer has no body to carry an error code, so the SDK calls it NotFound where a GET gives
 * NoSuchKey. The status covers stores that use another name.
 */
function missing(e: unknown): boolean {
  const err = e as { name?: string; $metadata?: { httpStatusCode?: number } }
  return err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata?.httpStatusCode === 404
}

/** Objects in one bucket of an S3-compatible store (MinIO, Aliyun OSS, Tencent COS, AWS). */
export class S3BlobStore implements BlobStore {
  readonly client: S3Client
  readonly bucket: string

  constructor(s: S3Settings) {
    this.bucket = s.bucket
    this.client = new S3Client({
      endpoint: s.endpoint,
      region: s.region,
      forcePathStyle: s.pathStyle,
      credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
      // the newer default checksum trailers are refused by several S3-compatible stores; packages
      // carry their own SHA-256
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // a bucket that hangs fails the request instead of holding it (and its upload slot): the
      // request's limit counts time without a byte either way, so a large package streams on
      requestHandler: {
        connectionTimeout: s.connectTimeoutMs ?? S3_CONNECT_TIMEOUT_MS,
        socketTimeout: s.requestTimeoutMs ?? S3_REQUEST_TIMEOUT_MS,
      },
      // one retry: three attempts would triple the wait on a bucket that is down
      maxAttempts: 2,
    })
  }

  async put(key: string, body: Readable | Buffer, opts: PutOptions = {}): Promise<{ size: number }> {
    checkKey(key)
    const max = opts.maxBytes ?? Number.POSITIVE_INFINITY
    // A buffer's length is known beforehand, so one over the limit is refused before anything is
    // sent; a length of exactly max passes.
    if (Buffer.isBuffer(body) && body.length > max) throw new BlobTooLarge(max)
    let source: Readable | Buffer = body
    // A function rather than a number, because a stream's count keeps growing until the upload is
    // done. Calling it earlier would give a partial size.
    let counted = () => (body as Buffer).length
    if (!Buffer.isBuffer(body)) {
      const count = countingLimit(max)
      // an error on either side fails the upload, which then removes the parts it sent
      pipeline(body, count, () => {})
      source = count
      counted = () => count.bytes
    }
    // parts of 8 MB, two at a time: memory stays the same whatever the size; small bodies go in one put
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: key, Body: source, ContentType: opts.contentType },
      partSize: 8 * 2 ** 20,
      queueSize: 2,
    })
    await upload.done()
    return { size: counted() }
  }

  async get(key: string, range?: ByteRange): Promise<Readable | undefined> {
    try {
      // HTTP byte ranges include both ends, as ByteRange does, so nothing is added here: { start:
      // 0, end: 99 } asks for bytes=0-99, which is 100 bytes.
      const out = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: checkKey(key),
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
        }),
      )
      return out.Body as Readable
    } catch (e) {
      if (missing(e)) return undefined
      throw e
    }
  }

  async stat(key: string): Promise<BlobInfo | undefined> {
    try {
      const out = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }))
      return { key, size: out.ContentLength ?? 0, modifiedAt: out.LastModified?.getTime() ?? 0 }
    } catch (e) {
      if (missing(e)) return undefined
      throw e
    }
  }

  async delete(key: string): Promise<void> {
    // S3 answers the delete of an absent key with success, so there is no check for a missing
    // object.
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }))
  }

  async list(prefix: string): Promise<BlobInfo[]> {
    checkPrefix(prefix)
    const found: BlobInfo[] = []
    let token: string | undefined
    do {
      const page: ListObjectsV2CommandOutput = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
      )
      for (const o of page.Contents ?? []) {
        if (o.Key) found.push({ key: o.Key, size: o.Size ?? 0, modifiedAt: o.LastModified?.getTime() ?? 0 })
      }
      // A listing page holds at most 1000 keys, so 2500 objects take three rounds. The last page
      // is not truncated, which clears the token and ends the loop.
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
    return found.sort((a, b) => (a.key < b.key ? -1 : 1))
  }
}
