import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { type TestService, testService } from '../test_support/service'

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

    for (const authorization of [undefined, 'Bearer wrong', 'operator-secret', 'Bearer operator-secret2']) {
      const res = await svc.app.inject({
        url: '/admin/api/overview',
        headers: authorization === undefined ? {} : { authorization },
      })
      expect(res.statusCode, String(authorization)).toBe(401)
      expect(res.json()).toHaveProperty('error')
    }
    await svc.login('13800000001')
    const ok = await svc.app.inject({
      url: '/admin/api/overview',
      headers: { authorization: 'Bearer operator-secret' },
    })
    expect(ok.json()).toEqual({ users: 1, users_last_day: 1 })
  })

  it('makes a token in development and has no console in production without one', async () => {
    expect(loadConfig({ MC_DATA_DIR: ':memory:' }).adminToken.length).toBeGreaterThanOrEqual(32)
    const config = loadConfig({
      MC_DATA_DIR: ':memory:',
      MC_MODE: 'production',
      MC_SMS_PROVIDER: 'http',
      MC_SMS_GATEWAY_URL: 'https://sms.example.invalid',
      MC_SMS_GATEWAY_KEY: 'k',
      MC_ASSISTANT_URL: 'https://llm.example.invalid/v1',
      MC_ASSISTANT_KEY: 'k',
      MC_ASSISTANT_MODEL: 'm',
      MC_IDENTIFIER_URL: 'https://model.example.invalid',
      MC_IDENTIFIER_KEY: 'k',
    })
    expect(config.adminToken).toBe('')
    const { app } = await buildApp({ config, log: () => {} })
    expect((await app.inject({ url: '/admin/' })).statusCode).toBe(404)
    expect(
      (await app.inject({ url: '/admin/api/overview', headers: { authorization: 'Bearer ' } })).statusCode,
    ).toBe(404)
    await app.close()
  })
})
