/*
 * Builds whole applications, sends them injected requests and checks the JSON lines they write to
 * an in-memory `logStream`, or the request id they answer with. A test that builds an app leaves
 * it in the shared `app`, which the hook closes afterwards, so one app is open at a time. The last
 * table calls `unmatchedPath` directly and needs no app.
 */
import { generateKeyPairSync } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterEach, expect, it } from 'vitest'
import { buildApp } from './app'
import { loadConfig } from './config'
import { unmatchedPath } from './log'
import { solveCaptcha } from './test_support/dev_sms'

let app: FastifyInstance | undefined
// The `unmatchedPath` cases build no app, hence the `?.`; clearing the variable keeps the hook
// from closing an earlier test's app again.
afterEach(async () => {
  await app?.close()
  app = undefined
})

const PHONE = '13912345678'
const ADMIN_TOKEN = 'admin-token-that-must-stay-out-of-logs'
const METRICS_TOKEN = 'metrics-token-that-must-stay-out-of-logs'
/**
 * The two keys come from separate pairs and do not match: the private one signs the order, and no
 * test here sends a payment notification for the public one to verify.
 */
const merchantKey = generateKeyPairSync('rsa', { modulusLength: 2048 })
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString()
const alipayKey = generateKeyPairSync('rsa', { modulusLength: 2048 })
  .publicKey.export({ type: 'spki', format: 'pem' })
  .toString()

/** Every value in a parsed log line, nested ones included. */
function valuesOf(v: unknown): unknown[] {
  // `typeof null` is 'object' too, so null needs the first check to count as a plain value. Keys
  // are left out: `{a: 1, b: {c: 'x'}}` gives `[1, 'x']`.
  if (v && typeof v === 'object') return Object.values(v).flatMap(valuesOf)
  return [v]
}

