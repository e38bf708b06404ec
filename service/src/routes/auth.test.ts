/*
 * Drives the authentication routes, and the session, CORS and configuration rules around them, by
 * injecting requests into a service. A new service with low SMS caps is put in svc before each
 * test and closed after it; tests needing other settings build their own and close it in a finally
 * block. Time is the number svc.clock.now, which tests push forward to pass a limit or an expiry
 * without waiting. Codes are read back with svc.codeFor, so a send comes before a login, and two
 * sends to one phone need a minute between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { addressKey, hashToken } from '../http'
import { purgeCaptchas } from '../repos/captchas'
import { revokeUserSessions } from '../repos/sessions'
import { type TestService, testService } from '../test_support/service'

let svc: TestService
beforeEach(async () => {
  // The loops and counts below rely on these two numbers: the fourth code for a phone and the
  // fifth from an address are refused. Changing them here means changing those tests.
  svc = await testService({ MC_SMS_DAILY_PER_PHONE: '3', MC_SMS_DAILY_PER_ADDRESS: '4' })
})
afterEach(() => svc.app.close())

/**
 * Names no client address, so tries made through it all count against the same one.
 */
const login = (phone: string, code: string) =>
  svc.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, code } })

describe('captcha', () => {
  const send = (phone: string, c: { id: string; answer: string }) =>
    svc.app.inject({
      method: 'POST',
      url: '/api/auth/send_code',
      payload: { phone, captcha_id: c.id, captcha_ans: c.answer },
    })

  it('asks sums and differences and is spent by its first check, but for one resend to the same phone', async () => {
    const c = (await svc.app.inject({ url: '/api/captcha' })).json() as { id: string; question: string }
    expect(c.question).toMatch(/^\d+ [+-] \d+ = \?$/)
    const c2 = await svc.captcha()
    expect((await send('13800000000', c2)).statusCode).toBe(200)
    // Passes the 60 seconds a phone must wait between codes; otherwise the answer would be 429 and
    // say nothing about the captcha.
    svc.clock.now += 61_000
    // the app answers "重新发送" with the captcha it kept
    expect((await send('13800000000', c2)).statusCode).toBe(200)
    svc.clock.now += 61_000
    // Only 122 seconds have passed since the first send, so the five-minute expiry plays no part:
    // the captcha is refused because its one resend is used up.
    const again = await send('13800000000', c2)
    expect(again.statusCode).toBe(400)
    expect(again.json()).toEqual({ error: '图形验证答案错误，请重新作答' })
  })

  // Each row changes one condition of a resend that would otherwise succeed: the phone, the answer
  // or the age. The waits all exceed a minute, which keeps the limit per phone from answering
  // first.
  it.each([
    ['another phone', '13800000009', '', 61_000],
    ['a wrong answer', '13800000000', 'wrong', 61_000],
    ['an expired captcha', '13800000000', '', 5 * 60_000 + 1],
  ])('serves no resend for %s', async (_, phone, answer, wait) => {
    const c = await svc.captcha()
    expect((await send('13800000000', c)).statusCode).toBe(200)
    svc.clock.now += wait
    // An empty answer in the table means the captcha is sent back with its right answer.
    const res = await send(phone, answer ? { id: c.id, answer } : c)
    expect(res.json()).toEqual({ error: '图形验证答案错误，请重新作答' })
    // a wrong try spends the resend too
    expect((await send('13800000000', c)).statusCode).toBe(400)
  })

  it('a send refused by a limit leaves the captcha unspent', async () => {
    // Starts the phone's minute, so that the next send meets the limit while holding a fresh
    // captcha.
    await svc.sendCode('13800000000')
    const c = await svc.captcha()
    expect((await send('13800000000', c)).statusCode).toBe(429)
    svc.clock.now += 61_000
    // The same captcha passes here, which it could do only if the 429 had not spent it. The 61
    // seconds stay well inside its five minutes.
    expect((await send('13800000000', c)).statusCode).toBe(200)
  })

  it('expired captchas are purged by an indexed statement on a timer, not when one is asked', async () => {
    await svc.captcha()
    svc.clock.now += 5 * 60_000 + 1
    await svc.captcha()
    // Both rows are still there: issuing the second captcha did not clear out the expired first
    // one.
    expect(svc.sqlite.prepare('SELECT COUNT(*) AS n FROM captchas').get()).toEqual({ n: 2 })
    // The purge returns how many rows it deleted: the first captcha, one millisecond past its end,
    // and not the second, which was just made.
    expect(await purgeCaptchas(svc.ctx.data, svc.clock.now)).toBe(1)
    const plan = svc.sqlite.prepare('EXPLAIN QUERY PLAN DELETE FROM captchas WHERE expires_at < ?').all(0)
    // The query plan names the index it uses, so a full table scan would fail here even though it
    // deletes the same rows.
    expect(JSON.stringify(plan)).toContain('captchas_expiry')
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
  // The refused second send does not count towards the cap of 3: three sends succeed around it,
  // and the fourth try after them is the one that is capped.
  it('one code per phone per minute, then the daily cap per phone', async () => {
    expect((await svc.sendCode('13800000001')).status).toBe(200)
    expect((await svc.sendCode('13800000001')).status).toBe(429)
    svc.clock.now += 61_000
    expect((await svc.sendCode('13800000001')).status).toBe(200)
    svc.clock.now += 61_000
    expect((await svc.sendCode('13800000001')).status).toBe(200)
    svc.clock.now += 61_000
    // waiting a minute will not help, so it is not 429; the app shows the text
    const capped = await svc.sendCode('13800000001')
    expect(capped).toEqual({ status: 403, body: { error: '今日验证码次数已达上限' } })
    // a new day in China starts the count again
    svc.clock.now += 24 * 3600_000
    expect((await svc.sendCode('13800000001')).status).toBe(200)
  })

  it('a daily cap per client address', async () => {
    // Each send goes to a different phone, so neither the minute nor the cap per phone can answer;
    // only the shared address adds up to 4.
    for (let i = 0; i < 4; i++)
      expect((await svc.sendCode(`1390000000${i}`, { ip: '10.1.1.1' })).status).toBe(200)
    expect((await svc.sendCode('13900000009', { ip: '10.1.1.1' })).status).toBe(403)
    // The same phone succeeds at once from another address, so the refused send did not start its
    // minute either.
    expect((await svc.sendCode('13900000009', { ip: '10.1.1.2' })).status).toBe(200)
  })

  it('an IPv6 client counts by its /64, whichever address of it sends', async () => {
    for (let i = 0; i < 4; i++)
      expect((await svc.sendCode(`1390000001${i}`, { ip: `2001:db8:5:6::${i + 1}` })).status).toBe(200)
    // This address shares its first four groups, 2001:db8:5:6, with the four senders above and so
    // meets their full count. In the last case the fourth group is 7, which makes it a different
    // client.
    const refused = await svc.sendCode('13900000019', { ip: '2001:db8:5:6:ffff:1:2:3' })
    expect(refused).toEqual({ status: 403, body: { error: '今日验证码次数已达上限' } })
    expect((await svc.sendCode('13900000019', { ip: '2001:db8:5:7::1' })).status).toBe(200)
  })

  it('a failed SMS changes nothing: the earlier code still works and the phone may try again', async () => {
    await svc.sendCode('13800000002')
    const earlier = svc.codeFor('13800000002')
    svc.clock.now += 61_000
    const sms = svc.ctx.sms
    // The route reads ctx.sms at the moment of sending, so replacing the field is enough to make
    // the next send fail. The real provider is kept aside and put back before the phone tries
    // again.
    svc.ctx.sms = {
      name: 'down',
      sendCode: () => Promise.reject(new Error('gateway down')),
    }
    expect(await svc.sendCode('13800000002')).toEqual({
      status: 502,
      body: { error: '短信发送失败，请稍后再试' },
    })
    svc.ctx.sms = sms
    // The failed send had already reserved a new code; the earlier one works because a reserved
    // code takes over only once the SMS has gone out.
    expect((await login('13800000002', earlier)).statusCode).toBe(200)
    // It is now 62 seconds after the first send but only one after the failed one. A 200 therefore
    // shows that the failed send left no minute to wait out.
    svc.clock.now += 1_000
    expect((await svc.sendCode('13800000002')).status).toBe(200)
  })

  // The rows fail at different stages, from the content type through JSON parsing to the body
  // schema. They must all still come out in the { error } form the app reads, and never as a 500.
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
    // A code works once, so the second login needs a new one, and that needs the minute to pass.
    // It also gives the two sessions different creation times, on which the query below orders
    // them.
    svc.clock.now += 61_000
    const b = await svc.login('13800000010')
    expect(b.userId).toBe(a.userId)
    expect(b.token).not.toBe(a.token)
    const rows = svc.sqlite.prepare('SELECT token_hash FROM sessions ORDER BY created_at').all() as {
      token_hash: string
    }[]
    // Two rows in this order also show that the second login left the first session in place.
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
    // The right code is answered like one that never existed, because the first login used it up.
    expect((await login('13800000011', code)).json()).toEqual({ error: '验证码错误或已过期' })
    // The minute runs from the first send, and logging in does not shorten it.
    svc.clock.now += 61_000
    await svc.sendCode('13800000011')
    svc.clock.now += 5 * 60_000 + 1
    expect((await login('13800000011', svc.codeFor('13800000011'))).statusCode).toBe(400)
  })

  it('five wrong tries spend the code', async () => {
    await svc.sendCode('13800000012')
    const code = svc.codeFor('13800000012')
    // Codes are random, so a fixed wrong code would be right once in a million runs; this picks
    // another value in that case.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++)
      expect((await login('13800000012', wrong)).json()).toEqual({ error: '验证码错误' })
    // The sixth try carries the right code and is refused all the same: the five tries of this
    // address are gone.
    expect((await login('13800000012', code)).statusCode).toBe(400)
  })
})

