// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { systemClock } from '../platform/clock'
import { MemoryCredentialStore } from '../platform/credential_store'
import { MemoryFiles } from '../platform/files'
import { MemoryBackend, Preferences } from '../platform/preferences'
import { ApiHttp } from '../shared/api_http'
import { valueOr } from '../shared/reply'
import { freshClient, loginClient, type RealService, startRealService } from '../test_support/real_service'
import { unknownRequests } from '../test_support/unknown_requests'
import { ExpertService, readOrder, readPaidQuota } from './expert_service'
import { seenSignature } from './expert_unread'

const ORIGIN = 'https://svc.test'

/** A service that answers one upload with a fixed reply and refuses every other request. */
function uploadReplying(status: number, body: string) {
  const refuse = unknownRequests()
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const req = new Request(input, init)
    // Any other method or path is reported to `refuse`, so a call to the wrong address does not
    // pass as an upload.
    if (req.method !== 'POST' || new URL(req.url).pathname !== '/api/expert/upload') {
      refuse(`${req.method} ${req.url}`)
    }
    // Built anew for each call, because a Response's body can be read just once.
    return new Response(body, { status })
  }) as typeof globalThis.fetch
  const prefs = new Preferences(new MemoryBackend())
  const api = new ApiHttp({
    origin: ORIGIN,
    prefs,
    creds: new MemoryCredentialStore(),
    clock: systemClock,
    fetch,
  })
  const files = new MemoryFiles()
  return { service: new ExpertService({ api, files }), files }
}

describe('imageUrl', () => {
  // imageUrl reads nothing but the api's origin, so these cases send no request.
  const service = new ExpertService({ api: freshClient(ORIGIN).api, files: new MemoryFiles() })
  it.each([
    ['/api/expert/photo/a.jpg', `${ORIGIN}/api/expert/photo/a.jpg`],
    ['api/expert/photo/a.jpg', `${ORIGIN}/api/expert/photo/a.jpg`],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['http://cdn.example/a.jpg', 'http://cdn.example/a.jpg'],
  ])('%s gives %s', (path, want) => {
    expect(service.imageUrl(path)).toBe(want)
  })
})

describe('uploadImage failures', () => {
  async function upload(status: number, body: string) {
    const { service, files } = uploadReplying(status, body)
    // uploadImage reads the file before it sends anything, so it has to exist first. The fake
    // service ignores the bytes.
    await files.write('/tmp/IMG_1.jpg', new Blob([new Uint8Array([0xff, 0xd8, 0xff])]))
    return service.uploadImage('/tmp/IMG_1.jpg')
  }

  // Bodies that parse as JSON end in a refusal, not an exception. '{}' has no error text, so the
  // message is built from the status, giving 图片上传失败（413）. The last case has an address and a 200,
  // yet is refused because "ok" is missing.
  it.each([
    ['413 with a JSON body without "error"', 413, '{}', '图片上传失败（413）'],
    ['400 with "error"', 400, '{"error":"仅支持 JPEG、PNG 或 WebP 图片"}', '仅支持 JPEG、PNG 或 WebP 图片'],
    ['200 without "ok"', 200, '{"url":"/x.jpg"}', '图片上传失败（200）'],
  ])('%s', async (_, status, body, error) => {
    expect(await upload(status, body)).toMatchObject({ kind: 'refused', status, error })
  })

  // Here JSON.parse throws before the status is looked at, so even the 413 rejects the promise
  // instead of giving a refusal. The patterns follow the wording of the JavaScript engine's own
  // parser errors.
  it.each([
    ['413 without "error"', 413, '<html>Request Entity Too Large</html>', /^Unexpected token/],
    ['200 that is no JSON', 200, 'ok', /JSON/],
  ])('%s', async (_, status, body, message) => {
    await expect(upload(status, body)).rejects.toThrow(message)
  })
})

