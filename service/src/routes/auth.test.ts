import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { hashToken } from '../http'
import { type TestService, testService } from '../test_support/service'

let svc: TestService
beforeEach(async () => {
  svc = await testService({ MC_SMS_DAILY_PER_PHONE: '3', MC_SMS_DAILY_PER_ADDRESS: '4' })
})
afterEach(() => svc.app.close())

const login = (phone: string, code: string) =>
  svc.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, code } })

describe('captcha', () => {
  it('asks sums and differences and is spent by its first check', async () => {
    const c = (await svc.app.inject({ url: '/api/captcha' })).json() as { id: string; question: string }
    expect(c.question).toMatch(/^\d+ [+-] \d+ = \?$/)
    const c2 = await svc.captcha()
    const send = (ans: string) =>
      svc.app.inject({
        method: 'POST',
        url: '/api/auth/send_code',
        payload: { phone: '13800000000', captcha_id: c2.id, captcha_ans: ans },
      })
    expect((await send(c2.answer)).statusCode).toBe(200)
    const again = await send(c2.answer)
    expect(again.statusCode).toBe(400)
    expect(again.json()).toEqual({ error: '图形验证答案错误，请重新作答' })
  })

  it('expires after five minutes', async () => {
    const c = await svc.captcha()
    svc.clock.now += 5 * 60_000 + 1
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/send_code',
      payload: { phone: '13800000000', captcha_id: c.id, captcha_ans: c.answer },
    })
    expect(res.statusCode).toBe(400)
  })
})

describe('send_code limits', () => {
  it('one code per phone per minute, then the daily cap per phone', async () => {
    expect((await svc.sendCode('13800000001')).status).toBe(200)
    expect((await svc.sendCode('13800000001')).status).toBe(429)
    svc.clock.now += 61_000
    expect((await svc.sendCode('13800000001')).status).toBe(200)
    svc.clock.now += 61_000
    expect((await svc.sendCode('13800000001')).status).toBe(200)
    svc.clock.now += 61_000
    const capped = await svc.sendCode('13800000001')
    expect(capped).toEqual({ status: 429, body: { error: '今日验证码次数已达上限' } })
    // a new day in China starts the count again
    svc.clock.now += 24 * 3600_000
    expect((await svc.sendCode('13800000001')).status).toBe(200)
  })

  it('a daily cap per client address', async () => {
    for (let i = 0; i < 4; i++)
      expect((await svc.sendCode(`1390000000${i}`, { ip: '10.1.1.1' })).status).toBe(200)
    expect((await svc.sendCode('13900000009', { ip: '10.1.1.1' })).status).toBe(429)
    expect((await svc.sendCode('13900000009', { ip: '10.1.1.2' })).status).toBe(200)
  })

  it('a failed SMS changes nothing: the earlier code still works and the phone may try again', async () => {
    await svc.sendCode('13800000002')
    const earlier = svc.codeFor('13800000002')
    svc.clock.now += 61_000
    const sms = svc.ctx.sms
    svc.ctx.sms = {
      name: 'down',
      sendCode: () => Promise.reject(new Error('gateway down')),
    }
    expect(await svc.sendCode('13800000002')).toEqual({
      status: 502,
      body: { error: '短信发送失败，请稍后再试' },
    })
    svc.ctx.sms = sms
    expect((await login('13800000002', earlier)).statusCode).toBe(200)
    svc.clock.now += 1_000
    expect((await svc.sendCode('13800000002')).status).toBe(200)
  })

  it.each([
    ['not JSON', 'phone=1', 'text/plain'],
    [
      'a number for the phone',
      JSON.stringify({ phone: 13800000000, captcha_id: 'x', captcha_ans: '1' }),
      'application/json',
    ],
    ['missing keys', JSON.stringify({ phone: '13800000000' }), 'application/json'],
    ['broken JSON', '{"phone":', 'application/json'],
  ])('refuses %s with a 4xx and an error text', async (_, payload, type) => {
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/send_code',
      headers: { 'content-type': type },
      payload,
    })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(typeof res.json().error).toBe('string')
  })
})