describe('guessing codes', () => {
  const loginFrom = (ip: string, phone: string, code: string) =>
    svc.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: ip, payload: { phone, code } })
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000')

  it("a stranger's wrong codes do not lock the owner out, and refuse the stranger after five", async () => {
    await svc.sendCode('13800000013')
    const code = svc.codeFor('13800000013')
    for (let i = 0; i < 5; i++) await loginFrom('10.9.9.9', '13800000013', wrongFor(code))
    expect((await loginFrom('10.9.9.9', '13800000013', code)).json()).toEqual({
      error: '验证码错误次数过多，请重新获取验证码',
    })
    expect((await loginFrom('10.1.1.1', '13800000013', code)).statusCode).toBe(200)
  })

  it('a code takes twenty wrong tries in all, however many addresses send them', async () => {
    await svc.sendCode('13800000014')
    const code = svc.codeFor('13800000014')
    // Twenty tries over five addresses make four each, below the limit of five per address, so
    // only the total for the code can be what ends it.
    for (let i = 0; i < 20; i++) await loginFrom(`10.9.9.${i % 5}`, '13800000014', wrongFor(code))
    // The right code from an address with no failures is refused too: after twenty tries the code
    // counts as gone for everyone.
    expect((await loginFrom('10.1.1.1', '13800000014', code)).json()).toEqual({ error: '验证码错误或已过期' })
  })

  it('one address gets thirty wrong tries an hour across all phones', async () => {
    // Eight codes have to be sent, which the suite's cap of 4 a day per address would not allow
    // from one address.
    const big = await testService({ MC_SMS_DAILY_PER_ADDRESS: '100' })
    try {
      for (let p = 0; p < 8; p++) await big.sendCode(`1370000000${p}`)
      const wrong = (p: number) => wrongFor(big.codeFor(`1370000000${p}`))
      const guess = (p: number, code: string) =>
        big.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress: '10.9.9.9',
          payload: { phone: `1370000000${p}`, code },
        })
      // Thirty tries over eight phones give phones 0 to 5 four each and phones 6 and 7 three each.
      // No code reaches its five tries per address, so the hourly count is the only limit met.
      for (let i = 0; i < 30; i++) await guess(i % 8, wrong(i % 8))
      expect((await guess(7, big.codeFor('13700000007'))).json()).toEqual({
        error: '尝试次数过多，请稍后再试',
      })
      // The different error text proves the point: the request now gets as far as looking for a
      // code and is no longer stopped at the address.
      big.clock.now += 3600_000 + 1
      // the codes expired meanwhile; the address is heard again
      expect((await guess(7, big.codeFor('13700000007'))).json()).toEqual({ error: '验证码错误或已过期' })
    } finally {
      await big.app.close()
    }
  })
})

