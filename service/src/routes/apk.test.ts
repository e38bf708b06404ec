/*
 * Tests publishing an Android package and serving it back, with releases kept either in a data
 * folder or in an S3 bucket, and checks parseRange on its own. start creates a temporary folder
 * and a service, publish posts the release form, and the tests then read the version file, the
 * packages and the folder itself. One S3 test server is shared by the whole run, so afterEach
 * empties its bucket and removes the folder to give the next test a state without releases.
 */
import { createHash } from 'node:crypto'
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { S3BlobStore } from '../stores/s3_blob_store'
import { startS3Server, type TestS3 } from '../test_support/s3_server'
import { type TestService, testService } from '../test_support/service'
import { parseRange } from './apk'

const TOKEN = 'release-operator'
const auth = { authorization: `Bearer ${TOKEN}` }
let svc: TestService | undefined
/**
 * A second service for the tests where two processes share one bucket; it is set by those tests
 * and closed in afterEach.
 */
let other: TestService | undefined
let dataDir = ''
let s3: TestS3

beforeAll(async () => {
  s3 = await startS3Server()
})
// If the server failed to start, s3 is still undefined despite its type, and the ?. keeps a second
// error from covering the first.
afterAll(() => s3?.close())

// Services are closed before their storage is removed, so none is left running on files that have
// gone. The hook also runs after the parseRange cases, which start nothing, hence the optional
// calls.
afterEach(async () => {
  await svc?.app.close()
  await other?.app.close()
  // Cleared so that a later test without a service does not close the same one twice.
  svc = other = undefined
  const bucket = new S3BlobStore(s3.settings)
  // The empty prefix matches every key.
  for (const b of await bucket.list('')) await bucket.delete(b.key)
  // dataDir keeps its old value after this, so the removal can run again on a folder already gone;
  // force makes that harmless.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Sets the shared svc and dataDir that afterEach cleans up. Call it once per test: a second call
 * would overwrite both and leave the first service open and its folder on disk. Values in env are
 * spread last and so win over the defaults.
 */
async function start(env: Record<string, string> = {}) {
  dataDir = mkdtempSync(join(tmpdir(), 'mc-apk-'))
  svc = await testService({ MC_DATA_DIR: dataDir, MC_ADMIN_TOKEN: TOKEN, ...env })
  return svc
}

/** A zip's first bytes and then some, as an APK starts. */
const apk = (n: number) =>
  Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(n - 4, 7).map((_, i) => i & 0xff)])

/**
 * Passing undefined for version or bytes leaves that field out of the form, which is how the
 * incomplete requests are made. The file name sent is the same each time, so it cannot be the
 * source of a version.
 */
function publish(s: TestService, version: string | undefined, bytes: Buffer | undefined, headers = auth) {
  const form = new FormData()
  if (version !== undefined) form.append('version', version)
  if (bytes) form.append('apk', new Blob([new Uint8Array(bytes)]), 'app-release.apk')
  return s.app.inject({ method: 'POST', url: '/admin/api/releases', headers, payload: form })
}

