import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { S3Settings } from '../config'

// s3rver ships no types: the part of it used here
const S3rver = createRequire(import.meta.url)('s3rver') as new (options: {
  address: string
  port: number
  silent: boolean
  directory: string
  configureBuckets: { name: string }[]
}) => { run(): Promise<AddressInfo>; close(): Promise<void> }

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
  const bucket = 'mc-test'
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  })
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
    },
  }
}
