/*
 * These tests drive the operator console through Fastify's `inject`, so requests run in process
 * without a network port. They cover who gets past the bearer token, how wrong tokens lock out the
 * address that sends them, and which token settings are accepted. Tests that need a service put it
 * in the shared `svc`, which is closed after each test. The last group repeats the counting under
 * concurrent requests for each database dialect, because the failure count is kept in the
 * service's data.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { TOKEN_FAILURES_PER_MINUTE } from '../operator_token'
import { testDialects } from '../test_support/dialects'
import { PRODUCTION_ENV } from '../test_support/production_env'
import { type TestService, testService } from '../test_support/service'

/**
 * Optional because the configuration test builds its own app; resetting it after each test keeps
 * the hook from closing the same app twice.
 */
let svc: TestService | undefined
afterEach(async () => {
  await svc?.app.close()
  svc = undefined
})

describe('operator console', () => {
  it('serves its page and script, and answers its actions only with the token', async () => {
    svc = await testService({ MC_ADMIN_TOKEN: 'operator-secret' })
    const page = await svc.app.inject({ url: '/admin/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    const script = await svc.app.inject({ url: '/admin/console.js' })
    expect(script.statusCode).toBe(200)
    expect(script.body).toContain('mc_admin_token')

    // In order: no header, a wrong token, the right token without its scheme, and the right token
    // with one character more, so a match on the beginning is not enough. These four failures stay
    // below the limit, or the valid request further down would be refused too.
    for (const authorization of [undefined, 'Bearer wrong', 'operator-secret', 'Bearer operator-secret2']) {
      const res = await svc.app.inject({
        url: '/admin/api/overview',
        headers: authorization === undefined ? {} : { authorization },
      })
      expect(res.statusCode, String(authorization)).toBe(401)
      expect(res.json()).toHaveProperty('error')
    }
    // This login creates the single user that both figures of the overview count.
    await svc.login('13800000001')
    const ok = await svc.app.inject({
      url: '/admin/api/overview',
      headers: { authorization: 'Bearer operator-secret' },
    })
    expect(ok.json()).toEqual({ users: 1, users_last_day: 1 })
  })

  it('refuses an address after many wrong tokens a minute, while the right token works from another', async () => {
    svc = await testService({ MC_ADMIN_TOKEN: 'operator-secret' })
    const overview = (authorization: string, remoteAddress: string) =>
      svc?.app.inject({ url: '/admin/api/overview', headers: { authorization }, remoteAddress })
    const statuses: number[] = []
    // Runs five past the limit: with thirty allowed, guesses 0 to 29 get 401 and 30 to 34 get 429.
    for (let i = 0; i < TOKEN_FAILURES_PER_MINUTE + 5; i++) {
      statuses.push((await overview(`Bearer guess-${i}`, '203.0.113.7'))?.statusCode ?? 0)
    }
    expect(statuses.filter((s) => s === 401)).toHaveLength(TOKEN_FAILURES_PER_MINUTE)
    expect(statuses.slice(TOKEN_FAILURES_PER_MINUTE)).toEqual([429, 429, 429, 429, 429])
    // refused before the token is looked at, so a right guess gives nothing away
    const right = await overview('Bearer operator-secret', '203.0.113.7')
    expect(right?.statusCode).toBe(429)
    expect(right?.json().error).toBe('后台口令错误次数过多，请一分钟后再试')
    // Failures are counted per address, so the same token works at once from one that has none.
    expect((await overview('Bearer operator-secret', '198.51.100.2'))?.statusCode).toBe(200)
    // Moving the test clock by 60 000 ms ends the lockout without a real wait.
    svc.clock.now += 60_000
    expect((await overview('Bearer operator-secret', '203.0.113.7'))?.statusCode).toBe(200)
  })

  it('makes a token in development and has no console in production without one', async () => {
    expect(loadConfig({ MC_DATA_DIR: ':memory:' }).adminToken.length).toBeGreaterThanOrEqual(32)
    // A production environment that sets no console token, the base for the cases below.
    const env = { ...PRODUCTION_ENV, MC_DATA_DIR: ':memory:', MC_SMS_PROVIDER: 'http' }
    const config = loadConfig(env)
    expect(config.adminToken).toBe('')
    // In production a short token stops the configuration from loading: 1 and 31 characters throw,
    // 32 pass.
    expect(() => loadConfig({ ...env, MC_ADMIN_TOKEN: 'a' })).toThrow(/MC_ADMIN_TOKEN/)
    expect(() => loadConfig({ ...env, MC_ADMIN_TOKEN: 'x'.repeat(31) })).toThrow(/32/)
    expect(loadConfig({ ...env, MC_ADMIN_TOKEN: 'x'.repeat(32) }).adminToken).toHaveLength(32)
    const { app } = await buildApp({ config, log: () => {} })
    // `adminRoutes` registers nothing when there is no token, so the console's paths answer 404,
    // not 401.
    expect((await app.inject({ url: '/admin/' })).statusCode).toBe(404)
    expect(
      (await app.inject({ url: '/admin/api/overview', headers: { authorization: 'Bearer ' } })).statusCode,
    ).toBe(404)
    // The shared hook knows only `svc`, so this app has to be closed here.
    await app.close()
  })
})

describe.each(testDialects)('wrong console tokens sent at once (%s)', (dialect) => {
  it('are counted before they are checked: thirty are answered, the rest refused', async () => {
    svc = await testService({ MC_ADMIN_TOKEN: 'operator-secret' }, { dialect })
    // All 300 requests start before any answer is awaited. If the token were checked first and the
    // failure counted afterwards, many could read a low count together and more than the limit
    // would get a 401.
    const tries = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        svc?.app.inject({
          url: '/admin/api/overview',
          headers: { authorization: `Bearer guess-${i}` },
          remoteAddress: '203.0.113.9',
        }),
      ),
    )
    const statuses = tries.map((t) => t?.statusCode)
    expect(statuses.filter((s) => s === 401)).toHaveLength(TOKEN_FAILURES_PER_MINUTE)
    expect(statuses.filter((s) => s === 429)).toHaveLength(300 - TOKEN_FAILURES_PER_MINUTE)
  })

  it('the right token, used many times at once, is never counted as wrong', async () => {
    svc = await testService({ MC_ADMIN_TOKEN: 'operator-secret' }, { dialect })
    // Three rounds of twenty make sixty requests, twice the limit of thirty, while those in flight
    // stay under it. Were valid requests left in the count, the second round would already bring a
    // 429.
    for (let round = 0; round < 3; round++) {
      const tries = await Promise.all(
        Array.from({ length: 20 }, () =>
          svc?.app.inject({
            url: '/admin/api/overview',
            headers: { authorization: 'Bearer operator-secret' },
          }),
        ),
      )
      expect(new Set(tries.map((t) => t?.statusCode))).toEqual(new Set([200]))
    }
  })
})
