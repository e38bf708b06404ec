/*
 * Checks that request limits, captchas, upload slots and wrong-token counts hold across two
 * service instances sharing one database. Each test builds the pair with `twoServices`, spreads
 * its calls over both, and expects the totals a single instance would give. Time moves only
 * through `later`, so windows and leases lapse without waiting. Each pair leaves a closer in
 * `opened`, which runs after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyReply } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { DialectName } from '../db/dialect'
import { SLOT_LEASE_MS } from '../domain/upload_slots'
import { HttpError } from '../http'
import { testDialects } from '../test_support/dialects'
import { type TestService, testService } from '../test_support/service'
import { UploadSlots } from '../uploads'
import { takeUploadSlot } from './counters'

/**
 * Two services on one database stand for two processes behind a balancer: on SQLite two
 * connections to one data folder (its database and scratch files), on PostgreSQL two pools on one
 * database.
 */
async function twoServices(dialect: DialectName, env: Record<string, string> = {}) {
  // Stays undefined on PostgreSQL, where the second service is pointed at the first one's
  // `databaseUrl` instead.
  const dir = dialect === 'sqlite' ? mkdtempSync(join(tmpdir(), 'mc-shared-')) : undefined
  const one = await testService({ ...env, ...(dir ? { MC_DATA_DIR: dir } : {}) }, { dialect })
  const two = dir
    ? await testService({ ...env, MC_DATA_DIR: dir })
    : await testService(env, { databaseUrl: one.databaseUrl })
  opened.push(async () => {
    // the first one's database goes with it
    await two.app.close()
    await one.app.close()
    // Removed last, once neither service has the SQLite files open.
    if (dir) rmSync(dir, { recursive: true, force: true })
  })
  const both = [one, two]
  return {
    one,
    two,
    both,
    // Moves both clocks by the same amount; moving only one would leave the two services
    // disagreeing on which windows and leases have ended.
    later: (ms: number) => {
      for (const s of both) s.clock.now += ms
    },
  }
}

let opened: Array<() => Promise<void>> = []
afterEach(async () => {
  await Promise.all(opened.map((close) => close()))
  opened = []
})

const captchaFrom = (svc: TestService, remoteAddress = '10.0.0.7') =>
  svc.app.inject({ url: '/api/captcha', remoteAddress })

/** Enough of a reply for a refusal to set its header on. */
const reply = { header: () => reply } as unknown as FastifyReply

/**
 * The no-op only satisfies the compiler: a promise runs its executor synchronously, so the real
 * `resolve` is in place before the return.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve: (v: T) => void = () => {}
  const promise = new Promise<T>((r) => {
    resolve = r
  })
  return { promise, resolve }
}

describe.each(testDialects)('state shared by the service processes (%s)', (dialect) => {
  it('counts a per-minute limit over both, requests in turn and at once, and opens a new window', async () => {
    const { both, later } = await twoServices(dialect, { MC_ANON_PER_MINUTE: '4' })
    const turns = []
    // Awaited one by one, so the refusal must fall on the fifth. One service gets three requests
    // and the other two, so neither reaches the limit of 4 on its own count.
    for (let i = 0; i < 5; i++) turns.push(await captchaFrom(both[i % 2] as TestService))
    expect(turns.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 429])
    expect(turns[4]?.json()).toEqual({ error: '请求过于频繁，请稍后再试' })

    later(61_000)
    // Six requests go to each service at once. Separate counts would let 4 through on each, 8 in
    // all; which 4 succeed is not fixed, so only their number is checked.
    const burst = await Promise.all(
      Array.from({ length: 12 }, (_, i) => captchaFrom(both[i % 2] as TestService, '10.0.0.8')),
    )
    expect(burst.filter((r) => r.statusCode === 200)).toHaveLength(4)
    // each route counts apart, each address too
    expect((await captchaFrom(both[0] as TestService, '10.0.0.9')).statusCode).toBe(200)
  })

  it('answers a captcha fetched from one on the other', async () => {
    const { one, two } = await twoServices(dialect)
    const c = await one.captcha()
    // The second service never issued this captcha, so a 200 means it found the answer in shared
    // state.
    const res = await two.app.inject({
      method: 'POST',
      url: '/api/auth/send_code',
      payload: { phone: '13800000021', captcha_id: c.id, captcha_ans: c.answer },
    })
    expect(res.statusCode).toBe(200)
  })

  it("counts a user's running uploads over both, and a dead process's slots lapse", async () => {
    const { one, two, later } = await twoServices(dialect)
    const slots = [one, two].map(
      (s) => new UploadSlots(s.ctx, 'identify', 1, '上一次识别还未完成，请稍后再试'),
    )
    const [first, second] = slots as [UploadSlots, UploadSlots]
    const hold = deferred<void>()
    const holding = deferred<void>()
    const running = first.run(7, reply, () => {
      holding.resolve()
      return hold.promise
    })
    // Waits until the first upload is inside its callback and so holds the slot; without this the
    // second service could get there first.
    await holding.promise
    await expect(second.run(7, reply, async () => 'ran')).rejects.toEqual(
      new HttpError(429, '上一次识别还未完成，请稍后再试'),
    )
    // another user, and another kind of upload, count apart
    expect(await second.run(8, reply, async () => 'ran')).toBe('ran')
    const avatars = new UploadSlots(two.ctx, 'avatar', 1, '')
    expect(await avatars.run(7, reply, async () => 'ran')).toBe('ran')
    hold.resolve()
    await running
    expect(await second.run(7, reply, async () => 'ran')).toBe('ran')

    // a process that dies mid-upload never gives its slot back
    await first.run(7, reply, async () => {
      // One millisecond past the lease, while the first upload's callback is still running, the
      // same user gets in on the other service.
      later(SLOT_LEASE_MS + 1)
      expect(await second.run(7, reply, async () => 'ran')).toBe('ran')
    })
  })

  it('gives out exactly the slots there are to uploads started at once on both', async () => {
    const { both } = await twoServices(dialect)
    const taken = await Promise.all(
      Array.from({ length: 16 }, (_, i) => {
        const { ctx } = both[i % 2] as TestService
        // All 16 calls are for user 7 with a limit of 2, eight per service. Counting apart would
        // hand out 4; a refused call resolves to undefined.
        return takeUploadSlot(ctx.data, 'identify', 7, 2, ctx.now(), ctx.now() + SLOT_LEASE_MS)
      }),
    )
    expect(taken.filter((id) => id !== undefined)).toHaveLength(2)
  })

  it("counts the console's wrong tokens over both", async () => {
    const { both } = await twoServices(dialect, { MC_ADMIN_TOKEN: 'operator-secret' })
    const ask = (svc: TestService, token: string) =>
      svc.app.inject({
        url: '/admin/api/overview',
        headers: { authorization: `Bearer ${token}` },
        remoteAddress: '10.0.0.7',
      })
    // Each service sees only 15 of the 30 wrong tokens, yet afterwards both refuse even the right
    // one from that address.
    for (let i = 0; i < 30; i++) expect((await ask(both[i % 2] as TestService, 'guess')).statusCode).toBe(401)
    for (const svc of both) {
      const res = await ask(svc, 'operator-secret')
      expect(res.statusCode).toBe(429)
      expect(res.json()).toEqual({ error: '后台口令错误次数过多，请一分钟后再试' })
    }
  })
})
