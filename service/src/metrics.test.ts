/*
 * Scrapes `/metrics` through injected requests and checks who may read it, what its text counts
 * and how wrong tokens are throttled, on each of the test database dialects where data matters.
 * The running service is kept in the shared `svc`, whose clock the throttle test moves by hand.
 * One test only loads configurations.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from './config'
import { TOKEN_FAILURES_PER_MINUTE } from './operator_token'
import { testDialects } from './test_support/dialects'
import { PRODUCTION_ENV } from './test_support/production_env'
import { type TestService, testService } from './test_support/service'

let svc: TestService
afterEach(() => svc.app.close())

const TOKEN = 'metrics-secret'

it('has no endpoint without its token', async () => {
  svc = await testService()
  // Without a configured token the route is not registered at all, so even a bearer header meets a
  // 404 rather than a 401.
  expect(
    (await svc.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).statusCode,
  ).toBe(404)
})

describe.each(testDialects)('metrics (%s)', (dialect) => {
  it('answers Prometheus text behind its token: requests by route and status, their times, and the business counts', async () => {
    svc = await testService({ MC_METRICS_TOKEN: TOKEN }, { dialect })
    const user = await svc.login('13800000001')
    // Sent without a login, this gives the 401 that the text must count under the pattern
    // `/api/user`, with no query in the label.
    await svc.app.inject({ url: '/api/user?user_id=1' })
    // The last case is the right token without its 'Bearer ' scheme. Three refusals stay well
    // under the limit per minute, so the scrape below still gets in.
    for (const authorization of [undefined, 'Bearer wrong', TOKEN]) {
      const res = await svc.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} })
      expect(res.statusCode, String(authorization)).toBe(401)
    }
    // The row goes straight into the table, past every payment route: the gauge reads the database
    // at each scrape and must show it all the same.
    await svc.ctx.data.db
      .insertInto('orders')
      .values({
        order_no: 'A1',
        user_id: Number(user.userId),
        plan_id: 'monthly',
        count: 1,
        credits: 88,
        amount_fen: 999,
        subject: 'x',
        status: 'paid',
        created_at: 0,
      })
      .execute()
    const res = await svc.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/plain')
    const text = res.body
    expect(text).toContain('http_requests_total{method="POST",route="/api/auth/login",status="200"} 1')
    expect(text).toContain('http_requests_total{method="GET",route="/api/user",status="401"} 1')
    expect(text).toMatch(
      /http_request_duration_seconds_count\{method="POST",route="\/api\/auth\/send_code",status="200"\} 1/,
    )
    // Counters without labels are printed as 0 before their first event, so the unused ones can be
    // checked as well.
    for (const line of [
      'mc_logins_total 1',
      'mc_sms_sent_total 1',
      'mc_paid_orders 1',
      'mc_expert_requests_total 0',
      'mc_messages_total 0',
    ]) {
      expect(text).toContain(line)
    }
    expect(text).toContain('process_cpu_seconds_total')
    expect(text).not.toContain(TOKEN)
  })
})

it('production takes no metrics token shorter than 32 characters', () => {
  const env = { ...PRODUCTION_ENV, MC_DATA_DIR: ':memory:' }
  expect(() => loadConfig({ ...env, MC_METRICS_TOKEN: 'ab' })).toThrow(/MC_METRICS_TOKEN.*32/)
  // 31 and 32 characters pin the limit from both sides.
  expect(() => loadConfig({ ...env, MC_METRICS_TOKEN: 'x'.repeat(31) })).toThrow(/MC_METRICS_TOKEN/)
  expect(loadConfig({ ...env, MC_METRICS_TOKEN: 'x'.repeat(32) }).metricsToken).toHaveLength(32)
})

describe.each(testDialects)('wrong metrics tokens (%s)', (dialect) => {
  it('refuse an address after thirty a minute, even all at once and with the right one among them', async () => {
    svc = await testService({ MC_METRICS_TOKEN: TOKEN }, { dialect })
    const scrape = (authorization: string, remoteAddress = '203.0.113.5') =>
      svc.app.inject({ url: '/metrics', headers: { authorization }, remoteAddress })
    // All hundred start before any is awaited, so a throttle that checked first and counted later
    // would let more than thirty through. The expected split is 30 answers of 401 and 70 of 429.
    const tries = await Promise.all(Array.from({ length: 100 }, (_, i) => scrape(`Bearer guess-${i}`)))
    expect(tries.filter((t) => t.statusCode === 401)).toHaveLength(TOKEN_FAILURES_PER_MINUTE)
    expect(tries.filter((t) => t.statusCode === 429)).toHaveLength(100 - TOKEN_FAILURES_PER_MINUTE)
    // Once the address is over its limit, the right token is refused like the others.
    expect((await scrape(`Bearer ${TOKEN}`)).statusCode).toBe(429)
    // another address, and the console, are not held up
    expect((await scrape(`Bearer ${TOKEN}`, '198.51.100.3')).statusCode).toBe(200)
    // Moving the clock on by a full minute ends the refusal without a real wait.
    svc.clock.now += 60_000
    expect((await scrape(`Bearer ${TOKEN}`)).statusCode).toBe(200)
  })
})
