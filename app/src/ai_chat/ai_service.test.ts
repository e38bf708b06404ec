// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MemoryFiles } from '../platform/files'
import { asObject, readList, readObject } from '../shared/json'
import { isJsonReal } from '../shared/json_real'
import { valueOr } from '../shared/reply'
import { UserProvider } from '../shared/user_provider'
import { answer, scriptedService } from '../test_support/identify_fake'
import { freshClient, loginClient, type RealService, startRealService } from '../test_support/real_service'
import { AiService, parseCaptcha } from './ai_service'

describe('parseCaptcha', () => {
  // The question is split where the sign has a space on both sides, so 5 - -3 falls into 5 and -3
  // and gives 8. Plus is looked for first, which lets -3 + 4 keep its leading minus. A left part
  // that is no whole number counts as 0; an unreadable right part, such as 2.5, leaves the left
  // one as the answer.
  it.each([
    ['12 + 7 = ?', 19],
    ['30 - 8 = ?', 22],
    ['-3 + 4 = ?', 1],
    ['5 - -3 = ?', 8],
    ['x + 4 = ?', 4],
    ['9 + y = ?', 9],
    ['7 - 2.5 = ?', 7],
    ['what = ?', 0],
    ['', 0],
  ])('%j gives %i', (q, want) => {
    expect(parseCaptcha(q)).toBe(want)
  })

  // The sign is found, but splitting at the spaced sign yields a single part, so parseCaptcha
  // raises instead of returning a wrong sum.
  it.each(['12+7 = ?', '30-8 = ?', '4 +5 = ?'])('raises for %j, a sign without its spaces', (q) => {
    expect(() => parseCaptcha(q)).toThrow()
  })
})

describe('getUserId', () => {
  it.each([
    // never a made-up id: without a login there is no user
    ['absent', undefined, '', undefined],
    ['empty', '', '', ''],
    ['stored', '42', '42', '42'],
  ])('with the key %s', async (_, stored, want, after) => {
    const { prefs } = scriptedService([])
    if (stored !== undefined) await prefs.setString('user_id', stored)
    const { api, creds } = freshClient('https://svc.test')
    const svc = new AiService({
      api,
      user: new UserProvider(api, prefs, creds),
      files: new MemoryFiles(),
      clock: { nowMs: () => 1766182200000, nowMicros: () => 0, randomUint32: () => 0 },
    })
    expect(await svc.getUserId()).toBe(want)
    // Asking for the id must not write one: the absent case reads as an empty text, yet its key is
    // still undefined afterwards.
    expect(await prefs.getString('user_id')).toBe(after)
  })
})

describe('uploadAndIdentify', () => {
  const pic = '/a/b/IMG_1.jpg_compressed.jpg'

  it('sends the fields in order and each picture under its own file name', async () => {
    const f = scriptedService([answer(2)])
    await f.files.write(pic, new Blob([new Uint8Array(10)]))
    await f.files.write('/a/b/IMG_2.jpg_compressed.jpg', new Blob([new Uint8Array(20)]))
    await f.service.uploadAndIdentify([pic, '/a/b/IMG_2.jpg_compressed.jpg'], 'multi_angle', '7')
    // Comparing arrays fixes the order of fields and files as well as their content. The names
    // lack their folders because baseName cuts the path, and the sizes 10 and 20 show that each
    // name goes with its own data.
    expect(f.received).toEqual([
      {
        fields: [
          ['user_id', '7'],
          ['captcha_id', 'c1'],
          ['captcha_ans', '19'],
          ['mode', 'multi_angle'],
        ],
        files: [
          { field: 'images', name: 'IMG_1.jpg_compressed.jpg', type: 'application/octet-stream', bytes: 10 },
          { field: 'images', name: 'IMG_2.jpg_compressed.jpg', type: 'application/octet-stream', bytes: 20 },
        ],
      },
    ])
  })

  // The service's own text wins where there is one. Without it a 429 gets its own wording and the
  // other failures the general one. A 500 may carry HTML, whereas a 429 needs a JSON body.
  it.each([
    [
      '200',
      { status: 200, body: '{"results":[],"quota":3}' },
      { kind: 'ok', value: { results: [], quota: 3 } },
    ],
    ['200 with "error"', { status: 200, body: '{"error":"验证码错误"}' }, { error: '验证码错误' }],
    ['429 with "error"', { status: 429, body: '{"error":"积分不足"}' }, { error: '积分不足' }],
    ['429 with a JSON body but no "error"', { status: 429, body: '{}' }, { error: '积分不足或请求过于频繁' }],
    [
      '400 with "error"',
      { status: 400, body: '{"error":"验证码错误，请重试"}' },
      { error: '验证码错误，请重试' },
    ],
    ['500 that is not JSON', { status: 500, body: '<html>502</html>' }, { error: '识别失败，请稍后重试' }],
    ['403 without "error"', { status: 403, body: '{"message":"no"}' }, { error: '识别失败，请稍后重试' }],
  ])('gives for %s', async (_, reply, want) => {
    const f = scriptedService([reply])
    await f.files.write(pic, new Blob(['x']))
    const got = await f.service.uploadAndIdentify([pic], 'batch', '7')
    // The status wanted is the scripted one, so a 200 with an error counts as refused with status
    // 200. toMatchObject lets the refusal carry further fields, such as the body.
    expect(got).toMatchObject('error' in want ? { kind: 'refused', status: reply.status, ...want } : want)
  })

  it('answers no network as unreachable', async () => {
    const f = scriptedService(['offline'])
    await f.files.write(pic, new Blob(['x']))
    expect(await f.service.uploadAndIdentify([pic], 'batch', '7')).toEqual({ kind: 'unreachable' })
  })

  // The last column replaces the fake's captcha reply; undefined keeps its usual one. The captcha
  // rows script no identification replies, since the method raises before it sends the form.
  // Unlike refusals, which come back as values, these have to be caught by the caller.
  it.each([
    ['a 429 whose body is not JSON', [{ status: 429, body: 'Too Many Requests' }], undefined],
    ['a 200 whose body is not an object', [{ status: 200, body: '[1]' }], undefined],
    ['a captcha body that is not JSON', [], { status: 200, body: 'oops' }],
    ['a captcha without a question', [], { status: 200, body: '{"id":"c1"}' }],
    ['a captcha question without spaces', [], { status: 200, body: '{"id":"c1","question":"1+2 = ?"}' }],
  ])('raises for %s', async (_, replies, captcha) => {
    const f = scriptedService(replies, captcha)
    await f.files.write(pic, new Blob(['x']))
    await expect(f.service.uploadAndIdentify([pic], 'batch', '7')).rejects.toThrow()
  })

  it('keeps a probability written 90.0 apart from 90', async () => {
    // Written out as text because JSON.stringify would turn 90.0 into 90 and lose the difference
    // under test.
    const body =
      '{"results":[{"品种":{"label":"黄花胶","prob":90.0},"产地":{"label":"印度","prob":90}}],"quota":1}'
    const f = scriptedService([{ status: 200, body }])
    await f.files.write(pic, new Blob(['x']))
    const got = await f.service.uploadAndIdentify([pic], 'batch', '7')
    const result = asObject(readList(valueOr(got, undefined), 'results')[0])
    expect(isJsonReal(readObject(result, '品种'), 'prob')).toBe(true)
    expect(isJsonReal(readObject(result, '产地'), 'prob')).toBe(false)
  })

  it('raises for an unreadable picture file', async () => {
    const f = scriptedService([answer(2)])
    await expect(f.service.uploadAndIdentify(['/gone.jpg'], 'batch', '7')).rejects.toThrow()
    // The pictures are read before the form is sent, so one unreadable file stops the whole
    // request.
    expect(f.received).toEqual([])
  })
})

