/*
 * Checks which status and text a failure gives the client, first on error values alone and then
 * through a running service. The second part uploads an avatar over a real connection while the
 * disk is full, the bucket is stopped or the bucket hangs, and looks at the answer, the log and
 * the upload slots. A last case drops the connection from the client's side, which must not count
 * as a service error. The service, bucket and proxy live in shared variables so that the clean-up
 * after each test can reach them.
 */
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { afterEach, describe, expect, it } from 'vitest'
import { drawPng } from './domain/png'
import { faultOf, NO_SPACE_TEXT, SERVER_ERROR_TEXT, UNAVAILABLE_TEXT } from './faults'
import { asStream } from './stores/blob_store'
import { openUpload } from './test_support/open_upload'
import { type HangingBucket, hangingProxy, startS3Server, type TestS3 } from './test_support/s3_server'
import { type TestService, testService } from './test_support/service'

describe('what a failure answers', () => {
  const coded = (code: string, message = code) => Object.assign(new Error(message), { code })
  // The rows cover the places a cause can sit: a code on the error itself, on its cause, inside an
  // AggregateError, or only in the message, the name or the bucket's metadata. The last two rows
  // match nothing known and must fall back to 500.
  it.each<[string, number, unknown]>([
    ['a full disk', 507, coded('ENOSPC')],
    ['a full disk under a wrapper', 507, new Error('write failed', { cause: coded('ENOSPC') })],
    ['SQLite out of space', 507, coded('SQLITE_FULL')],
    ['PostgreSQL out of space', 507, coded('53100')],
    ['PostgreSQL shutting down', 503, coded('57P01')],
    ['PostgreSQL starting up', 503, coded('57P03')],
    ['a connection exception', 503, coded('08006')],
    ['a connection lost by pg', 503, new Error('Connection terminated unexpectedly')],
    ['a refused connection', 503, new AggregateError([coded('ECONNREFUSED')])],
    [
      'a bucket refusing',
      503,
      Object.assign(new Error('Access Denied'), { $metadata: { httpStatusCode: 403 } }),
    ],
    ['a bucket too slow', 503, Object.assign(new Error('timed out'), { name: 'TimeoutError' })],
    ['a defect', 500, new TypeError('x is undefined')],
    ['a thrown text', 500, 'nothing'],
  ])('%s: %i', (_name, status, e) => {
    const text = { 507: NO_SPACE_TEXT, 503: UNAVAILABLE_TEXT, 500: SERVER_ERROR_TEXT }[status]
    expect(faultOf(e)).toEqual({ status, text })
  })
})