describe('releases', () => {
  it.each([
    ['the data folder', false],
    ['an S3 bucket', true],
  ])(
    'publishes a package to %s and serves the version file and the package with its length and ranges',
    async (_where, inBucket) => {
      const s = await start(inBucket ? s3.env : {})
      // a second process on the same bucket serves what the first published
      if (inBucket) other = await testService({ MC_ADMIN_TOKEN: TOKEN, ...s3.env })
      // With a bucket, reads go to the service that did not publish, so they can succeed only if
      // the release is found in the shared store. With a folder there is one service, and it does
      // both.
      const reader = other ?? s
      // Before the first release the public file is a 404, while the console route answers
      // normally with null.
      expect((await s.app.inject({ url: '/apk/version.json' })).statusCode).toBe(404)
      expect((await s.app.inject({ url: '/admin/api/releases', headers: auth })).json()).toEqual({
        release: null,
      })

      const bytes = apk(5000)
      const res = await publish(s, '9.9.9', bytes)
      expect(res.statusCode).toBe(200)
      const sha256 = createHash('sha256').update(bytes).digest('hex')
      const file = await reader.app.inject({ url: '/apk/version.json' })
      // download_url is empty because no public origin is configured in this test.
      expect(file.json()).toMatchObject({ version: '9.9.9', download_url: '', sha256, size: 5000 })
      expect(
        (await s.app.inject({ url: '/admin/api/releases', headers: auth })).json().release,
      ).toMatchObject({
        version: '9.9.9',
        sha256,
      })
      // the stored name is the service's own, never the uploaded one
      const name = file.json().file as string
      expect(name).toMatch(/^9\.9\.9-[0-9a-f]{16}\.apk$/)

      // The fixed name and the stored name must both lead to the same bytes.
      for (const url of ['/apk/app-release.apk', `/apk/${name}`]) {
        const whole = await reader.app.inject({ url })
        expect(whole.statusCode).toBe(200)
        expect(whole.headers['content-length']).toBe('5000')
        expect(whole.headers['accept-ranges']).toBe('bytes')
        expect(whole.rawPayload.equals(bytes)).toBe(true)
      }
      const part = await reader.app.inject({
        url: '/apk/app-release.apk',
        headers: { range: 'bytes=100-199' },
      })
      expect(part.statusCode).toBe(206)
      expect(part.headers['content-range']).toBe('bytes 100-199/5000')
      expect(part.headers['content-length']).toBe('100')
      // A range includes its last byte while subarray leaves its end out, so 100-199 equals
      // subarray(100, 200), 100 bytes. The test package holds a running byte pattern, so a slice
      // shifted by one would not match.
      expect(part.rawPayload.equals(bytes.subarray(100, 200))).toBe(true)
      // The package ends at byte 5999 - 1000 = 4999, so a start of 6000 lies beyond it. The 416
      // answer then reports the real size in place of a range.
      const bad = await reader.app.inject({ url: '/apk/app-release.apk', headers: { range: 'bytes=6000-' } })
      expect(bad.statusCode).toBe(416)
      expect(bad.headers['content-range']).toBe('bytes */5000')
    },
  )

  // two services and the bucket's server share one event loop: a busy machine needs longer
  it('publishes from two processes on one bucket at once and leaves a version file naming a whole package', async () => {
    const a = await start(s3.env)
    other = await testService({ MC_ADMIN_TOKEN: TOKEN, ...s3.env })
    const b = other
    // Gives the two competing publishes an earlier release to replace, which the previous_file
    // check below needs.
    expect((await publish(a, '3.0.0', apk(4000))).statusCode).toBe(200)
    const results = await Promise.all([publish(a, '3.0.1', apk(6000)), publish(b, '3.0.2', apk(7000))])
    expect(results.map((r) => r.statusCode)).toEqual([200, 200])
    for (const s of [a, b]) {
      const current = (await s.app.inject({ url: '/apk/version.json' })).json()
      // Either publish may finish last, so both versions are accepted, as long as the file and the
      // package agree.
      expect(['3.0.1', '3.0.2']).toContain(current.version)
      const pkg = await s.app.inject({ url: '/apk/app-release.apk' })
      expect(pkg.statusCode).toBe(200)
      // The hash ties the two together: a version file from one publish beside the package of the
      // other would fail here.
      expect(createHash('sha256').update(pkg.rawPayload).digest('hex')).toBe(current.sha256)
      // the release it replaced stays downloadable
      expect((await s.app.inject({ url: `/apk/${current.previous_file}` })).statusCode).toBe(200)
    }
  }, 30_000)

  it('names the full address when the public origin is set, and keeps only the last two packages', async () => {
    const s = await start({ MC_PUBLIC_ORIGIN: 'https://api.example.com/' })
    // Published one after another in rising order, since a version not above the current one is
    // refused.
    for (const v of ['1.0.1', '1.0.2', '1.0.3']) expect((await publish(s, v, apk(100))).statusCode).toBe(200)
    const file = (await s.app.inject({ url: '/apk/version.json' })).json()
    expect(file.version).toBe('1.0.3')
    // The configured origin ends in a slash, yet the address must have just one before apk.
    expect(file.download_url).toBe(`https://api.example.com/apk/${file.file}`)
    const stored = readdirSync(join(dataDir, 'apk', 'releases')).sort()
    expect(stored).toHaveLength(2)
    // Three were published and two remain, so 1.0.1 is the one that has to be gone.
    expect(stored.every((n) => /^1\.0\.[23]-/.test(n))).toBe(true)
    // the version file is whole: it was renamed into place, no working copy is left beside it
    expect(readdirSync(join(dataDir, 'apk')).sort()).toEqual(['releases', 'version.json'])
    expect(JSON.parse(readFileSync(join(dataDir, 'apk', 'version.json'), 'utf8')).version).toBe('1.0.3')
  })

  it('sweeps a package no version file names once it is a day old, and leaves a fresh one', async () => {
    const s = await start()
    const packages = join(dataDir, 'apk', 'releases')
    // Nothing has been published yet, so the folder may not exist and is made by hand.
    mkdirSync(packages, { recursive: true })
    // as a publish in another process leaves them: stored, its version file overwritten by ours
    for (const name of ['0.0.1-0000000000000001.apk', '0.0.2-0000000000000002.apk']) {
      writeFileSync(join(packages, name), apk(10))
    }
    // 25 hours back, one hour past the age at which a stray package is swept. Only the first file
    // gets this date; the second keeps the time it was written.
    const dayAgo = new Date(Date.now() - 25 * 3600_000)
    utimesSync(join(packages, '0.0.1-0000000000000001.apk'), dayAgo, dayAgo)
    expect((await publish(s, '1.0.0', apk(100))).statusCode).toBe(200)
    const stored = readdirSync(packages)
    expect(stored).toContain('0.0.2-0000000000000002.apk')
    expect(stored).not.toContain('0.0.1-0000000000000001.apk')
    // The fresh stray and the newly published 1.0.0.
    expect(stored).toHaveLength(2)
  })

  // Versions are compared by their numbers and not as text: 2.0 has no third part and still counts
  // as equal to 2.0.0.
  it.each([
    ['an older', '1.9.9'],
    ['the same', '2.0'],
  ])('refuses %s version than the current release, which no app would be offered', async (_case, version) => {
    const s = await start()
    expect((await publish(s, '2.0.0', apk(100))).statusCode).toBe(200)
    const res = await publish(s, version, apk(120))
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ error: `版本号须高于当前版本 2.0.0：已安装的应用不会提示升级到 ${version}` })
    expect((await s.app.inject({ url: '/apk/version.json' })).json()).toMatchObject({ version: '2.0.0' })
    // The refused package must not stay behind in the folder.
    expect(readdirSync(join(dataDir, 'apk', 'releases'))).toHaveLength(1)
    // A refusal must not block the next valid release.
    expect((await publish(s, '2.0.1', apk(120))).statusCode).toBe(200)
  })

  it.each([
    ['a version that is not dotted numbers', 'v2', apk(100), 400],
    ['no version', undefined, apk(100), 400],
    ['no package', '2.0.0', undefined, 400],
    ['a file that is no APK', '2.0.0', Buffer.from('not a zip archive'), 400],
    ['a package over the limit', '2.0.0', apk(3000), 413],
  ])('refuses %s and leaves the release as it was', async (_case, version, bytes, status) => {
    // The limit lies between the sizes used: 3000 bytes exceed 2048, while the 100-byte packages
    // fit and so fail for the reason their row names.
    const s = await start({ MC_MAX_APK_BYTES: '2048' })
    const res = await publish(s, version, bytes)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toHaveProperty('error')
    expect((await s.app.inject({ url: '/apk/version.json' })).statusCode).toBe(404)
    const packages = join(dataDir, 'apk', 'releases')
    // A request refused early may never create the folder, so a missing folder counts as empty.
    expect(existsSync(packages) ? readdirSync(packages) : []).toEqual([])
  })

  // The list gives the field name of each file part: the first form sends apk twice, the second
  // sends one file under a name the route does not know.
  it.each([
    ['a second package', ['apk', 'apk'], 400],
    ['a package under another name', ['file'], 400],
  ])('refuses a form with %s and keeps nothing of it', async (_case, fields, status) => {
    const s = await start()
    const form = new FormData()
    form.append('version', '2.0.0')
    for (const f of fields) form.append(f, new Blob([new Uint8Array(apk(100))]), 'app-release.apk')
    const res = await s.app.inject({
      method: 'POST',
      url: '/admin/api/releases',
      headers: auth,
      payload: form,
    })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ error: '请求格式错误' })
    expect((await s.app.inject({ url: '/apk/version.json' })).statusCode).toBe(404)
    const packages = join(dataDir, 'apk', 'releases')
    // In the first case a complete, valid package arrives before the faulty part, so this also
    // shows that it was not kept.
    expect(existsSync(packages) ? readdirSync(packages) : []).toEqual([])
  })

  it('publishes only with the operator token, and serves no other file names', async () => {
    const s = await start()
    // An ordinary login gives a working user token, which must still not count as the operator's.
    const user = await s.login('13800000031')
    const res = await publish(s, '9.9.9', apk(100), { authorization: `Bearer ${user.token}` })
    expect(res.statusCode).toBe(401)
    // An encoded path out of the folder, the version file with .apk added, a package name without
    // version and hex digits, and a dotted name with another ending.
    for (const url of [
      '/apk/..%2Fversion.json',
      '/apk/version.json.apk',
      '/apk/app.apk',
      '/apk/.upload-0.part',
    ]) {
      expect((await s.app.inject({ url })).statusCode, url).toBe(404)
    }
  })
})

describe('parseRange', () => {
  // For 100 bytes the last position is 99. An open end runs to 99, -10 means the final ten bytes
  // (100 - 10 = 90), and an end of 200 is cut to 99. A start of 100 is one past the last byte and,
  // like a reversed range, is unsatisfiable. Several ranges, another unit or no header give
  // undefined, a result kept distinct from unsatisfiable.
  it.each([
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=95-200', { start: 95, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=5-2', 'unsatisfiable'],
    ['bytes=0-1,5-6', undefined],
    ['items=0-1', undefined],
    [undefined, undefined],
  ])('%s of 100 bytes', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected)
  })
})