describe('anonymous endpoints per client address', () => {
  // The bodies are well-formed but cannot succeed, so the first three POST requests end in some
  // other refusal. They count all the same, because the limit is on requests and not on successes.
  it.each([
    ['GET', '/api/captcha', undefined, '请求过于频繁，请稍后再试'],
    [
      'POST',
      '/api/auth/send_code',
      { phone: '1', captcha_id: 'x', captcha_ans: '1' },
      '请求过于频繁，请60秒后再试',
    ],
    ['POST', '/api/auth/login', { phone: '13800000000', code: '1' }, '请求过于频繁，请稍后再试'],
  ] as const)('%s %s answers 429 past the minute limit', async (method, url, payload, text) => {
    // A service of its own, since a limit of 3 requests a minute would get in the way of the other
    // tests.
    const limited = await testService({ MC_ANON_PER_MINUTE: '3' })
    try {
      const hit = (ip: string) => limited.app.inject({ method, url, payload, remoteAddress: ip })
      for (let i = 0; i < 3; i++) expect((await hit('10.2.2.2')).statusCode).not.toBe(429)
      const refused = await hit('10.2.2.2')
      expect([refused.statusCode, refused.json()]).toEqual([429, { error: text }])
      // Another IPv4 address still has its whole allowance while the first one is refused.
      expect((await hit('10.2.2.3')).statusCode).not.toBe(429)
      // every address of one IPv6 /64 is one client
      for (let i = 0; i < 3; i++) expect((await hit(`2001:db8:9:9::${i}`)).statusCode).not.toBe(429)
      expect((await hit('2001:db8:9:9:abcd::1')).statusCode).toBe(429)
      expect((await hit('2001:db8:9:a::1')).statusCode).not.toBe(429)
    } finally {
      await limited.app.close()
    }
  })

  // A plain IPv4 address is its own key, and the ::ffff: form is unwrapped to it, so a client
  // counts the same in either spelling. Other addresses keep their first four groups, in lower
  // case, without leading zeros and with "::" written out: 2001:db8::1 gives 2001:db8:0:0. A zone
  // such as %eth0 is dropped.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })

  it.each([
    ['a hop count', '1'],
    ["the proxy's address", '127.0.0.1'],
  ])(
    "behind a proxy trusted by %s, a client's own X-Forwarded-For does not pick its address",
    async (_, trust) => {
      const proxied = await testService({ MC_TRUST_PROXY: trust, MC_SMS_DAILY_PER_ADDRESS: '1' })
      try {
        const send = async (phone: string, spoofed: string) => {
          const c = await proxied.captcha()
          return proxied.app.inject({
            method: 'POST',
            url: '/api/auth/send_code',
            // the proxy appends the address it saw
            headers: { 'x-forwarded-for': `${spoofed}, 10.3.3.3` },
            payload: { phone, captcha_id: c.id, captcha_ans: c.answer },
          })
        }
        expect((await send('13800000040', '1.1.1.1')).statusCode).toBe(200)
        expect((await send('13800000041', '2.2.2.2')).json()).toEqual({ error: '今日验证码次数已达上限' })
      } finally {
        await proxied.app.close()
      }
    },
  )
})

