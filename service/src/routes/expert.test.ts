/*
 * Drives the expert-request routes and the operator's console through requests injected into an
 * in-process service, then checks the responses against the rows, balances and photos they leave.
 * Tests share `svc` and `dialect`: a test must build its service, through `start` or
 * `testService`, before it calls a helper, because the helpers read `svc` when they run. The usual
 * path is to log in, write credits straight into the users table, upload photos, post a request
 * with their URLs, and then answer or refund it as the operator. The main suite repeats for each
 * entry of `testDialects`; the last one keeps its photos in an S3 test server. Time is the
 * service's own clock, which tests move forward by hand.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { DialectName } from '../db/dialect'
import { PHOTO_TTL_MS } from '../domain/expert'
import { drawPng } from '../domain/png'
import { testDialects } from '../test_support/dialects'
import { startS3Server, type TestS3 } from '../test_support/s3_server'
import { type TestService, testService } from '../test_support/service'

// many requests at once on a busy machine: more time than the default, never a speed check
const SLOW_MS = 30_000

/**
 * Has to be given to the service as MC_ADMIN_TOKEN as well as sent by `admin`; a service started
 * without it will not know this token.
 */
const ADMIN = 'expert-admin-token'
let svc: TestService
// The two tests with a data folder of their own have already closed the service by now, so for
// them this is a second close.
afterEach(() => svc.app.close())

/**
 * The leading bytes are a JPEG signature and the rest is plain text, so this is no decodable
 * image. It is enough for the upload, which looks at how the data begins. A different `n` gives
 * different bytes.
 */
const jpeg = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(`photo ${n}`)])

/**
 * Builds a multipart body with a single file part by hand. The part declares itself
 * application/octet-stream, so the image/jpeg and image/png that photos are later served with
 * cannot have come from the sender's declaration.
 */