describe('a failure after the body was read', () => {
  let svc: TestService | undefined
  let s3: TestS3 | undefined
  let hung: HangingBucket | undefined
  const dirs: string[] = []
  // The service closes before the proxy and bucket it talks to, and the folders go last, once
  // nothing uses them. Clearing the variables keeps a later test from closing the same thing
  // twice.
  afterEach(async () => {
    await svc?.app.close()
    await hung?.close()
    await s3?.close()
    svc = s3 = hung = undefined
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  const boundary = 'mc-fault-test'
  const png = drawPng(4, 4, () => [200, 120, 40])
  // Ends with the blank line that closes the part's headers, so the picture's bytes must follow
  // directly. The closing boundary is left to the caller, which lets the last test send an
  // unfinished body.
  const head = (userId: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${userId}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="a.png"\r\n` +
    'Content-Type: image/png\r\n\r\n'

  async function start(env: Record<string, string>) {
    const dataDir = mkdtempSync(join(tmpdir(), 'mc-faults-'))
    dirs.push(dataDir)
    // Stored in the shared variable before listening, so the clean-up still closes the service if
    // a later step here throws. Port 0 lets the system pick a free port.
    svc = await testService({ MC_DATA_DIR: dataDir, ...env })
    const base = await svc.app.listen({ host: '127.0.0.1', port: 0 })
    const user = await svc.login('13800000021')
    return { svc, base, user }
  }

  /** A whole avatar upload over a real connection: the body is read before the store is asked. */
  async function uploadAvatar(base: string, user: { userId: string; token: string }) {
    const res = await fetch(`${base}/api/upload_avatar`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${user.token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      body: Buffer.concat([Buffer.from(head(user.userId)), png, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    })
    return { status: res.status, body: (await res.json()) as { error?: string; url?: string } }
  }

  const errorLines = () => svc?.log.filter((l) => l.startsWith('[error]')) ?? []

  it('with the disk full answers 507 and logs an error', async () => {
    const { svc, base, user } = await start({})
    // the kernel's own "no space left on device" for every byte written
    svc.ctx.blobs.put = async (_key, body) => {
      // Writing to /dev/full rejects with ENOSPC, so the return after it is not reached; it only
      // satisfies the method's type.
      await pipeline(asStream(body), createWriteStream('/dev/full'))
      return { size: 0 }
    }
    expect(await uploadAvatar(base, user)).toEqual({ status: 507, body: { error: NO_SPACE_TEXT } })
    expect(errorLines().join('\n')).toMatch(/POST \/api\/upload_avatar: .*ENOSPC/)
    // A failed store also breaks off the upload's stream, and that must not be logged as the
    // client leaving.
    expect(svc.log.some((l) => l.includes('ended by the client'))).toBe(false)
  })

  it('with the bucket stopped answers 503 to a write and to a read, and logs errors', async () => {
    s3 = await startS3Server()
    const { base, user } = await start(s3.env)
    const stored = await uploadAvatar(base, user)
    expect(stored.status).toBe(200)
    // The bucket stops only after one upload has succeeded, so the read further down asks for a
    // picture that was really stored.
    await s3.close()
    s3 = undefined
    expect(await uploadAvatar(base, user)).toEqual({ status: 503, body: { error: UNAVAILABLE_TEXT } })
    // Only the path of the returned address is kept; the origin is replaced by the one this test
    // listens on.
    const read = await fetch(stored.body.url?.replace(/^https?:\/\/[^/]+/, base) ?? '')
    expect([read.status, await read.json()]).toEqual([503, { error: UNAVAILABLE_TEXT }])
    // One line for the failed write and one for the failed read; the first, successful upload must
    // add none.
    expect(errorLines()).toHaveLength(2)
  })

  it('with the bucket hung answers 503 once its timeout passes, and gives the upload slot back', async () => {
    s3 = await startS3Server()
    hung = await hangingProxy(s3)
    // Short limits let the hung calls fail within the test's own time.
    const timeouts = { MC_S3_CONNECT_TIMEOUT_MS: '300', MC_S3_REQUEST_TIMEOUT_MS: '300' }
    const { svc, base, user } = await start({ ...hung.env, ...timeouts })
    const stored = await uploadAvatar(base, user)
    expect(stored.status).toBe(200)
    hung.hang()
    expect(await uploadAvatar(base, user)).toEqual({ status: 503, body: { error: UNAVAILABLE_TEXT } })
    // The row must be gone as soon as the failure is answered, not after the two-minute lease runs
    // out.
    expect(await svc.ctx.data.db.selectFrom('upload_slots').selectAll().execute()).toEqual([])
    const read = await fetch(stored.body.url?.replace(/^https?:\/\/[^/]+/, base) ?? '')
    expect([read.status, await read.json()]).toEqual([503, { error: UNAVAILABLE_TEXT }])
  })

  it('is not the client: one that really went away mid-upload is logged as such, not as an error', async () => {
    const { svc, base, user } = await start({})
    // Sends the headers and just 20 bytes of the picture, with no closing boundary, so the service
    // is still waiting for the rest of the body.
    const { req } = openUpload(
      { port: Number(new URL(base).port), path: '/api/upload_avatar', boundary, token: user.token },
      [head(user.userId), png.subarray(0, 20)],
    )
    // A held slot shows that the service has started on the upload; cutting the connection before
    // that would not test a loss midway.
    await expect.poll(() => svc.ctx.data.db.selectFrom('upload_slots').selectAll().execute()).toHaveLength(1)
    req.destroy()
    await expect
      .poll(() => svc.log.some((l) => l.includes('POST /api/upload_avatar ended by the client')))
      .toBe(true)
    // Checked after the client's line has appeared, since an empty error log proves nothing while
    // the request is still being ended.
    expect(errorLines()).toEqual([])
  })
})