describe('sessions', () => {
  // Asks for the user's own record, which makes the status a plain test of the token: 200 while it
  // lives, 401 once it has ended.
  const me = (u: { userId: string; token: string }) =>
    svc.app.inject({ url: `/api/user?user_id=${u.userId}`, headers: { authorization: `Bearer ${u.token}` } })
  const DAY = 24 * 3600_000

  it('a token ends thirty days after its last use', async () => {
    const u = await svc.login('13800000050')
    svc.clock.now += 20 * DAY
    expect((await me(u)).statusCode).toBe(200)
    // This is day 49 after the login. The token still works because its use on day 20 moved the
    // end to day 50, and this use moves it again to day 79.
    svc.clock.now += 29 * DAY
    expect((await me(u)).statusCode).toBe(200)
    // One millisecond past thirty days without a use; the checks before it stayed within the
    // limit.
    svc.clock.now += 30 * DAY + 1
    expect((await me(u)).statusCode).toBe(401)
  })

  it('logout revokes the caller token only', async () => {
    const a = await svc.login('13800000051')
    svc.clock.now += 61_000
    const b = await svc.login('13800000051')
    const out = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { authorization: `Bearer ${a.token}` },
    })
    expect(out.json()).toEqual({ ok: true })
    expect((await me(a)).statusCode).toBe(401)
    expect((await me(b)).statusCode).toBe(200)
    // Logging out needs a live session itself, so a request without a token is refused and not
    // answered with ok.
    expect((await svc.app.inject({ method: 'POST', url: '/api/auth/logout' })).statusCode).toBe(401)
  })

  it("revokeUserSessions ends every token of that user and nobody else's", async () => {
    const a = await svc.login('13800000052')
    svc.clock.now += 61_000
    const a2 = await svc.login('13800000052')
    const b = await svc.login('13800000053')
    // The API gives user ids as strings while the repository takes a number. The result counts the
    // sessions ended: two for this user, with the third belonging to someone else.
    expect(await revokeUserSessions(svc.ctx.data.db, Number(a.userId), svc.clock.now)).toBe(2)
    expect([(await me(a)).statusCode, (await me(a2)).statusCode, (await me(b)).statusCode]).toEqual([
      401, 401, 200,
    ])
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
    // A valid token for the wrong user is 403, while a missing or unknown token is 401, so a
    // client can tell "not yours" from "log in again".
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
    // The id in the body must match the token's user; it cannot be used to claim for somebody
    // else.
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

  const APP = 'http://127.0.0.1:5173'
  // A plain GET is served whatever its origin, and only the allow header differs; it is the
  // browser that withholds the answer from a page of another origin. A preflight is stricter: an
  // unknown origin gets 404, and one lacking its origin or its requested method gets 400.
  it.each([
    ['GET', APP, undefined, 200, APP],
    ['GET', 'https://evil.example', undefined, 200, undefined],
    ['GET', undefined, undefined, 200, undefined],
    ['OPTIONS', APP, 'POST', 204, APP],
    ['OPTIONS', 'https://evil.example', 'POST', 404, undefined],
    ['OPTIONS', APP, undefined, 400, APP],
    ['OPTIONS', undefined, 'POST', 400, undefined],
  ])('%s from %s (preflight of %s): %i, allowing %s', async (method, origin, asked, status, allowed) => {
    const res = await svc.app.inject({
      method: method as 'GET' | 'OPTIONS',
      url: '/api/captcha',
      headers: {
        ...(origin ? { origin } : {}),
        ...(asked ? { 'access-control-request-method': asked } : {}),
      },
    })
    expect(res.statusCode).toBe(status)
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
    // Needed in each case, even with no origin sent, because the answer depends on that header and
    // a cache must not hand one origin's copy to another.
    expect(res.headers.vary).toContain('Origin')
    if (status === 204) {
      expect(res.headers).toMatchObject({
        'access-control-allow-headers': 'Authorization, Content-Type, X-Device-Id',
        'access-control-max-age': '600',
        'content-length': '0',
      })
    }
  })

  it('lets the app origins delete across origins, as the board does', async () => {
    const res = await svc.app.inject({
      method: 'OPTIONS',
      url: '/api/community/post/1',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'DELETE' },
    })
    // The header is one comma-separated string, so it is split and trimmed to find DELETE as a
    // whole entry, whatever the order or spacing. Browsers preflight a DELETE to another origin
    // and drop it if the method is not listed.
    expect(
      String(res.headers['access-control-allow-methods'])
        .split(',')
        .map((m) => m.trim()),
    ).toContain('DELETE')
  })
})

