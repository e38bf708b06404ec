import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type TestService, testService } from './test_support/service'

let svc: TestService
beforeEach(async () => {
  svc = await testService()
})
afterEach(() => svc.app.close())

const BOUNDARY = '----edges'
const part = (name: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
const filePart = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="images"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0abc\r\n`

describe('refusals of malformed requests', () => {
  it.each([
    ['multipart without a boundary', 'multipart/form-data', 'whatever', 400, '上传内容格式错误'],
    [
      'a multipart body cut short',
      `multipart/form-data; boundary=${BOUNDARY}`,
      `${part('user_id', '1')}--${BOUNDARY}\r\nContent-Disposition: form-data; name="mode"\r\n\r\nbat`,
      400,
      '上传内容格式错误',
    ],
    ['a body that is no form', 'application/json', '{"user_id":"1"}', 415, '请以 multipart/form-data 上传'],
    [
      'a file before the form fields',
      `multipart/form-data; boundary=${BOUNDARY}`,
      `${filePart}${part('user_id', '1')}--${BOUNDARY}--\r\n`,
      400,
      '缺少参数：user_id、captcha_id、captcha_ans、mode',
    ],
  ])('%s answers %s with what is wrong, and logs no error', async (_, type, payload, status, error) => {
    const { token } = await svc.login('13800000001')
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/identify',
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
      payload,
    })
    expect([res.statusCode, res.json()]).toEqual([status, { error }])
    expect(svc.log.filter((l) => l.startsWith('[error]'))).toEqual([])
  })

  it.each([['/api/expert/upload'], ['/api/upload_avatar'], ['/api/identify']])(
    'multipart without a boundary at %s answers 400, and logs no error',
    async (url) => {
      const { token } = await svc.login('13800000001')
      const res = await svc.app.inject({
        method: 'POST',
        url,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'multipart/form-data' },
        payload: 'whatever',
      })
      expect(res.statusCode).toBe(400)
      expect(svc.log.filter((l) => l.startsWith('[error]'))).toEqual([])
    },
  )

  it('a body over the limit says it is too large', async () => {
    const { token } = await svc.login('13800000001')
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/chat',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ message: 'x', pad: 'a'.repeat(1_100_000) }),
    })
    expect([res.statusCode, res.json()]).toEqual([413, { error: '请求内容过大' }])
  })

  it('headers over the limit answer 431 in the same body shape', async () => {
    await svc.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = svc.app.server.address() as { port: number }
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(`GET /api/captcha HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`)
      })
      let text = ''
      socket.on('data', (c) => {
        text += c
      })
      socket.on('close', () => resolve(text))
      socket.on('error', reject)
    })
    expect(raw.split('\r\n')[0]).toBe('HTTP/1.1 431 Request Header Fields Too Large')
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ error: '请求头过大' })
  })
})

describe('headers of every answer', () => {
  it.each([
    ['an anonymous API answer', '/api/captcha', false, 'no-store'],
    ['a personal API answer', '/api/user', true, 'no-store'],
    ['an unknown address', '/nothing', false, undefined],
    ['a console file that sets its own caching', '/admin/console.css', false, 'no-cache'],
  ])('%s', async (_, path, withToken, cache) => {
    const u = await svc.login('13800000001')
    const res = await svc.app.inject({
      url: path === '/api/user' ? `${path}?user_id=${u.userId}` : path,
      headers: withToken ? { authorization: `Bearer ${u.token}` } : {},
    })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cache-control']).toBe(cache)
  })
})

describe('durability and statements', () => {
  it('writes with synchronous=FULL', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mc-sync-'))
    const onDisk = await testService({ MC_DATA_DIR: dataDir })
    try {
      expect(onDisk.sqlite.pragma('synchronous', { simple: true })).toBe(2)
      expect(onDisk.sqlite.pragma('journal_mode', { simple: true })).toBe('wal')
    } finally {
      await onDisk.app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('a request prepares no statement once each kind has run', async () => {
    const db = svc.sqlite
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])
    const round = async (phone: string) => {
      const u = await svc.login(phone)
      const auth = { authorization: `Bearer ${u.token}` }
      const c = await svc.captcha()
      const form =
        part('user_id', u.userId) +
        part('captcha_id', c.id) +
        part('captcha_ans', c.answer) +
        part('mode', 'single') +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="images"; filename="a.jpg"\r\n\r\n`
      const requests = [
        { url: `/api/user?user_id=${u.userId}` },
        { url: `/api/records?user_id=${u.userId}` },
        { url: `/api/invite/code?user_id=${u.userId}` },
        { method: 'POST', url: '/api/invite/auto_claim', payload: { user_id: u.userId } },
        { method: 'POST', url: '/api/calc_history', payload: { user_id: u.userId, expression: '1+1' } },
        { url: `/api/calc_history_list?user_id=${u.userId}` },
        { method: 'POST', url: '/api/chat', payload: { message: '你好' } },
        {
          method: 'POST',
          url: '/api/identify',
          headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'x-device-id': 'ab' },
          payload: Buffer.concat([Buffer.from(form), jpeg, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]),
        },
        { method: 'POST', url: '/api/auth/logout' },
      ] as const
      for (const r of requests) {
        const res = await svc.app.inject({
          method: 'GET',
          ...r,
          headers: { ...auth, ...('headers' in r ? r.headers : {}) },
        })
        expect(res.statusCode, r.url).toBe(200)
      }
    }
    await round('13800000001')
    const prepare = db.prepare.bind(db)
    const prepared: string[] = []
    db.prepare = ((sql: string) => {
      prepared.push(sql)
      return prepare(sql)
    }) as typeof db.prepare
    svc.clock.now += 61_000
    await round('13800000002')
    expect(prepared).toEqual([])
  })
})
