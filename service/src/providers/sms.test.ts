/*
 * Runs the Aliyun and Tencent Cloud senders, through their real SDKs, against one local HTTP
 * server that recomputes each request's signature before recording what was sent. The server tells
 * the providers apart by a header, pushes what the matching check read to `standIn.sent`, and
 * answers as `standIn.refuseNext` says. Both fields are shared by the tests, so each test sets
 * what it needs before it sends, and the tests have to run one after another. Settings pass
 * through `loadConfig`, so the way from environment variable to SDK request is covered too.
 */
import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type ConfigError, loadConfig } from '../config'
import { smsFromConfig } from './sms'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
/**
 * Raw bytes, not hex: Tencent's key derivation feeds each result into the next HMAC as its key.
 */
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()

/** What a stand-in read from one request, once its signature checked out with the secret. */
interface Sent {
  keyId: string
  phone: string
  signName: string
  template: string
  code: string
  appId?: string
}

/**
 * Throws on a request it does not accept, which the server turns into the provider's bad-signature
 * answer.
 */
type Check = (req: IncomingMessage, body: string) => Sent

/** RFC 3986 encoding, as Aliyun's canonical query string wants it. */
const rfc3986 = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** Aliyun's SendSms, signed ACS3-HMAC-SHA256 (its V3 signature) with the AccessKey secret. */
const aliyunCheck =
  (secret: string): Check =>
  (req) => {
    // `req.url` holds just path and query; the base makes it parseable and its host is not used.
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
      String(req.headers.authorization),
    )
    if (!auth || req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25')
      throw new Error('not a signed SendSms')
    const [, keyId = '', signed = '', signature] = auth
    // The canonical query is sorted by name and encoded strictly. `searchParams` has decoded the
    // values, so they are encoded again: {"code":"402913"} becomes
    // %7B%22code%22%3A%22402913%22%7D.
    const query = [...url.searchParams]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
      .join('&')
    // Each header line keeps its own newline, so the later join leaves the empty line that the
    // canonical form has before the signed names.
    const headers = signed
      .split(';')
      .map((h) => `${h}:${String(req.headers[h]).trim()}\n`)
      .join('')
    const canonical = [
      req.method,
      url.pathname,
      query,
      headers,
      signed,
      req.headers['x-acs-content-sha256'],
    ].join('\n')
    const expected = hmac(secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex')
    if (signature !== expected) throw new Error('signature does not match')
    // A missing parameter reads as "", so it shows up as a difference in the test's comparison
    // instead of an exception here.
    const q = (name: string) => url.searchParams.get(name) ?? ''
    return {
      keyId,
      phone: q('PhoneNumbers'),
      signName: q('SignName'),
      template: q('TemplateCode'),
      code: String((JSON.parse(q('TemplateParam') || '{}') as { code?: unknown }).code),
    }
  }

/** Tencent Cloud's SendSms, signed TC3-HMAC-SHA256 with the SecretKey. */
const tencentCheck =
  (secret: string): Check =>
  (req, body) => {
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
        String(req.headers.authorization),
      )
    if (!auth || req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11')
      throw new Error('not a signed SendSms')
    const [, keyId = '', date = '', service = '', signed = '', signature] = auth
    // the SDK signs the host without a port, which the public endpoint never has
    const value = (h: string) =>
      h === 'host' ? String(req.headers.host).replace(/:\d+$/, '') : req.headers[h]
    // TC3 signs header values in lower case, unlike the Aliyun check above; the order is the one
    // the client listed.
    const headers = signed
      .split(';')
      .map((h) => `${h}:${String(value(h)).trim().toLowerCase()}\n`)
      .join('')
    // Path and query are fixed because all the parameters travel in the body, whose hash is
    // computed here from what arrived.
    const canonical = [req.method, '/', '', headers, signed, sha256(body)].join('\n')
    const scope = `${date}/${service}/tc3_request`
    const toSign = `TC3-HMAC-SHA256\n${req.headers['x-tc-timestamp']}\n${scope}\n${sha256(canonical)}`
    // The secret is never the signing key itself: date, service and a fixed suffix are mixed in by
    // turns, so the key holds for one day and one service.
    const key = hmac(hmac(hmac(`TC3${secret}`, date), service), 'tc3_request')
    if (signature !== hmac(key, toSign).toString('hex')) throw new Error('signature does not match')
    const b = JSON.parse(body) as Record<string, string[] | string>
    return {
      keyId,
      phone: String(b.PhoneNumberSet?.[0]),
      signName: String(b.SignName),
      template: String(b.TemplateId),
      code: String(b.TemplateParamSet?.[0]),
      appId: String(b.SmsSdkAppId),
    }
  }

/** Each stand-in's answers: a sent message, a refusal of the number, and a refused signature. */
const answers = {
  aliyun: {
    ok: { Code: 'OK', Message: 'OK', RequestId: 'r1', BizId: 'b1' },
    refused: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控', RequestId: 'r2' },
    badSignature: {
      Code: 'SignatureDoesNotMatch',
      Message: 'Specified signature does not match',
      RequestId: 'r3',
    },
  },
  tencent: {
    ok: { Response: { SendStatusSet: [{ Code: 'Ok', Message: 'send success' }], RequestId: 'r1' } },
    refused: {
      Response: {
        SendStatusSet: [
          { Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: '单个手机号日下发短信条数超过设定的上限' },
        ],
        RequestId: 'r2',
      },
    },
    badSignature: {
      Response: {
        Error: { Code: 'AuthFailure.SignatureFailure', Message: 'signature mismatch' },
        RequestId: 'r3',
      },
    },
  },
}

interface StandIn {
  endpoint: string
  sent: Sent[]
  /**
   * Applies to one request: the server clears it after choosing the answer.
   */
  refuseNext: boolean
}

let server: Server
const standIn: StandIn = { endpoint: '', sent: [], refuseNext: false }

beforeAll(async () => {
  // These must equal the secrets in `providers` below, or every signature fails.
  const secrets = { aliyun: 'aliyun-secret', tencent: 'tencent-secret' }
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => {
      body += c
    })
    // The check waits for the whole body, since Tencent's signature covers its hash.
    req.on('end', () => {
      const provider = req.headers['x-tc-action'] ? 'tencent' : 'aliyun'
      const check = provider === 'tencent' ? tencentCheck(secrets.tencent) : aliyunCheck(secrets.aliyun)
      let answer: unknown
      let status = 200
      try {
        // The check runs before the push, so a request it rejects leaves `sent` unchanged.
        standIn.sent.push(check(req, body))
        answer = standIn.refuseNext ? answers[provider].refused : answers[provider].ok
      } catch {
        // both answer a bad signature with an error status of their own
        status = provider === 'aliyun' ? 400 : 200
        answer = answers[provider].badSignature
      }
      standIn.refuseNext = false
      res.writeHead(status, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify(answer))
    })
  })
  // Port 0 lets the system pick a free port, read back for the endpoint on the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  standIn.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

