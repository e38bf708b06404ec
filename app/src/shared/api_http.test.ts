// @vitest-environment node
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Clock } from '../platform/clock'
import { MemoryCredentialStore } from '../platform/credential_store'
import { MemoryBackend, Preferences } from '../platform/preferences'
import { ApiHttp, q } from './api_http'

// A real loopback server that answers with the headers it received.
let origin = ''
/**
 * Holds a whole origin, scheme and host included, not just a port number.
 */
let otherPort = ''
const servers: ReturnType<typeof createServer>[] = []
beforeAll(async () => {
  for (let i = 0; i < 2; i++) {
    const s = createServer((req, res) => {
      let body = ''
      req.on('data', (c) => {
        body += c
      })
      req.on('end', () => {
        if (req.url === '/fail') {
          res.writeHead(500, { 'Content-Type': 'text/html' }).end('<h1>oops</h1>')
          return
        }
        // Node lower-cases the names of received headers, so the tests look up `x-device-id`
        // whatever case the client sent.
        res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ headers: req.headers, body }))
      })
    })
    // Port 0 lets the system choose a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
    servers.push(s)
  }
  const port = (i: number) => (servers[i]?.address() as AddressInfo | undefined)?.port
  origin = `http://127.0.0.1:${port(0)}`
  otherPort = `http://127.0.0.1:${port(1)}`
})
afterAll(() => {
  for (const s of servers) s.close()
})

/**
 * A clock that stands still. Each `randomUint32` call takes the next entry out of `randoms`, and 0
 * is returned when none are left.
 */
const fixedClock = (micros: number, randoms: number[]): Clock => ({
  nowMs: () => Math.floor(micros / 1000),
  nowMicros: () => micros,
  randomUint32: () => randoms.shift() ?? 0,
})

/**
 * The default clock is built anew on each call, so no test uses up another's random numbers.
 * Passing '' stores an empty token, while undefined stores none.
 */
function client(token?: string, clock = fixedClock(1_700_000_000_123_456, [0xdeadbeef, 0x1f])) {
  const prefs = new Preferences(new MemoryBackend())
  const creds = new MemoryCredentialStore()
  if (token !== undefined) creds.map.set('token', token)
  return { api: new ApiHttp({ origin, prefs, creds, clock }), prefs, creds }
}

const echoed = (body: string) => JSON.parse(body) as { headers: IncomingHttpHeaders; body: string }

describe('session headers', () => {
  it('sends the bearer token and the device id to the service origin', async () => {
    const { api } = client('tok-1')
    const { headers } = echoed((await api.get(`${origin}/api/user?user_id=1`)).body)
    expect(headers.authorization).toBe('Bearer tok-1')
    // The id is three hex numbers joined without padding: 60a2418202240 for the microseconds, then
    // deadbeef and 1f.
    expect(headers['x-device-id']).toBe('60a2418202240deadbeef1f')
  })

  it.each([
    ['empty token', ''],
    ['no token', undefined],
  ])('with %s sends the device id only', async (_, token) => {
    const { api } = client(token)
    const { headers } = echoed((await api.get(`${origin}/x`)).body)
    expect(headers.authorization).toBeUndefined()
    expect(headers['x-device-id']).toMatch(/^[0-9a-f]+$/)
  })

  it('sends nothing to another host or port', async () => {
    const { api } = client('tok-1')
    const { headers } = echoed((await api.get(`${otherPort}/pic.png`)).body)
    expect(headers.authorization).toBeUndefined()
    expect(headers['x-device-id']).toBeUndefined()
  })

  it.each([
    ['same origin', '/api/x', true],
    ['sub-domain', 'http://api.127.0.0.1.nip.io/x', false],
    ['other scheme', 'https://127.0.0.1/x', false],
    ['not a URL', 'nonsense', false],
  ])('_isMainHost: %s', (_, url, expected) => {
    const { api } = client()
    // The table is built before `beforeAll` has set `origin`, so a row with a bare path gets the
    // origin put in front here.
    expect(api._isMainHost(url.startsWith('/') ? origin + url : url)).toBe(expected)
  })

  // The lower-case row needs the case-blind comparison in `withHeaders`: with both spellings kept,
  // fetch would join the two values into one header.
  it.each([['Authorization'], ['authorization']])(
    'lets a caller header (%s) replace a session header and adds Content-Type beside them',
    async (name) => {
      const { api } = client('tok-1')
      const res = await api.post(`${origin}/x`, {
        headers: { [name]: 'Bearer other', 'Content-Type': 'application/json' },
        body: '{"名":"鱼胶"}',
      })
      const { headers, body } = echoed(res.body)
      expect(headers.authorization).toBe('Bearer other')
      expect(headers['content-type']).toBe('application/json')
      expect(headers['x-device-id']).toBe('60a2418202240deadbeef1f')
      expect(body).toBe('{"名":"鱼胶"}')
    },
  )

  // An HTTP error status is an ordinary answer to `ApiHttp`; only a request without an answer
  // rejects.
  it('hands back a 500 with a non-JSON body unchanged', async () => {
    const { api } = client()
    await expect(api.get(`${origin}/fail`)).resolves.toEqual({ status: 500, body: '<h1>oops</h1>' })
  })

  // The blob has no type of its own, so `sendAuth` wraps it anew with the part's `contentType`.
  // The multipart Content-Type comes from fetch, which has to add the boundary.
  it('sends multipart fields in order with the session headers', async () => {
    const { api } = client('tok-2')
    const res = await api.sendAuth({
      url: `${origin}/upload`,
      fields: [
        ['user_id', '7'],
        ['mode', 'batch'],
      ],
      files: [
        {
          field: 'images',
          filename: 'IMG_1.jpg',
          contentType: 'application/octet-stream',
          data: new Blob(['x']),
        },
      ],
    })
    const { headers, body } = echoed(res.body)
    expect(headers.authorization).toBe('Bearer tok-2')
    expect(headers['content-type']).toMatch(/^multipart\/form-data/)
    expect(body.indexOf('name="user_id"')).toBeLessThan(body.indexOf('name="mode"'))
    expect(body).toContain('filename="IMG_1.jpg"')
  })
})

describe('device id', () => {
  it('is made once, kept, and made anew after the store is cleared', async () => {
    const { api, prefs } = client(undefined, fixedClock(16, [1, 2, 3, 4]))
    // The second call starts before the first has stored anything and must share its pending
    // promise; on its own it would draw 3 and 4 and give another id.
    const [a, b] = await Promise.all([api.deviceId(), api.deviceId()])
    // 16 is 10 in hex, followed by the random numbers 1 and 2.
    expect(a).toBe('1012')
    expect(b).toBe(a)
    await expect(prefs.getString('device_id')).resolves.toBe('1012')
    // The shared promise is dropped once settled, so this call reads the id from the store and
    // draws no random numbers.
    await expect(api.deviceId()).resolves.toBe('1012')
    await prefs.clear()
    // With the store empty the same clock yields 10 again, now followed by the next two numbers, 3
    // and 4.
    await expect(api.deviceId()).resolves.toBe('1034')
  })
})

// A raw & or = would end the value or start another parameter; numbers are turned into text first.
it.each([
  ['123', '123'],
  ['a&b=c', 'a%26b%3Dc'],
  [42, '42'],
])('q(%s) percent-encodes query values', (v, expected) => {
  expect(q(v)).toBe(expected)
})