function form(field: string, data: Buffer, filename = 'IMG_1.jpg') {
  const boundary = '----expert-test'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // The header must name the same boundary as the body, without the two dashes that precede it
  // there; otherwise the parser finds no part.
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * `userId` is a string while the id columns are compared as numbers, hence the `Number(...)` in
 * the queries below.
 */
type User = { userId: string; token: string }

/**
 * Returns the status instead of asserting it, so refusals can be tested too; `uploaded` is the
 * variant that insists on success. `field` exists to send the file under a wrong name.
 */
async function upload(user: User, data: Buffer, field = 'image') {
  const f = form(field, data)
  const res = await svc.app.inject({
    method: 'POST',
    url: '/api/expert/upload',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': f.contentType },
    payload: f.payload,
  })
  return { status: res.statusCode, body: res.json() as { ok?: boolean; url?: string; error?: string } }
}

/**
 * Without a user no authorization header is sent at all, which is how the session tests ask
 * anonymously. An object payload goes out as JSON.
 */
async function call(user: User | undefined, method: 'GET' | 'POST', url: string, payload?: object) {
  const res = await svc.app.inject({
    method,
    url,
    headers: user ? { authorization: `Bearer ${user.token}` } : {},
    ...(payload ? { payload } : {}),
  })
  return { status: res.statusCode, body: res.json() as Record<string, unknown> }
}

/**
 * `token` can be replaced to try the console with a wrong, empty or ordinary user token; an empty
 * one still sends a Bearer header, with nothing after it.
 */
const admin = async (method: 'GET' | 'POST', url: string, payload?: object, token = ADMIN) => {
  const res = await svc.app.inject({
    method,
    url: `/admin/api${url}`,
    headers: { authorization: `Bearer ${token}` },
    ...(payload ? { payload } : {}),
  })
  return { status: res.statusCode, body: res.json() as Record<string, unknown> }
}

// the block of each dialect sets it before its tests run
let dialect: DialectName = 'sqlite'
/**
 * A function and not a constant, because each test replaces `svc` and with it the database.
 */
const db = () => svc.ctx.data.db

/**
 * Overwrites both pools instead of adding to them, and writes no usage record, so the record lists
 * checked below start with what the routes themselves did.
 */
const setCredits = (user: User, paid: number, reward = 0) =>
  db()
    .updateTable('users')
    .set({ paid_quota: paid, reward_quota: reward })
    .where('id', '=', Number(user.userId))
    .execute()
/**
 * Reads the two pools apart, straight from the row. A sum would not show which pool a charge or
 * refund touched.
 */
const credits = (user: User) =>
  db()
    .selectFrom('users')
    .select(['paid_quota as paid', 'reward_quota as reward'])
    .where('id', '=', Number(user.userId))
    .executeTakeFirst()
/**
 * Drivers may return a count as a string or bigint, so it is converted before it is compared with
 * a plain number.
 */
const count = async (table: 'expert_requests' | 'expert_photos' | 'usage_records') =>
  Number(
    (
      await db()
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
/**
 * Ordered by id so that the expected arrays can state the sequence of the steps, such as charge,
 * answer, refund.
 */
const records = () =>
  db().selectFrom('usage_records').select(['type', 'quota_change']).orderBy('id').execute()
const objects = () => svc.ctx.blobs.list('pictures/expert/')

/** Makes the writing of usage records fail (of one type when given), as a failing step would. */
async function failRecords(type?: string) {
  // A TEMP trigger belongs to the connection that created it, so it fires for inserts made through
  // that connection. RAISE(ABORT) turns the insert into an error, which the route meets in the
  // middle of its work.
  if (dialect === 'sqlite') {
    // The type is written into the SQL text because a trigger definition takes no bound
    // parameters; callers pass plain literals.
    const when = type ? `WHEN NEW.type = '${type}' ` : ''
    await sql
      .raw(
        `CREATE TEMP TRIGGER fail_records BEFORE INSERT ON usage_records ${when}BEGIN SELECT RAISE(ABORT, 'injected'); END`,
      )
      .execute(db())
    return
  }
  // PostgreSQL triggers call a function, so that has to be created first. `healRecords` drops the
  // trigger and leaves the function, so this branch can run once per database.
  await sql
    .raw(
      `CREATE FUNCTION fail_records() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'injected'; END $$`,
    )
    .execute(db())
  // Unlike SQLite, PostgreSQL requires parentheses around a trigger's WHEN condition.
  const when = type ? `WHEN (NEW.type = '${type}') ` : ''
  await sql
    .raw(
      `CREATE TRIGGER fail_records BEFORE INSERT ON usage_records FOR EACH ROW ${when}EXECUTE FUNCTION fail_records()`,
    )
    .execute(db())
}
/**
 * PostgreSQL names triggers per table and needs the table in the DROP; SQLite does not accept one
 * there.
 */
const healRecords = () =>
  sql.raw(`DROP TRIGGER fail_records${dialect === 'sqlite' ? '' : ' ON usage_records'}`).execute(db())

/**
 * Uploads one after another and returns the URLs in that order. A failed upload stops the test
 * here, before it can look like a fault of the request under test.
 */
async function uploaded(user: User, n: number): Promise<string[]> {
  const urls: string[] = []
  for (let i = 0; i < n; i++) {
    // The count restarts at 0 on each call, so the random part is what makes photos from separate
    // calls differ.
    const r = await upload(user, jpeg(urls.length + Math.random()))
    expect(r.status).toBe(200)
    urls.push(r.body.url as string)
  }
  return urls
}

/**
 * A complete valid answer: whole-number probabilities within 100 and non-empty labels. The key
 * order matters too, since one test expects the results back in this order.
 */
const dims = {
  品种: { label: '黄唇', prob: 90 },
  产地: { label: '广东', prob: 80 },
  性别: { label: '公', prob: 70 },
  造型: { label: '筒胶', prob: 85 },
}

/**
 * Replaces `svc` and logs in the first user, so it must come before credits are set or photos
 * uploaded. Calling it again in one test would drop the reference to the earlier service without
 * closing it.
 */
async function start() {
  svc = await testService({ MC_ADMIN_TOKEN: ADMIN }, { dialect })
  return svc.login('13800000001')
}

describe.each(testDialects)('on %s', (d) => {
  // Set in a hook and not in the describe body: those bodies all run while tests are collected, so
  // a plain assignment would leave the last dialect in place for every block.
  beforeAll(() => {
    dialect = d
  })

  describe('expert requests', () => {
    it('takes six purchased credits, never the reward or free daily ones, and lists the request', async () => {
      const user = await start()
      // 8 purchased and 5 reward credits: a charge of 6 must leave 2 and 5. Had reward credits
      // been used first, the result would be 7 and 0.
      await setCredits(user, 8, 5)
      // This endpoint reports the purchased pool alone, 8 and not 13, since that is what can pay
      // for an expert.
      expect((await call(user, 'GET', '/api/expert/balance')).body).toEqual({ paid_quota: 8 })
      const urls = await uploaded(user, 2)
      expect(urls[0]).toMatch(/^\/api\/expert\/photo\/[0-9a-f]{32}\.jpg$/)
      const r = await call(user, 'POST', '/api/expert/request', { images: urls })
      expect(r).toMatchObject({ status: 200, body: { ok: true } })
      expect(await credits(user)).toEqual({ paid: 2, reward: 5 })
      expect((await call(user, 'GET', '/api/expert/balance')).body).toEqual({ paid_quota: 2 })

      const mine = await call(user, 'GET', '/api/expert/my')
      expect(mine.body.items).toEqual([
        {
          id: r.body.id,
          status: 'pending',
          images: urls,
          created_at: '2026-12-01 12:00',
          quota_cost: 6,
          results: null,
          comment: '',
        },
      ])
      const rec = await db()
        .selectFrom('usage_records')
        .select(['type', 'quota_change', 'image_count', 'results'])
        .execute()
      // `results` holds the JSON text 'null' and not an SQL NULL, so code reading the column can
      // parse it like any other value.
      expect(rec).toEqual([{ type: 'expert', quota_change: -6, image_count: 2, results: 'null' }])
    })

    it('accepts the absolute addresses the app makes of its photos', async () => {
      const user = await start()
      await setCredits(user, 6)
      const [url] = await uploaded(user, 1)
      // The host here differs from the one the console puts before photo paths in a later test;
      // the request is still accepted.
      const r = await call(user, 'POST', '/api/expert/request', { images: [`https://svc.example${url}`] })
      expect(r.body).toMatchObject({ ok: true })
    })

    it('refuses a request beyond the purchased credits with quota_exhausted and a text, charging nothing', async () => {
      const user = await start()
      // Together the pools hold 23, well above the price of 6, so the refusal shows that reward
      // credits do not count. The text likewise names 3 as available.
      await setCredits(user, 3, 20)
      const urls = await uploaded(user, 1)
      const r = await call(user, 'POST', '/api/expert/request', { images: urls })
      expect(r.status).toBe(402)
      expect(r.body).toEqual({
        error: 'quota_exhausted',
        msg: '专家鉴别每次需要 6 分积分，当前可用 3 分。请先购买积分。',
      })
      expect(await credits(user)).toEqual({ paid: 3, reward: 20 })
      expect(await count('expert_requests')).toBe(0)
    })

    it('creates one request for a double submission', async () => {
      const user = await start()
      await setCredits(user, 20)
      const urls = await uploaded(user, 3)
      const [a, b] = await Promise.all([
        call(user, 'POST', '/api/expert/request', { images: urls }),
        call(user, 'POST', '/api/expert/request', { images: urls }),
      ])
      // Both callers get the same answer, id included, so a double tap looks like one success. One
      // charge leaves 20 - 6 = 14; a second would have left 8.
      expect(a.body).toEqual(b.body)
      expect(await count('expert_requests')).toBe(1)
      expect(await credits(user)).toEqual({ paid: 14, reward: 0 })
    })

    // The pictures are given as functions because the table is built during collection, when there
    // is no service or user yet. Each runs inside its test, after `start`.
    it.each([
      ['no picture', async () => [], 400],
      ['seven pictures', async (u: User) => uploaded(u, 7), 400],
      ['an unknown picture', async () => [`/api/expert/photo/${'a'.repeat(32)}.jpg`], 400],
      ['an address that names no photo', async () => ['/api/user?user_id=1'], 400],
      ['one picture twice', async (u: User) => uploaded(u, 1).then((l) => [l[0], l[0]]), 400],
      ['another user’s picture', async () => uploaded(await svc.login('13800000002'), 1), 400],
      [
        'a picture uploaded more than a day ago',
        async (u: User) => {
          const l = await uploaded(u, 1)
          // One second past the limit, so the photo has certainly expired; the exact boundary is
          // not tested.
          svc.clock.now += PHOTO_TTL_MS + 1000
          return l
        },
        400,
      ],
      [
        'a picture already in another request',
        async (u: User) => {
          const l = await uploaded(u, 2)
          await call(u, 'POST', '/api/expert/request', { images: l })
          // Mixes a used photo with a fresh one. Sending the same list again would count as a
          // double submission and be answered with the first request.
          return [l[0], ...(await uploaded(u, 1))]
        },
        400,
      ],
    ])('refuses %s', async (_, images, status) => {
      const user = await start()
      // Enough credits that no refusal can come from the balance, even in the case that first
      // spends 6 on a request of its own.
      await setCredits(user, 20)
      const list = await images(user)
      // Counted after the pictures are prepared, because one case creates a request while doing so
      // and then starts from 1 instead of 0.
      const before = await count('expert_requests')
      const r = await call(user, 'POST', '/api/expert/request', { images: list })
      expect(r.status).toBe(status)
      expect(typeof r.body.error).toBe('string')
      expect(await count('expert_requests')).toBe(before)
    })

    it.each([
      ['a file that is no picture', () => Buffer.from('GIF89a no'), 'image', 415],
      ['a picture over the size limit', () => Buffer.concat([jpeg(0), Buffer.alloc(5000)]), 'image', 413],
      ['a file under another field name', () => jpeg(0), 'images', 400],
    ])('refuses an upload of %s', async (_, data, field, status) => {
      // The limit of 4000 bytes lets the 11-byte test photo through, while the same photo with
      // 5000 bytes appended, 5011 in all, is too large.
      svc = await testService({ MC_ADMIN_TOKEN: ADMIN, MC_MAX_UPLOAD_BYTES: '4000' }, { dialect })
      const user = await svc.login('13800000001')
      const r = await upload(user, data(), field)
      expect(r.status).toBe(status)
      expect(typeof r.body.error).toBe('string')
      // A refused upload may leave neither a row nor a stored object; either one alone would be an
      // orphan.
      expect(await count('expert_photos')).toBe(0)
      expect(await objects()).toEqual([])
    })

    it('serves a photo without a token at its address only', async () => {
      const user = await start()
      const [url] = await uploaded(user, 1)
      const res = await svc.app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
      expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
      // The first is a well-formed name that no photo has; the second decodes to a path leading
      // out of the photo folder. Both get the same 404.
      for (const other of [
        `/api/expert/photo/${'0'.repeat(32)}.jpg`,
        '/api/expert/photo/..%2Fservice.sqlite',
      ]) {
        expect((await svc.app.inject({ url: other })).statusCode).toBe(404)
      }
    })

    it('keeps the photos of a request under the data folder and drops unused ones after a day', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'mc-expert-'))
      // Reads the folder anew on each call. Photo names are random, so both sides of the
      // comparison are sorted.
      const files = () => readdirSync(join(dataDir, 'pictures', 'expert')).sort()
      try {
        svc = await testService({ MC_DATA_DIR: dataDir }, { dialect })
        const user = await svc.login('13800000001')
        await setCredits(user, 6)
        const kept = await uploaded(user, 1)
        await call(user, 'POST', '/api/expert/request', { images: kept })
        // This photo is put into no request, which makes it the one that expires.
        await uploaded(user, 1)
        expect(files()).toHaveLength(2)
        svc.clock.now += PHOTO_TTL_MS + 1000
        // The photo of the request is as old as the abandoned one and stays, because being in a
        // request exempts it. No other call is made after the clock moves, so the abandoned file
        // is gone by the time this upload has been answered.
        const [fresh] = await uploaded(user, 1)
        expect(files()).toEqual([kept[0]?.split('/').pop(), fresh?.split('/').pop()].sort())
        expect((await svc.app.inject({ url: kept[0] })).statusCode).toBe(200)
      } finally {
        // The service is closed before its folder is removed, so that nothing still has files open
        // there.
        await svc.app.close()
        rmSync(dataDir, { recursive: true, force: true })
      }
    })

    it('serves a photo kept where photos were written before, and drops it there when unused', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'mc-expert-'))
      try {
        svc = await testService({ MC_DATA_DIR: dataDir }, { dialect })
        const user = await svc.login('13800000001')
        const name = `${'e'.repeat(32)}.jpg`
        // Photos now go to `pictures/expert`; this is the older `expert` folder directly under the
        // data folder. File and row are made by hand because an upload would write to the new
        // place.
        mkdirSync(join(dataDir, 'expert'))
        writeFileSync(join(dataDir, 'expert', name), jpeg(7))
        await db()
          .insertInto('expert_photos')
          .values({
            name,
            user_id: Number(user.userId),
            content_type: 'image/jpeg',
            created_at: svc.clock.now,
          })
          .execute()
        const res = await svc.app.inject({ url: `/api/expert/photo/${name}` })
        expect(res.statusCode).toBe(200)
        expect(res.rawPayload).toEqual(jpeg(7))
        svc.clock.now += PHOTO_TTL_MS + 1000
        // As in the test before, it is an upload after the expiry that clears the unused photo,
        // this time from the older folder.
        await uploaded(user, 1)
        expect(readdirSync(join(dataDir, 'expert'))).toEqual([])
        expect((await svc.app.inject({ url: `/api/expert/photo/${name}` })).statusCode).toBe(404)
      } finally {
        await svc.app.close()
        rmSync(dataDir, { recursive: true, force: true })
      }
    })

    it('leaves balance, request and records untouched when a step of the charge fails', async () => {
      const user = await start()
      // Exactly the price of one request, so the retry at the end can succeed only if the failed
      // attempt gave its charge back.
      await setCredits(user, 6)
      const urls = await uploaded(user, 2)
      // Installed after the uploads, so the failure falls into the charge itself.
      await failRecords()
      const r = await call(user, 'POST', '/api/expert/request', { images: urls })
      expect(r.status).toBe(500)
      expect(await credits(user)).toEqual({ paid: 6, reward: 0 })
      expect(await count('expert_requests')).toBe(0)
      expect(await count('usage_records')).toBe(0)
      await healRecords()
      // The same photos are accepted again, so the failed attempt did not leave them tied to a
      // request either.
      expect((await call(user, 'POST', '/api/expert/request', { images: urls })).body).toMatchObject({
        ok: true,
      })
    })
  })

  describe('the operator console on expert requests', () => {
    // Starts its own service, so a test using it must not call `start` as well. With the default 6
    // credits the request spends everything, and any credit seen afterwards came from a refund.
    async function pendingRequest(paid = 6, reward = 0) {
      const user = await start()
      await setCredits(user, paid, reward)
      const urls = await uploaded(user, 2)
      const r = await call(user, 'POST', '/api/expert/request', { images: urls })
      return { user, id: r.body.id as number, urls }
    }

    it('lists pending requests with the user and absolute photo addresses, and answers one', async () => {
      const { user, id, urls } = await pendingRequest()
      const list = await admin('GET', '/expert/requests?status=pending')
      expect(list.body.items).toEqual([
        expect.objectContaining({
          id,
          user_id: Number(user.userId),
          phone: '13800000001',
          status: 'pending',
          images: urls.map((u) => `http://127.0.0.1:8787${u}`),
        }),
      ])
      // One minute on the service's clock, so that `answered_at` reads 12:01 and can be told from
      // the creation at 12:00.
      svc.clock.now += 60_000
      const a = await admin('POST', `/expert/requests/${id}/answer`, {
        results: dims,
        comment: '  胶质厚实 ',
      })
      expect(a).toEqual({ status: 200, body: { ok: true } })
      const [item] = (await call(user, 'GET', '/api/expert/my')).body.items as Array<Record<string, unknown>>
      expect(item).toMatchObject({
        status: 'answered',
        answered_at: '2026-12-01 12:01',
        results: dims,
        comment: '胶质厚实',
      })
      // `toMatchObject` ignores the order of keys, so the order the app shows them in is checked
      // separately.
      expect(Object.keys(item?.results as object)).toEqual(['品种', '产地', '性别', '造型'])
      // Without a status the list leaves out the request just answered; it has to be asked for
      // with status=answered.
      expect((await admin('GET', '/expert/requests')).body.items).toEqual([])
      expect((await admin('GET', '/expert/requests?status=answered')).body.items).toHaveLength(1)
      expect((await admin('POST', `/expert/requests/${id}/answer`, { results: dims })).status).toBe(409)
    })

    it.each([
      ['no results', { comment: 'x' }],
      ['an empty results object', { results: {} }],
      ['an unknown dimension', { results: { 颜色: { label: '黄', prob: 50 } } }],
      ['a probability above 100', { results: { 品种: { label: '黄唇', prob: 101 } } }],
      ['a fractional probability', { results: { 品种: { label: '黄唇', prob: 85.5 } } }],
      ['an empty label', { results: { 品种: { label: '', prob: 85 } } }],
      ['a comment over 1000 characters', { results: dims, comment: '评'.repeat(1001) }],
    ])('refuses an answer with %s', async (_, body) => {
      // Each body breaks a single rule, so its 400 can be traced to that rule: 101 is just above
      // the highest probability, 85.5 is not whole, and 1001 characters is one too many.
      const { id } = await pendingRequest()
      const r = await admin('POST', `/expert/requests/${id}/answer`, body)
      expect(r.status).toBe(400)
      expect(typeof r.body.error).toBe('string')
    })

    it('refunds once, to the purchased credits it was paid with, and an answered request too', async () => {
      const { user, id } = await pendingRequest(6, 2)
      expect(await credits(user)).toEqual({ paid: 0, reward: 2 })
      // Answered first, so that the refund below is tested on a request that is no longer pending.
      await admin('POST', `/expert/requests/${id}/answer`, { results: dims })
      const r = await admin('POST', `/expert/requests/${id}/refund`, { reason: '照片模糊' })
      expect(r).toEqual({ status: 200, body: { ok: true } })
      expect(await credits(user)).toEqual({ paid: 6, reward: 2 })
      const again = await admin('POST', `/expert/requests/${id}/refund`, { reason: '再退一次' })
      expect(again.status).toBe(409)
      expect(typeof again.body.error).toBe('string')
      expect(await credits(user)).toEqual({ paid: 6, reward: 2 })
      const [item] = (await call(user, 'GET', '/api/expert/my')).body.items as Array<Record<string, unknown>>
      // A refund keeps the answer readable, and the refused second attempt has not replaced the
      // first reason.
      expect(item).toMatchObject({ status: 'refunded', refund_reason: '照片模糊', results: dims })
      // The answer is recorded too, with a change of 0, so the changes add up to -6 + 0 + 6 = 0,
      // just as the balance does.
      expect(await records()).toEqual([
        { type: 'expert', quota_change: -6 },
        { type: 'expert_answer', quota_change: 0 },
        { type: 'expert_refund', quota_change: 6 },
      ])
    })

    it('gives reward credits back as reward credits to a request they once paid for', async () => {
      const { user, id } = await pendingRequest(6)
      // Requests now charge purchased credits alone, so a mixed charge has to be written into the
      // row by hand. The refund must follow these two columns, 4 and 2, and not the total of 6.
      await db()
        .updateTable('expert_requests')
        .set({ paid_charged: 4, reward_charged: 2 })
        .where('id', '=', id)
        .execute()
      await admin('POST', `/expert/requests/${id}/refund`, { reason: '无法判断' })
      expect(await credits(user)).toEqual({ paid: 4, reward: 2 })
    })

    it('leaves the request and the balance as they were when a step of the refund fails', async () => {
      const { user, id } = await pendingRequest()
      // Limited to the refund's record, which makes the last bookkeeping of the refund fail while
      // other record types could still be written.
      await failRecords('expert_refund')
      expect((await admin('POST', `/expert/requests/${id}/refund`, { reason: '无法判断' })).status).toBe(500)
      expect(await credits(user)).toEqual({ paid: 0, reward: 0 })
      const [item] = (await call(user, 'GET', '/api/expert/my')).body.items as Array<Record<string, unknown>>
      expect(item?.status).toBe('pending')
    })

    it.each([
      ['answer', 'answer', { results: dims }],
      ['refund', 'refund', { reason: '无法判断' }],
    ] as const)(
      'answers 404 to a %s of an unknown request and 400 to an id that is no number',
      async (_, verb, body) => {
        const { id } = await pendingRequest()
        // The test made a single request, so an id 100 higher belongs to none.
        expect((await admin('POST', `/expert/requests/${id + 100}/${verb}`, body)).status).toBe(404)
        expect((await admin('POST', `/expert/requests/abc/${verb}`, body)).status).toBe(400)
      },
    )

    it('grants and corrects spendable credits with a reason, never below zero', async () => {
      const user = await start()
      await setCredits(user, 2, 3)
      const g = await admin('POST', `/users/${user.userId}/quota`, { delta: 10, reason: '客服补偿' })
      // Here `paid_quota` is the sum of both pools, unlike in the user's balance endpoint. The
      // grant goes to the purchased pool: 2 + 10 = 12, plus 3 reward credits makes 15.
      expect(g).toEqual({
        status: 200,
        body: { ok: true, paid_quota: 15, purchased_quota: 12, reward_quota: 3 },
      })
      // A correction empties the purchased pool first and then takes from the reward pool: 14 is
      // 12 plus 2, which leaves 0 and 1.
      const c = await admin('POST', `/users/${user.userId}/quota`, { delta: -14, reason: '误发更正' })
      expect(c.body).toEqual({ ok: true, paid_quota: 1, purchased_quota: 0, reward_quota: 1 })
      expect(await credits(user)).toEqual({ paid: 0, reward: 1 })
      // One credit is left, so taking 2 is refused as a whole and not cut down to 1. The record
      // list below accordingly has no entry for it.
      expect((await admin('POST', `/users/${user.userId}/quota`, { delta: -2, reason: '更正' })).status).toBe(
        400,
      )
      expect(
        await db()
          .selectFrom('usage_records')
          .select(['quota_change', 'detail'])
          .where('type', '=', 'grant')
          .orderBy('id')
          .execute(),
      ).toEqual([
        { quota_change: 10, detail: '{"reason":"客服补偿"}' },
        { quota_change: -14, detail: '{"reason":"误发更正"}' },
      ])
      for (const [path, body, status] of [
        ['/users/9999/quota', { delta: 1, reason: 'x' }, 404],
        [`/users/${user.userId}/quota`, { delta: 0, reason: 'x' }, 400],
        [`/users/${user.userId}/quota`, { delta: 1.5, reason: 'x' }, 400],
        [`/users/${user.userId}/quota`, { delta: 1, reason: ' ' }, 400],
        [`/users/${user.userId}/quota`, { delta: 1 }, 400],
      ] as const) {
        // The second argument of `expect` is printed on failure and tells which row of the table
        // it was.
        expect((await admin('POST', path, body)).status, JSON.stringify(body)).toBe(status)
      }
      // the pools apart: 1 to spend, none of it for an expert
      expect((await admin('GET', '/users/lookup?q=13800000001')).body).toMatchObject({
        paid_quota: 1,
        purchased_quota: 0,
        reward_quota: 1,
      })
    })

    it.each([
      ['GET', '/expert/requests?status=all', undefined],
      ['POST', '/expert/requests/1/answer', { results: dims }],
      ['POST', '/expert/requests/1/refund', { reason: 'x' }],
      ['POST', '/users/1/quota', { delta: 6, reason: 'x' }],
      ['GET', '/users/lookup?q=1', undefined],
    ] as const)(
      'refuses %s %s without the operator token, even with a user token',
      async (method, url, body) => {
        const { user } = await pendingRequest()
        // The last of these is a valid session, which shows that being logged in does not open the
        // console.
        for (const token of ['', 'wrong', user.token]) {
          const r = await admin(method, url, body, token)
          expect(r.status).toBe(401)
          expect(typeof r.body.error).toBe('string')
        }
        // The request used up all 6 credits, so a refund or grant that slipped past the check
        // would show up here.
        expect(await credits(user)).toEqual({ paid: 0, reward: 0 })
      },
    )
  })

  describe('expert requests and the console at once', () => {
    const attached = () =>
      db().selectFrom('expert_photos').select('request_id').where('request_id', 'is not', null).execute()
    // Starts all calls before waiting for any, so the requests overlap inside the service.
    const many = <T>(n: number, make: (i: number) => Promise<T>) =>
      Promise.all(Array.from({ length: n }, (_, i) => make(i)))
    // Which request wins is not fixed, so the statuses are compared sorted. The default sort
    // compares text, which for three-digit codes gives the numeric order.
    const statuses = (rs: Array<{ status: number }>) => rs.map((r) => r.status).sort()

    it(
      'accepts exactly two of 40 requests sent at once with 12 purchased credits',
      async () => {
        const user = await start()
        await setCredits(user, 12)
        // A photo of its own for each request, so they compete for credits alone: 12 / 6 = 2 can
        // be paid and the other 38 get 402.
        const urls = await uploaded(user, 40)
        const rs = await many(40, (i) => call(user, 'POST', '/api/expert/request', { images: [urls[i]] }))
        expect(statuses(rs)).toEqual([...Array(2).fill(200), ...Array(38).fill(402)])
        expect(await credits(user)).toEqual({ paid: 0, reward: 0 })
        expect(await count('expert_requests')).toBe(2)
        expect(await attached()).toHaveLength(2)
        expect((await records()).map((r) => r.quota_change)).toEqual([-6, -6])
      },
      SLOW_MS,
    )

    it(
      'puts a photo into one request however many ask for it at once',
      async () => {
        const user = await start()
        // Enough for all 20 requests at 6 each, so the refusals can only be about the shared
        // photo.
        await setCredits(user, 600)
        // One shared photo plus one for each of the 20 requests.
        const [shared, ...others] = await uploaded(user, 21)
        const rs = await many(20, (i) =>
          call(user, 'POST', '/api/expert/request', { images: [shared, others[i]] }),
        )
        expect(statuses(rs)).toEqual([200, ...Array(19).fill(400)])
        expect(await credits(user)).toEqual({ paid: 594, reward: 0 })
        const [request] = await db().selectFrom('expert_requests').select('id').execute()
        // The shared photo and the winner's own belong to the same request. The losers' own photos
        // are attached to nothing, so no refused request was half written.
        expect(await attached()).toEqual([{ request_id: request?.id }, { request_id: request?.id }])
      },
      SLOW_MS,
    )

    it('takes one answer of many sent at once', async () => {
      const user = await start()
      await setCredits(user, 6)
      const { body } = await call(user, 'POST', '/api/expert/request', { images: await uploaded(user, 1) })
      const rs = await many(10, () => admin('POST', `/expert/requests/${body.id}/answer`, { results: dims }))
      expect(statuses(rs)).toEqual([200, ...Array(9).fill(409)])
      // A single answer record shows that the nine refused answers changed nothing before they
      // were turned down.
      expect((await records()).map((r) => r.type)).toEqual(['expert', 'expert_answer'])
    })

    it('refunds once, whatever refunds and answers arrive with it', async () => {
      const user = await start()
      await setCredits(user, 6)
      const { body } = await call(user, 'POST', '/api/expert/request', { images: await uploaded(user, 1) })
      // Even positions refund and odd ones answer, ten of each, so both kinds race for the same
      // row.
      const rs = await many(20, (i) =>
        i % 2 === 0
          ? admin('POST', `/expert/requests/${body.id}/refund`, { reason: '无法判断' })
          : admin('POST', `/expert/requests/${body.id}/answer`, { results: dims }),
      )
      const refunds = rs.filter((_, i) => i % 2 === 0)
      expect(statuses(refunds)).toEqual([200, ...Array(9).fill(409)])
      expect(await credits(user)).toEqual({ paid: 6, reward: 0 })
      const types = (await records()).map((r) => r.type)
      expect(types.filter((t) => t === 'expert_refund')).toHaveLength(1)
      // An answer may arrive before the refund and count, or after it and be refused. Both
      // outcomes are allowed, so the number of answers is bounded and not fixed.
      expect(types.filter((t) => t === 'expert_answer').length).toBeLessThanOrEqual(1)
      const [item] = (await call(user, 'GET', '/api/expert/my')).body.items as Array<{ status: string }>
      expect(item?.status).toBe('refunded')
    })

    it('never corrects credits below zero, however many corrections arrive at once', async () => {
      const user = await start()
      await setCredits(user, 10)
      const rs = await many(5, () =>
        admin('POST', `/users/${user.userId}/quota`, { delta: -4, reason: '更正' }),
      )
      // 10 - 4 - 4 = 2, and a third correction would give -2. Two succeed whatever the order of
      // arrival.
      expect(statuses(rs)).toEqual([200, 200, 400, 400, 400])
      expect(await credits(user)).toEqual({ paid: 2, reward: 0 })
    })
  })

  describe('one user’s expert data is never another’s', () => {
    it.each([
      [
        'GET /api/expert/my lists only the caller’s requests',
        async (a: User, b: User) => {
          expect((await call(b, 'GET', '/api/expert/my')).body).toEqual({ items: [] })
          expect(((await call(a, 'GET', '/api/expert/my')).body.items as unknown[]).length).toBe(1)
        },
      ],
      [
        'GET /api/expert/balance gives the caller’s balance',
        async (_a: User, b: User) => {
          expect((await call(b, 'GET', '/api/expert/balance')).body).toEqual({ paid_quota: 0 })
        },
      ],
      [
        'POST /api/expert/request refuses the other’s photos',
        async (a: User, b: User) => {
          // A fresh photo that is in no request, with enough credits on the other side, so that
          // ownership is the one reason left to refuse.
          const [url] = await uploaded(a, 1)
          await setCredits(b, 6)
          expect((await call(b, 'POST', '/api/expert/request', { images: [url] })).status).toBe(400)
          expect(await credits(b)).toEqual({ paid: 6, reward: 0 })
        },
      ],
      [
        'POST /api/expert/upload files the photo under the caller',
        async (_a: User, b: User) => {
          const [url] = await uploaded(b, 1)
          const owner = await db()
            .selectFrom('expert_photos')
            .select('user_id')
            .where('name', '=', url?.split('/').pop() ?? '')
            .executeTakeFirst()
          expect(owner).toEqual({ user_id: Number(b.userId) })
        },
      ],
    ])('%s', async (_, check) => {
      // Each check starts with `a` having one pending request and no credits left, and `b` a new
      // user with nothing.
      const a = await start()
      const b = await svc.login('13800000002')
      await setCredits(a, 6)
      await call(a, 'POST', '/api/expert/request', { images: await uploaded(a, 1) })
      await check(a, b)
    })

    it.each([
      ['POST', '/api/expert/upload'],
      ['POST', '/api/expert/request'],
      ['GET', '/api/expert/my'],
      ['GET', '/api/expert/balance'],
    ] as const)('%s %s needs a session', async (method, url) => {
      svc = await testService({}, { dialect })
      // An empty list would earn a 400 from a logged-in user; the 401 shows that the session is
      // checked before the content.
      const r = await call(undefined, method, url, method === 'POST' ? { images: [] } : undefined)
      expect(r.status).toBe(401)
    })
  })
})