it.each([
  ['development', {}, true],
  ['production', { MC_MODE: 'production' }, false],
])('the default app origins in %s', (_, env, allowed) => {
  const base = { MC_SMS_GATEWAY_URL: 'https://sms.test', MC_SMS_GATEWAY_KEY: 'k' }
  // Settings given to both modes, so that MC_MODE is the only difference between the rows and a
  // missing setting cannot be what makes production fail.
  const prod = {
    MC_ASSISTANT_URL: 'https://a.test',
    MC_ASSISTANT_KEY: 'k',
    MC_ASSISTANT_MODEL: 'm',
    MC_IDENTIFIER_URL: 'https://i.test',
    MC_IDENTIFIER_KEY: 'k',
    MC_PUBLIC_ORIGIN: 'https://svc.example.invalid',
  }
  const c = loadConfig({ ...base, ...prod, ...env })
  expect(c.appOrigins.includes('http://127.0.0.1:5173')).toBe(allowed)
  // This origin is a default in both modes; only the local development address depends on the
  // mode.
  expect(c.appOrigins).toContain('https://localhost')
})

it('production refuses the development SMS provider', () => {
  // The first pattern checks that the message speaks of production, the second that it names the
  // absent setting, so an error thrown for another reason does not pass.
  expect(() => loadConfig({ MC_MODE: 'production', MC_SMS_PROVIDER: 'dev' })).toThrow(/production/)
  expect(() => loadConfig({ MC_MODE: 'production' })).toThrow(/MC_SMS_GATEWAY_URL/)
})