/**
 * `expected` is what the server should read: Tencent gets 13812345678 as +8613812345678, Aliyun
 * gets it unchanged. `secretName` is the variable the wrong-secret case overwrites.
 */
const providers = [
  {
    provider: 'aliyun',
    env: {
      MC_SMS_ALIYUN_ACCESS_KEY_ID: 'LTAI-test',
      MC_SMS_ALIYUN_ACCESS_KEY_SECRET: 'aliyun-secret',
      MC_SMS_TEMPLATE: 'SMS_154950909',
    },
    expected: { keyId: 'LTAI-test', phone: '13812345678', template: 'SMS_154950909' },
    secretName: 'MC_SMS_ALIYUN_ACCESS_KEY_SECRET',
  },
  {
    provider: 'tencent',
    env: {
      MC_SMS_TENCENT_SECRET_ID: 'AKID-test',
      MC_SMS_TENCENT_SECRET_KEY: 'tencent-secret',
      MC_SMS_TENCENT_APP_ID: '1400006666',
      MC_SMS_TEMPLATE: '449739',
    },
    expected: { keyId: 'AKID-test', phone: '+8613812345678', template: '449739', appId: '1400006666' },
    secretName: 'MC_SMS_TENCENT_SECRET_KEY',
  },
] as const

describe.each(providers)('the $provider SMS provider', ({ provider, env, expected, secretName }) => {
  // A function, because the endpoint is still empty while the tests are being collected;
  // `beforeAll` fills it in later.
  const settings = () => ({
    MC_SMS_PROVIDER: provider,
    MC_SMS_SIGN_NAME: '茗川行市',
    MC_SMS_ENDPOINT: standIn.endpoint,
    ...env,
  })
  // `extra` is spread last so that a case can override any setting.
  const sms = (extra: Record<string, string> = {}) =>
    smsFromConfig(loadConfig({ ...settings(), ...extra }), () => {})

  it('sends the code to the number with the sign name and template, signed with the secret', async () => {
    standIn.sent = []
    await sms().sendCode('13812345678', '402913')
    expect(standIn.sent).toEqual([{ ...expected, signName: '茗川行市', code: '402913' }])
  })

  // The last column sets `refuseNext`. It stays false for the unreachable endpoint, where no
  // request would arrive to clear it.
  it.each([
    ['the number refused', {}, true],
    ['a wrong secret', { [secretName]: 'not-the-secret' }, false],
    ['no answer', { MC_SMS_ENDPOINT: 'http://127.0.0.1:1' }, false],
  ])('fails on %s, telling neither the number nor the code', async (_case, extra, refuse) => {
    standIn.refuseNext = refuse
    // A send that succeeds becomes undefined, which then fails the message match.
    const failed = await sms(extra)
      .sendCode('13812345678', '402913')
      .then(
        () => undefined,
        (e: Error) => e,
      )
    // "answered" comes from a refusal sent with status 200, "failed" from an error the SDK threw.
    expect(failed?.message).toMatch(/SMS (answered|failed)/)
    expect(failed?.message).not.toMatch(/13812345678|402913/)
  })

  it('will not start without its keys, sign name and template, naming each', () => {
    const error = (() => {
      try {
        loadConfig({ MC_SMS_PROVIDER: provider })
      } catch (e) {
        return e as ConfigError
      }
    })()
    // Each problem line starts with its variable's name. Both lists are sorted, so the order of
    // reporting does not matter, while a missing or additional name fails.
    expect(error?.problems.map((line) => line.split(' ')[0]).sort()).toEqual(
      [...Object.keys(env), 'MC_SMS_SIGN_NAME'].sort(),
    )
  })
})