describe('uploadAndIdentify against the reference service', () => {
  let svc: RealService
  beforeAll(async () => {
    svc = await startRealService()
  })
  afterAll(() => svc.close())

  it('answers one result and the balance, and refuses a forged user id', async () => {
    const client = freshClient(svc.origin)
    const { user_id } = await loginClient(svc, client, '13800000005')
    const files = new MemoryFiles()
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4])
    await files.write('/tmp/IMG_1.jpg_compressed.jpg', new Blob([jpeg]))
    // The spread client brings the api and the user the login was made with, so the requests below
    // go out under that session.
    const ai = new AiService({
      ...client,
      files,
      clock: { nowMs: () => 1, nowMicros: () => 1, randomUint32: () => 1 },
    })
    const got = valueOr(
      await ai.uploadAndIdentify(['/tmp/IMG_1.jpg_compressed.jpg'], 'multi_angle', user_id),
      undefined,
    )
    expect(Object.keys(got ?? {})).toEqual(['results', 'quota'])
    // Either balance is accepted, so this test does not settle how much one identification costs.
    expect([2, 3]).toContain(got?.quota)
    // The client is still logged in as user_id and only the id in the form differs, so the refusal
    // is about the mismatch and not about a lacking login.
    const forged = await ai.uploadAndIdentify(['/tmp/IMG_1.jpg_compressed.jpg'], 'batch', '999')
    expect(forged).toMatchObject({ kind: 'refused', status: 403, error: '无权操作其他用户' })
  })
})

describe('a picture over the service limit', () => {
  it('is refused with the service text before it is read whole, and the connection closes', async () => {
    // The limit is handed over when the service starts, so this test needs an instance of its own.
    // The picture of 30,000,000 bytes is thirty times the limit, which leaves plenty unread when
    // the refusal comes.
    const svc = await startRealService({ MC_MAX_UPLOAD_BYTES: '1000000' })
    const client = freshClient(svc.origin)
    const { user_id } = await loginClient(svc, client, '13800000006')
    const files = new MemoryFiles()
    const big = new Uint8Array(30_000_000)
    big.set([0xff, 0xd8, 0xff, 0xe0])
    await files.write('/tmp/big.jpg', new Blob([big]))
    const ai = new AiService({
      ...client,
      files,
      clock: { nowMs: () => 1, nowMicros: () => 1, randomUint32: () => 1 },
    })
    expect(await ai.uploadAndIdentify(['/tmp/big.jpg'], 'batch', user_id)).toMatchObject({
      kind: 'refused',
      error: '图片过大，请压缩后重试',
    })
    // a connection left draining would keep the service from closing
    await svc.close()
  })
})