describe('login', () => {
  it('creates the account once with a unique user number and a hashed token', async () => {
    const a = await svc.login('13800000010')
    svc.clock.now += 61_000
    const b = await svc.login('13800000010')
    expect(b.userId).toBe(a.userId)
    expect(b.token).not.toBe(a.token)
    const rows = svc.ctx.db.prepare('SELECT token_hash FROM sessions ORDER BY created_at').all() as {
      token_hash: string
    }[]
    expect(rows.map((r) => r.token_hash)).toEqual([hashToken(a.token), hashToken(b.token)])
    const user = await svc.app.inject({
      url: `/api/user?user_id=${a.userId}`,
      headers: { authorization: `Bearer ${b.token}` },
    })
    expect(user.json()).toMatchObject({
      user_id: a.userId,
      phone: '13800000010',
      user_no: expect.stringMatching(/^\d{8}$/),
    })
  })

  it('a code works once and expires after five minutes', async () => {
    await svc.sendCode('13800000011')
    const code = svc.codeFor('13800000011')
    expect((await login('13800000011', code)).statusCode).toBe(200)
    expect((await login('13800000011', code)).json()).toEqual({ error: '验证码错误或已过期' })
    svc.clock.now += 61_000
    await svc.sendCode('13800000011')
    svc.clock.now += 5 * 60_000 + 1
    expect((await login('13800000011', svc.codeFor('13800000011'))).statusCode).toBe(400)
  })

  it('five wrong tries spend the code', async () => {
    await svc.sendCode('13800000012')
    const code = svc.codeFor('13800000012')
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++)
      expect((await login('13800000012', wrong)).json()).toEqual({ error: '验证码错误' })
    expect((await login('13800000012', code)).statusCode).toBe(400)
  })
})

describe('access', () => {
  it('the user record is only for the token own user', async () => {
    const a = await svc.login('13800000020')
    const b = await svc.login('13800000021')
    const get = (id: string, token?: string) =>
      svc.app.inject({
        url: `/api/user?user_id=${id}`,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      })
    expect((await get(a.userId, a.token)).statusCode).toBe(200)
    expect((await get(b.userId, a.token)).statusCode).toBe(403)
    expect((await get(a.userId)).statusCode).toBe(401)
    expect((await get(a.userId, 'forged')).statusCode).toBe(401)
  })

  it('auto_claim refuses another user id and answers false without an invitation', async () => {
    const a = await svc.login('13800000030')
    const claim = (userId: string) =>
      svc.app.inject({
        method: 'POST',
        url: '/api/invite/auto_claim',
        headers: { authorization: `Bearer ${a.token}` },
        payload: { user_id: userId },
      })
    expect((await claim(a.userId)).json()).toEqual({ claimed: false })
    expect((await claim('12345')).statusCode).toBe(403)
  })

  it('CORS answers only the app origins', async () => {
    const pre = (origin: string) =>
      svc.app.inject({
        method: 'OPTIONS',
        url: '/api/captcha',
        headers: { origin, 'access-control-request-method': 'GET' },
      })
    expect((await pre('http://127.0.0.1:5173')).headers['access-control-allow-origin']).toBe(
      'http://127.0.0.1:5173',
    )
    expect((await pre('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
  })
})

it.each([
  ['development', {}, true],
  ['production', { MC_MODE: 'production' }, false],
])('the default app origins in %s', (_, env, allowed) => {
  const base = { MC_SMS_GATEWAY_URL: 'https://sms.test', MC_SMS_GATEWAY_KEY: 'k' }
  const prod = {
    MC_ASSISTANT_URL: 'https://a.test',
    MC_ASSISTANT_KEY: 'k',
    MC_ASSISTANT_MODEL: 'm',
    MC_IDENTIFIER_URL: 'https://i.test',
    MC_IDENTIFIER_KEY: 'k',
  }
  const c = loadConfig({ ...base, ...prod, ...env })
  expect(c.appOrigins.includes('http://127.0.0.1:5173')).toBe(allowed)
  expect(c.appOrigins).toContain('https://localhost')
})

it('production refuses the development SMS provider', () => {
  expect(() => loadConfig({ MC_MODE: 'production', MC_SMS_PROVIDER: 'dev' })).toThrow(/production/)
  expect(() => loadConfig({ MC_MODE: 'production' })).toThrow(/MC_SMS_GATEWAY_URL/)
})