it('writes one JSON line per request with its id, route, status and time, and no secret', async () => {
  const lines: string[] = []
  const codes = new Map<string, string>()
  const built = await buildApp({
    config: loadConfig({
      MC_DATA_DIR: ':memory:',
      MC_ADMIN_TOKEN: ADMIN_TOKEN,
      MC_METRICS_TOKEN: METRICS_TOKEN,
      MC_PAYMENT_PROVIDER: 'alipay',
      MC_ALIPAY_APP_ID: '2021000000000000',
      MC_ALIPAY_PRIVATE_KEY: merchantKey,
      MC_ALIPAY_PUBLIC_KEY: alipayKey,
      MC_ALIPAY_NOTIFY_URL: 'https://pay.example.invalid/api/payment/alipay/notify',
      MC_ALIPAY_GATEWAY: 'http://127.0.0.1:9/gateway.do',
    }),
    sms: {
      name: 'test',
      async sendCode(phone, code) {
        // The code reaches the test only through this sender; a later code for the same phone
        // replaces the earlier one.
        codes.set(phone, code)
      },
    },
    logStream: { write: (line) => lines.push(line) },
  })
  app = built.app
  const inject = built.app.inject.bind(built.app)

  // captcha, SMS code, login, an authenticated read, an order signed with the merchant key
  const captcha = (await inject({ url: '/api/captcha' })).json() as { id: string; question: string }
  const answer = String(solveCaptcha(captcha.question))
  const sent = await inject({
    method: 'POST',
    url: '/api/auth/send_code',
    payload: { phone: PHONE, captcha_id: captcha.id, captcha_ans: answer },
  })
  expect(sent.statusCode).toBe(200)
  const code = codes.get(PHONE) as string
  const login = await inject({ method: 'POST', url: '/api/auth/login', payload: { phone: PHONE, code } })
  const { token, user_id: userId } = login.json() as { token: string; user_id: string }
  const headers = { authorization: `Bearer ${token}` }
  expect((await inject({ url: `/api/user?user_id=${userId}`, headers })).statusCode).toBe(200)
  const order = await inject({
    method: 'POST',
    url: '/api/payment/create_app',
    headers,
    payload: { user_id: userId, plan_id: 'per_image', count: 2 },
  })
  expect(order.statusCode).toBe(200)
  // the console, looking the phone up, and a wrong token
  const lookup = await inject({
    url: `/admin/api/users/lookup?q=${PHONE}`,
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
  })
  expect(lookup.statusCode).toBe(200)
  await inject({ url: '/admin/api/overview', headers: { authorization: `Bearer ${ADMIN_TOKEN}x` } })
  await inject({ url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } })

  const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>)
  // The service's own messages share the stream, so request lines are picked by `msg`. The eight
  // are captcha, send_code, login, user, create_app, lookup, the overview with a wrong token, and
  // metrics.
  const requests = parsed.filter((l) => l.msg === 'request')
  expect(requests).toHaveLength(8)
  for (const r of requests) {
    // Level 30 holds for the refused overview request as well, since only a status of 500 or more
    // raises it to 50. The leading slash rules out the placeholders '(web app)' and '(no route)'.
    expect(r).toMatchObject({ level: 30, method: expect.any(String), route: expect.stringMatching(/^\//) })
    expect(r.status).toEqual(expect.any(Number))
    expect(r.responseTime).toEqual(expect.any(Number))
  }
  expect(requests.map((r) => r.route)).toContain('/admin/api/users/lookup')
  // The id in the answer's header must be the one in its line, or a caller's report could not be
  // matched to the log.
  expect(requests.map((r) => r.reqId)).toContain(lookup.headers['x-request-id'])

  // JSON escapes the line breaks of a PEM text, so a search for the whole key would find nothing
  // even if it leaked. One line from its body has no breaks and is found as it stands.
  const orderKeyBody = merchantKey.split('\n')[5] as string
  for (const secret of [token, code, PHONE, ADMIN_TOKEN, METRICS_TOKEN, orderKeyBody]) {
    // Comparing the matching lines with an empty list, rather than a boolean, makes a failure show
    // the line that leaked.
    expect(lines.filter((l) => l.includes(secret))).toEqual([])
  }
  // a short number appears in times and sizes: the answer must be no value of any line
  expect(parsed.filter((l) => l.level !== Number(answer) && valuesOf(l).includes(answer))).toEqual([])
  // A logged body would still show this field's name after its value was redacted, so the name
  // must be absent too.
  expect(lines.join('\n')).not.toContain('captcha_ans')
})

it('logs at the level set, nothing below it, and blanks fields named like secrets', async () => {
  const lines: string[] = []
  const built = await buildApp({
    config: loadConfig({ MC_DATA_DIR: ':memory:', MC_LOG_LEVEL: 'warn' }),
    logStream: { write: (line) => lines.push(line) },
  })
  app = built.app
  // Answered with a status under 500, this request would log at 30, below the 40 of 'warn', so it
  // adds no line to the exact list below.
  await built.app.inject({ url: '/healthz' })
  built.ctx.log('[error] something failed')
  // a field named like a secret is blanked even where a call passes one
  built.app.log.warn({ user: { phone: PHONE, token: 'abc' }, code: '123456' }, 'careless')
  // `user.phone` and `user.token` are caught by the `*.name` paths, which reach one level down,
  // and the outer `code` by its bare name.
  expect(lines.map((l) => JSON.parse(l))).toEqual([
    expect.objectContaining({ level: 50, msg: '[error] something failed' }),
    expect.objectContaining({ user: { phone: '[redacted]', token: '[redacted]' }, code: '[redacted]' }),
  ])
})

// 'a new one' marks the cases where the given id must be replaced. The last value fails on its
// space and quote, though the proxy is trusted.
it.each([
  ['a trusted proxy', 'nginx-4f2a', 'nginx-4f2a', '1'],
  ['a client, no proxy being trusted', 'nginx-4f2a', 'a new one', ''],
  ['a trusted proxy, not like an id', 'a b"c', 'a new one', '1'],
])('X-Request-Id from %s: %j is answered with %s', async (_, given, kept, trust) => {
  const built = await buildApp({
    config: loadConfig({ MC_DATA_DIR: ':memory:', MC_TRUST_PROXY: trust }),
    log: () => {},
  })
  app = built.app
  const id = (await built.app.inject({ url: '/healthz', headers: { 'x-request-id': given } })).headers[
    'x-request-id'
  ]
  // A generated id is 8 hex digits of the process's random prefix followed by the request count
  // padded to 8, so 16 in all.
  if (kept === 'a new one') expect(id).toMatch(/^[0-9a-f]{16}$/)
  else expect(id).toBe(kept)
})

it('logs a path no route has without its runs of digits or its query', async () => {
  const lines: string[] = []
  const built = await buildApp({
    config: loadConfig({ MC_DATA_DIR: ':memory:', MC_WEB_DIR: 'off' }),
    logStream: { write: (line) => lines.push(line) },
  })
  app = built.app
  // The second address spells a phone number in percent escapes, which a search for plain digits
  // would miss; its whole run must still shrink to one '#'.
  for (const url of [`/api/nothing/${PHONE}`, '/api/nothing/%31%33%39%31%32%33%34%35%36%37%38?q=1']) {
    expect((await built.app.inject({ url })).statusCode).toBe(404)
  }
  const requests = lines.map((l) => JSON.parse(l) as { msg: string; path?: string })
  expect(requests.filter((l) => l.msg === 'request').map((l) => l.path)).toEqual([
    '/api/nothing/#',
    '/api/nothing/#',
  ])
  // Whole lines are searched, not just `path`, so a message written beside the request line may
  // not carry the number either.
  expect(lines.filter((l) => l.includes(PHONE) || l.includes('%31%33'))).toEqual([])
})

// A 200 is written at 30 and a 500 at 50: 'info' (30) lets both through, 'error' (50) only the
// second, and 'silent' counts as infinity, so neither.
it.each([
  ['info', [200, 500]],
  ['error', [500]],
  ['silent', []],
])(
  'at %s, request lines are those of the answers %j, each with the fields of every other line',
  async (level, logged) => {
    const lines: string[] = []
    const built = await buildApp({
      config: loadConfig({ MC_DATA_DIR: ':memory:', MC_LOG_LEVEL: level }),
      logStream: { write: (line) => lines.push(line) },
    })
    app = built.app
    // The route has to be added before the first inject, which readies the app; Fastify takes no
    // new routes after that.
    built.app.get('/api/fails', async () => {
      throw new Error('broken')
    })
    await built.app.inject({ url: '/healthz' })
    await built.app.inject({ url: '/api/fails' })
    const requests = lines
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.msg === 'request')
    expect(requests.map((r) => r.status)).toEqual(logged)
    for (const r of requests) {
      // The line is assembled by hand in `requestLog`, not by pino, so the whole object is
      // compared: a missing field or an extra one such as `path` fails here.
      expect(r).toEqual({
        level: r.status === 500 ? 50 : 30,
        time: expect.any(Number),
        pid: process.pid,
        hostname: expect.any(String),
        reqId: expect.stringMatching(/^[0-9a-f]{16}$/),
        method: 'GET',
        route: r.status === 500 ? '/api/fails' : '/healthz',
        status: r.status,
        responseTime: expect.any(Number),
        msg: 'request',
      })
    }
    // the failure's own line goes out with its request's id
    const failed = requests.filter((r) => r.status === 500).map((r) => r.reqId)
    const all = lines.map((l) => JSON.parse(l) as { msg: string; reqId?: string })
    // Equal lists also fix the number: one failure line for a logged 500, and none at 'silent'.
    expect(all.filter((l) => l.msg.startsWith('[error] GET /api/fails')).map((l) => l.reqId)).toEqual(failed)
  },
)

// Each run becomes a single '#', whatever its length: six escapes in a row give one, while the
// letters in `a1b22c333` split its digits into three. A slash ends a run, and the query is cut off
// first.
it.each([
  ['/api/users/13912345678/x', '/api/users/#/x'],
  ['/v2/a1b22c333', '/v#/a#b#c#'],
  ['/%E9%B1%BC%E8%83%B6/12', '/#/#'],
  ['/nothing?phone=13912345678', '/nothing'],
])('shows %s as %s', (url, shown) => {
  expect(unmatchedPath(url)).toBe(shown)
})