describe('expert photos in an S3 bucket', () => {
  let s3: TestS3 | undefined
  // Runs after the hook that closes the service, so the bucket outlives its client. `s3` stays
  // undefined if the server never started.
  afterAll(() => s3?.close())

  it('are streamed in and out through the bucket, and a refused one leaves no object', async () => {
    s3 = await startS3Server()
    svc = await testService({ ...s3.env, MC_MAX_UPLOAD_BYTES: '4000' })
    const user = await svc.login('13800000001')
    // A real image this time. With coordinates up to 7, the colours reach 210 and stay within a
    // byte.
    const png = drawPng(8, 8, (x, y) => [x * 30, y * 30, 90])
    const ok = await upload(user, png)
    expect(ok.status).toBe(200)
    const res = await svc.app.inject({ url: ok.body.url })
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload).toEqual(png)
    expect((await upload(user, Buffer.from('GIF89a no'))).status).toBe(415)
    // Begins as a valid PNG, so it passes for a picture and is refused for its size, at a point
    // where part of it may already have been sent on.
    expect((await upload(user, Buffer.concat([png, Buffer.alloc(5000)]))).status).toBe(413)
    // The object's name is the last part of the photo's URL. The accepted upload accounts for the
    // whole list, so neither refused one left anything in the bucket.
    expect((await objects()).map((o) => o.key)).toEqual([`pictures/expert/${ok.body.url?.split('/').pop()}`])
    expect(await count('expert_photos')).toBe(1)
  })
})
