import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Kysely, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { postgresConnection } from './db/dialect'
import type { Database } from './db/tables'
import { drawPng } from './domain/png'
import { codeFromLog, solveCaptcha } from './test_support/dev_sms'
import { createTestDatabase, testDialects } from './test_support/dialects'
import { startS3Server, type TestS3 } from './test_support/s3_server'
import { type ServiceProcess, startServiceProcess } from './test_support/service_process'

const ADMIN_TOKEN = 'scale-out-admin-token-of-enough-length'
const ANON_PER_MINUTE = 10

/**
 * Two service processes behind one imaginary load balancer: one PostgreSQL database, one bucket,
 * a data folder each. Every client address is its own (X-Forwarded-For from a trusted hop), so
 * that the cases do not share the per-address limits.
 */
describe.runIf(testDialects.includes('postgres'))(
  'two service processes on one PostgreSQL and one bucket',
  // hundreds of requests at once through two processes and one database: a few seconds alone,
  // more beside the rest of the suite
  { timeout: 30_000 },
  () => {
    let services: ServiceProcess[] = []
    let s3: TestS3 | undefined
    let database: { url: string; drop(): Promise<void> } | undefined
    let pg: ReturnType<typeof postgresConnection<Database>> | undefined
    const dirs: string[] = []

    beforeAll(async () => {
      database = await createTestDatabase()
      s3 = await startS3Server()
      const env = {
        MC_DATABASE_URL: database.url,
        ...s3.env,
        MC_TRUST_PROXY: '1',
        MC_ADMIN_TOKEN: ADMIN_TOKEN,
        MC_ANON_PER_MINUTE: String(ANON_PER_MINUTE),
        MC_DEMO_CONTENT: '0',
        MC_WEB_DIR: 'off',
      }
      const dataDir = () => {
        const dir = mkdtempSync(join(tmpdir(), 'mc-scale-'))
        dirs.push(dir)
        return dir
      }
      // one after the other: the first migrates, the second finds the schema made
      services.push(await startServiceProcess({ ...env, MC_DATA_DIR: dataDir() }))
      services.push(await startServiceProcess({ ...env, MC_DATA_DIR: dataDir() }))
      pg = postgresConnection<Database>(database.url, { max: 2 })
    }, 60_000)

    afterAll(async () => {
      for (const s of services) s.child.kill('SIGTERM')
      await Promise.all(services.map((s) => s.exited))
      services = []
      await pg?.close()
      await s3?.close()
      await database?.drop()
      for (const d of dirs) rmSync(d, { recursive: true, force: true })
    })

    const side = (i: number) => services[i % 2] as ServiceProcess
    let addresses = 0
    const newAddress = () => `10.0.${Math.floor(++addresses / 250)}.${addresses % 250}`

    const call = async (
      i: number,
      path: string,
      opts: { ip: string; token?: string; body?: unknown; form?: FormData; admin?: boolean },
    ) => {
      const headers: Record<string, string> = { 'x-forwarded-for': opts.ip }
      const token = opts.admin ? ADMIN_TOKEN : opts.token
      if (token) headers.authorization = `Bearer ${token}`
      if (opts.body !== undefined) headers['content-type'] = 'application/json'
      const body = opts.form ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body))
      const res = await fetch(`${side(i).origin}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers,
        body,
      })
      return {
        status: res.status,
        body: res.headers.get('content-type')?.includes('json') ? await res.json() : await res.arrayBuffer(),
      }
    }
    const codeOf = (phone: string) =>
      codeFromLog(
        services.flatMap((s) => s.lines.map((l) => String((JSON.parse(l) as { msg?: unknown }).msg ?? ''))),
        phone,
      )

    /** Asks the captcha of one process, answers it on the other and logs in on the first. */
    async function login(phone: string, first = 0): Promise<{ userId: string; token: string; ip: string }> {
      const ip = newAddress()
      const c = (await call(first, '/api/captcha', { ip })).body as { id: string; question: string }
      const sent = await call(first + 1, '/api/auth/send_code', {
        ip,
        body: { phone, captcha_id: c.id, captcha_ans: String(solveCaptcha(c.question)) },
      })
      expect(sent.status).toBe(200)
      // the log line reaches this process a moment after the answer does
      let code = codeOf(phone)
      for (let i = 0; !code && i < 100; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20))
        code = codeOf(phone)
      }
      const res = await call(first, '/api/auth/login', { ip, body: { phone, code } })
      expect(res.status).toBe(200)
      const o = res.body as { user_id: string; token: string }
      return { userId: o.user_id, token: o.token, ip }
    }

    it('answers a captcha one process made on the other, and logs in with the code it sent', async () => {
      const user = await login('13800000101', 0)
      expect(user.token).toMatch(/\S{20,}/)
      const users = await pg?.db.selectFrom('users').select('phone').execute()
      expect(users).toEqual([{ phone: '13800000101' }])
    })

    it('takes a token made by one process on the other', async () => {
      const user = await login('13800000104', 0)
      const me = await call(1, `/api/user?user_id=${user.userId}`, user)
      expect(me.status).toBe(200)
      expect(me.body).toMatchObject({ user_id: user.userId })
    })

    it('counts the per-address limit across both processes', async () => {
      const ip = newAddress()
      const statuses: number[] = []
      for (let i = 0; i < ANON_PER_MINUTE; i++) statuses.push((await call(i, '/api/captcha', { ip })).status)
      expect(statuses.every((s) => s === 200)).toBe(true)
      expect((await call(0, '/api/captcha', { ip })).status).toBe(429)
      expect((await call(1, '/api/captcha', { ip })).status).toBe(429)
    })

    it('accepts exactly 2 of 40 expert requests sent at once over both by a user with 12 credits', async () => {
      const user = await login('13800000102')
      const grant = await call(0, `/admin/api/users/${user.userId}/quota`, {
        ip: user.ip,
        admin: true,
        body: { delta: 12, reason: '测试' },
      })
      expect(grant.status).toBe(200)
      const photos: string[] = []
      for (let i = 0; i < 40; i++) {
        const form = new FormData()
        const png = drawPng(8, 8, () => [i, 100, 200])
        form.append('image', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png')
        const up = await call(i, '/api/expert/upload', { ...user, form })
        expect(up.status).toBe(200)
        photos.push((up.body as { url: string }).url)
      }
      const answers = await Promise.all(
        photos.map((url, i) => call(i, '/api/expert/request', { ...user, body: { images: [url] } })),
      )
      expect(answers.filter((a) => a.status === 200)).toHaveLength(2)
      expect(answers.filter((a) => a.status === 402)).toHaveLength(38)
      const rows = await pg?.db.selectFrom('expert_requests').select(['quota_cost']).execute()
      expect(rows).toEqual([{ quota_cost: 6 }, { quota_cost: 6 }])
      expect((await call(1, '/api/expert/balance', user)).body).toMatchObject({ paid_quota: 0 })
    })

    it('leaves like and follow counts equal to their rows after 200 toggles of each at once over both', async () => {
      const author = await login('13800000110')
      const post = await call(0, '/admin/api/community/posts', {
        ip: author.ip,
        admin: true,
        body: { user_id: author.userId, content: '到货了\n花胶' },
      })
      expect(post.status).toBe(200)
      const postId = (post.body as { id: number | string }).id
      const fans = []
      for (let i = 0; i < 8; i++) fans.push(await login(`1380000012${i}`, i))
      // 25 toggles each, an odd number: every fan ends liking and following
      const toggles = fans.flatMap((fan, f) =>
        Array.from({ length: 25 }, (_, i) => [
          call(f + i, `/api/community/post/${postId}/like`, { ...fan, body: { user_id: fan.userId } }),
          call(f + i + 1, '/api/community/follow', {
            ...fan,
            body: { follower: fan.userId, followee: author.userId },
          }),
        ]).flat(),
      )
      const answers = await Promise.all(toggles)
      expect(answers.map((a) => a.status).filter((s) => s !== 200)).toEqual([])
      const likes = await pg?.db
        .selectFrom('post_likes')
        .selectAll()
        .where('post_id', '=', Number(postId))
        .execute()
      const follows = await pg?.db
        .selectFrom('follows')
        .selectAll()
        .where('followee_id', '=', Number(author.userId))
        .execute()
      expect([likes?.length, follows?.length]).toEqual([8, 8])
      const shown = await call(1, `/api/community/post/${postId}?user_id=${author.userId}`, author)
      expect(shown.body).toMatchObject({ like_count: 8 })
      const profile = await call(0, `/api/community/user/${author.userId}`, author)
      expect(profile.body).toMatchObject({ follow_count: 8 })
    })

    it('serves an avatar uploaded through one process from the other', async () => {
      const user = await login('13800000103')
      const png = drawPng(16, 16, (x, y) => [x * 16, y * 16, 90])
      const form = new FormData()
      form.append('user_id', user.userId)
      form.append('avatar', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png')
      const up = await call(0, '/api/upload_avatar', { ...user, form })
      expect(up.status).toBe(200)
      const got = await call(1, new URL((up.body as { url: string }).url).pathname, user)
      expect(got.status).toBe(200)
      expect(Buffer.from(got.body as ArrayBuffer).equals(png)).toBe(true)
    })

    it('stops on SIGTERM with 0, leaving no connection to the database behind', async () => {
      for (const s of services) s.child.kill('SIGTERM')
      expect(await Promise.all(services.map((s) => s.exited))).toEqual([0, 0])
      // a server process ends a moment after its client has gone
      const others = sql<{ n: number }>`SELECT count(*) AS n FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid()`
      await vi.waitFor(async () =>
        expect((await others.execute(pg?.db as Kysely<Database>)).rows).toEqual([{ n: 0 }]),
      )
    })
  },
)