describe('reading the answers', () => {
  // Text is trimmed and must be digits with an optional sign, so ' 12 ' gives 12. 6.5 is not
  // rounded: its text form "6.5" fails that pattern and falls back to 0, as does the "null" made
  // from null.
  it.each([
    ['"6"', { paid_quota: '6' }, 6],
    ['6', { paid_quota: 6 }, 6],
    ['"abc"', { paid_quota: 'abc' }, 0],
    ['missing', {}, 0],
    ['6.5', { paid_quota: 6.5 }, 0],
    ['null', { paid_quota: null }, 0],
    ['" 12 "', { paid_quota: ' 12 ' }, 12],
  ])('a balance of %s reads as %i', (_, body, want) => {
    expect(readPaidQuota(body)).toBe(want)
  })

  // The signature is built from the decoded record, so defaults are part of it: { id: 'x1' } gets
  // status "pending" and an empty answer time, which leaves the trailing colon in 'x1:pending:'.
  it.each([
    [
      'a record with every key',
      { id: 7, status: 'answered', answered_at: '2026-01-02 03:04:05' },
      '7:answered:2026-01-02 03:04:05',
    ],
    ['a record without status or answer time', { id: 'x1' }, 'x1:pending:'],
    ['a refunded record without an answer time', { id: 3, status: 'refunded' }, '3:refunded:'],
  ])('the seen signature of %s', (_, o, want) => {
    expect(seenSignature(readOrder(o, (p) => p))).toBe(want)
  })

  // A fraction counts as unreadable rather than being cut, so 85.5 gives 0 and not 85.
  it.each([
    [85, 85],
    ['85', 85],
    [85.5, 0],
    [undefined, 0],
    ['high', 0],
  ])('a confidence of %j reads as %i', (prob, want) => {
    const o = readOrder({ id: 1, results: { 品种: { label: '黄唇', prob } } }, (p) => p)
    expect(o.results?.品种?.prob).toBe(want)
  })

  it('gives the defaults for a bare record and keeps only the dimensions given', () => {
    // The 5 is dropped from the images because it is no string. An empty object for 产地 still
    // counts as present and gets the default label and confidence, while the plain text under 性别
    // is no object and leaves no entry.
    const o = readOrder(
      { id: 1, images: ['/a.jpg', 5, 'b.jpg'], results: { 产地: {}, 性别: 'x' } },
      (p) => `U${p}`,
    )
    // toEqual treats a property that is undefined like one that is absent, so the refundReason
    // line would also pass if the key were left out.
    expect(o).toEqual({
      id: '1',
      status: 'pending',
      images: ['U/a.jpg', 'Ub.jpg'],
      createdAt: '',
      answeredAt: '',
      quotaCost: 6,
      results: { 产地: { label: '未知', prob: 0 } },
      comment: '',
      refundReason: undefined,
    })
  })
})

describe('against the reference service', () => {
  let svc: RealService
  beforeAll(async () => {
    // One service is started for the whole group, so its database carries over from test to test.
    svc = await startRealService({ MC_ADMIN_TOKEN: 'admin' })
  })
  afterAll(() => svc.close())

  it('uploads, creates a request, and lists it with absolute photo addresses', async () => {
    const client = freshClient(svc.origin)
    const me = await loginClient(svc, client, '13900000001')
    // Set directly in the database: 8 credits pay for one request of 6, which leaves the 2
    // expected below.
    svc.db.prepare('UPDATE users SET paid_quota = 8 WHERE id = ?').run(me.user_id)
    const files = new MemoryFiles()
    const service = new ExpertService({ api: client.api, files })
    await files.write('/tmp/a/IMG_1.jpg', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2])]))
    expect(await service.balance()).toEqual({ kind: 'ok', value: 8 })
    const uploaded = await service.uploadImage('/tmp/a/IMG_1.jpg')
    // A refused upload becomes '' here and shows up in the expectations that follow.
    const url = valueOr(uploaded, '')
    expect(await service.createRequest([service.imageUrl(url)])).toEqual({ kind: 'ok', value: undefined })
    expect(await service.balance()).toEqual({ kind: 'ok', value: 2 })
    const [order] = valueOr(await service.myRequests(), [])
    // The request was made with an absolute address, and the list must give that same address back
    // with the origin in it once.
    expect(order).toMatchObject({
      status: 'pending',
      images: [svc.origin + url],
      quotaCost: 6,
      results: null,
    })
    // The added 0 turns the address into one the upload did not return. What is checked is that
    // the refusal carries a text, not which text.
    const again = await service.createRequest([url.replace('photo/', 'photo/0')])
    expect(again.kind === 'refused' && again.error !== '').toBe(true)
  })

  it('gives no requests and no balance without a session', async () => {
    // This client never logs in, and both calls must report the 401 as a refusal instead of
    // throwing.
    const service = new ExpertService({ api: freshClient(svc.origin).api, files: new MemoryFiles() })
    expect(await service.myRequests()).toMatchObject({ kind: 'refused', status: 401 })
    expect(await service.balance()).toMatchObject({ kind: 'refused', status: 401 })
  })
})
