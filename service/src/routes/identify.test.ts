/*
 * Tests the identify route through real multipart requests against a service built per test, once
 * for each database dialect. The helpers build the form, solve a captcha and send pictures whose
 * outcome under the demo model was worked out beforehand, so a test can choose between a charged
 * and an uncharged answer. The later group puts a small local HTTP server in the model's place and
 * checks what is forwarded and how its answer is read. All tests share the variable svc, so a test
 * that needs other settings closes the current service before assigning a new one.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { demoIdentifier, type IdentifyResult, isConfident } from '../providers/identifier'
import { testDialects } from '../test_support/dialects'
import { type TestService, testService } from '../test_support/service'

let svc: TestService
// Closes whatever svc holds at the end, including a service the test itself put there.
afterEach(() => svc.app.close())

/**
 * The four leading bytes are enough for the upload check to accept it as a JPEG, and n makes the
 * bytes differ, which gives the demo model something to vary its answer on.
 */
const jpegLike = (n: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(`picture ${n}`)])

/** Pictures the demo model answers with and without confidence, found by trying a few. */
async function samples(): Promise<{ sure: Buffer[]; unsure: Buffer[] }> {
  const sure: Buffer[] = []
  const unsure: Buffer[] = []
  // Runs until both lists are long enough: eight sure pictures for the longest credit test, which
  // cycles through them, and two unsure ones for the multi-angle set. One list may end up longer
  // than asked.
  for (let n = 0; sure.length < 8 || unsure.length < 2; n++) {
    const bytes = jpegLike(n)
    const result = await demoIdentifier.identify([{ bytes, contentType: 'image/jpeg' }])
    ;(isConfident(result) ? sure : unsure).push(bytes)
  }
  return { sure, unsure }
}

/**
 * Writes the fields before the files, because the route settles user, captcha, mode and balance
 * from the fields before it reads a picture.
 */
function multipart(fields: Array<[string, string]>, files: Array<{ name: string; data: Buffer }>) {
  const boundary = '----identify-test'
  const chunks: Buffer[] = []
  for (const [k, v] of fields) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  // The part's type is deliberately vague (octet-stream), so acceptance depends on the bytes and
  // not on what the sender claims.
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="images"; filename="${f.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      f.data,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Sends one valid request unless opts spoils a part of it. Left alone it uses the user's own id, a
 * fresh captcha, multi_angle mode and device aaaa; the answer is cut down to status and body.
 */
async function identify(
  user: { userId: string; token: string },
  pictures: Buffer[],
  opts: {
    mode?: string
    device?: string
    claimedUser?: string
    captcha?: { id: string; answer: string }
  } = {},
) {
  // A captcha is good for one answer, so a new one is fetched for each call unless the test passes
  // its own.
  const c = opts.captcha ?? (await svc.captcha())
  const body = multipart(
    [
      ['user_id', opts.claimedUser ?? user.userId],
      ['captcha_id', c.id],
      ['captcha_ans', c.answer],
      ['mode', opts.mode ?? 'multi_angle'],
    ],
    pictures.map((data, i) => ({ name: `IMG_${i}.jpg_compressed.jpg`, data })),
  )
  const res = await svc.app.inject({
    method: 'POST',
    url: '/api/identify',
    headers: {
      authorization: `Bearer ${user.token}`,
      'content-type': body.contentType,
      'x-device-id': opts.device ?? 'aaaa',
    },
    payload: body.payload,
  })
  return {
    status: res.statusCode,
    body: res.json() as { results?: IdentifyResult[]; quota?: number; error?: string },
  }
}

describe.each(testDialects)('POST /api/identify (%s)', (dialect) => {
  let pics: { sure: Buffer[]; unsure: Buffer[] }
  const users = () => svc.ctx.data.db.updateTable('users')
  beforeEach(async () => {
    // The 4096-byte limit lets a test exceed the upload size with a small buffer.
    svc = await testService({ MC_MAX_UPLOAD_BYTES: '4096' }, { dialect })
    // The samples do not depend on the service or the dialect's data, so they are searched for
    // once per dialect and then reused.
    pics ??= await samples()
  })

  // A new user on a new device starts the day with 3 free credits, so a balance of 2 means one was
  // charged and 3 means none was.
  it.each([
    ['all four at 75 or more', 'sure', 2, 'yes'],
    ['one below 75', 'unsure', 3, 'no'],
  ] as const)(
    'charges one credit a picture only when %s, and counts it so',
    async (_, kind, quota, charged) => {
      const user = await svc.login('13800000001')
      const r = await identify(user, [pics[kind][0] as Buffer])
      expect(r.status).toBe(200)
      expect(r.body.quota).toBe(quota)
      // Checks the four dimensions and also their order, since the keys are compared as an array.
      expect(Object.keys(r.body.results?.[0] ?? {})).toEqual(['品种', '产地', '性别', '造型'])
      const rec = await svc.ctx.data.db
        .selectFrom('usage_records')
        .select(['type', 'image_count', 'results', 'quota_change'])
        .execute()
      // quota - 3 gives the change to expect: 2 - 3 = -1 for the charged picture and 3 - 3 = 0 for
      // the free one. The uncharged run is recorded too.
      expect(rec).toEqual([
        {
          type: 'multi_angle',
          image_count: 1,
          results: JSON.stringify(r.body.results),
          quota_change: quota - 3,
        },
      ])
      expect((await svc.ctx.metrics.identifications.get()).values).toEqual([
        { labels: { charged }, value: 1 },
      ])
    },
  )

  it('gives one result for a multi-angle set and one per picture in a batch', async () => {
    const user = await svc.login('13800000001')
    // With 10 purchased and 3 free credits the user has 13, enough for both calls.
    await users().set({ paid_quota: 10 }).execute()
    const multi = await identify(user, [pics.unsure[0] as Buffer, pics.unsure[1] as Buffer])
    expect(multi.body.results).toHaveLength(1)
    const batch = await identify(user, [pics.sure[0] as Buffer, pics.unsure[0] as Buffer], { mode: 'batch' })
    expect(batch.body.results).toHaveLength(2)
    // A multi-angle set is judged as a whole, so two pictures that are unsure alone may be sure
    // together and then cost 2. The batch costs 1 for its sure picture, leaving 12 or 10.
    expect(batch.body.quota).toBe(13 - (isConfident(multi.body.results?.[0] as IdentifyResult) ? 2 : 0) - 1)
  })

  it('keeps the free credits per device and per day, then spends purchased, then reward credits', async () => {
    const user = await svc.login('13800000001')
    const quotas: Array<number | string> = []
    const run = async (device: string) => {
      // The index grows with refusals too, so the ten runs use pictures 0 to 7 and then 0 and 1
      // again.
      const r = await identify(user, [pics.sure[quotas.length % 8] as Buffer], { device })
      quotas.push(r.status === 200 ? (r.body.quota as number) : `${r.status} ${r.body.error}`)
    }
    for (let i = 0; i < 4; i++) await run('aaaa')
    // a new device id brings no second share the same day
    await run('bbbb')
    // Moving the test clock a full day ahead brings a new share of free credits.
    svc.clock.now += 24 * 3600_000
    await run('aaaa')
    await users().set({ paid_quota: 1, reward_quota: 1 }).execute()
    for (let i = 0; i < 4; i++) await run('aaaa')
    const refused = '429 积分不足，请购买套餐或明天再试'
    // Day one gives 2, 1, 0, then a refusal on each device. Day two starts at 2; adding one
    // purchased and one reward credit makes 4, and four more runs bring it down through 3, 2 and 1
    // to 0.
    expect(quotas).toEqual([2, 1, 0, refused, refused, 2, 3, 2, 1, 0])
    expect(
      await svc.ctx.data.db.selectFrom('users').select(['paid_quota', 'reward_quota']).executeTakeFirst(),
    ).toEqual({
      paid_quota: 0,
      reward_quota: 0,
    })
  })

  it('reads the account with the free credits its device and its user have left today', async () => {
    const a = await svc.login('13800000001')
    const b = await svc.login('13800000002')
    await identify(a, [pics.sure[0] as Buffer], { device: 'cccc' })
    const account = async (who: typeof a, device?: string) =>
      (
        await svc.app.inject({
          url: `/api/user?user_id=${who.userId}`,
          headers: { authorization: `Bearer ${who.token}`, ...(device ? { 'x-device-id': device } : {}) },
        })
      ).json() as { free_quota: number; quota: number }
    // User a and device cccc have each used one credit, while dddd and user b have used none.
    const seen = [
      await account(a, 'cccc'),
      await account(a, 'dddd'),
      await account(a),
      await account(b, 'cccc'),
    ]
    // The smaller remainder counts. On dddd, a still sees 2 because of a's own use; on cccc, b
    // sees 2 because of the device's use. Without a device id there are no free credits, hence 0.
    expect(seen.map((u) => u.free_quota)).toEqual([2, 2, 0, 2])
    svc.clock.now += 24 * 3600_000
    expect((await account(a, 'cccc')).free_quota).toBe(3)
  })

  it('gives one share of free credits to a device, whichever account uses it', async () => {
    const a = await svc.login('13800000001')
    const b = await svc.login('13800000002')
    expect((await identify(a, [pics.sure[0] as Buffer], { device: 'cccc' })).body.quota).toBe(2)
    expect((await identify(b, [pics.sure[1] as Buffer], { device: 'cccc' })).body.quota).toBe(1)
    // The device dddd is fresh, but b has already spent one credit on cccc. This second one leaves
    // b with 3 - 2 = 1.
    expect((await identify(b, [pics.sure[2] as Buffer], { device: 'dddd' })).body.quota).toBe(1)
  })

  it('leaves an unlimited balance at 999999', async () => {
    const user = await svc.login('13800000001')
    await users().set({ unlimited: 1 }).execute()
    // The picture is a sure one, which costs other users a credit, so an unchanged 999999 shows
    // that nothing is taken off.
    const r = await identify(user, [pics.sure[0] as Buffer], { device: '' })
    expect([r.status, r.body.quota]).toEqual([200, 999999])
  })

  // Each row spoils one thing and leaves the rest of the request valid, so the status can be
  // traced to that one check.
  it.each([
    ['a forged user id', { claimedUser: '999' }, 403],
    ['a wrong captcha answer', { captcha: { id: 'nope', answer: '1' } }, 400],
    ['an unknown mode', { mode: 'all' }, 400],
  ] as const)('refuses %s before reading any picture', async (_, opts, status) => {
    const user = await svc.login('13800000001')
    const r = await identify(user, [pics.sure[0] as Buffer], opts)
    expect(r.status).toBe(status)
    expect(typeof r.body.error).toBe('string')
    // A refused request leaves no usage record, not even one with a change of zero.
    expect(await svc.ctx.data.db.selectFrom('usage_records').select('id').execute()).toEqual([])
  })

  it('answers a captcha once', async () => {
    const user = await svc.login('13800000001')
    const captcha = await svc.captcha()
    // The first use is a complete success, so the 400 that follows comes from the spent captcha
    // and not from a broken request.
    expect((await identify(user, [pics.sure[0] as Buffer], { captcha })).status).toBe(200)
    expect((await identify(user, [pics.sure[0] as Buffer], { captcha })).status).toBe(400)
  })

  // The oversized file is 13 + 5000 = 5013 bytes against a limit of 4096. The GIF is small enough
  // but does not start like an accepted picture.
  it.each([
    ['seven pictures', () => Array.from({ length: 7 }, (_, i) => jpegLike(i)), 400],
    ['no picture', () => [], 400],
    ['a picture over the size limit', () => [Buffer.concat([jpegLike(0), Buffer.alloc(5000)])], 413],
    ['a file that is no picture', () => [Buffer.from('GIF89a not accepted')], 415],
  ])('refuses %s', async (_, make, status) => {
    const user = await svc.login('13800000001')
    // 13 credits cover seven pictures, so that row fails on the number of pictures and not with
    // the 429 for missing credits.
    await users().set({ paid_quota: 10 }).execute()
    const r = await identify(user, make())
    expect(r.status).toBe(status)
    expect(typeof r.body.error).toBe('string')
  })

  it('needs a session', async () => {
    const r = await identify({ userId: '1', token: 'x' }, [jpegLike(0)])
    expect(r.status).toBe(401)
  })

  it.each([
    ['deletes them once the answer is made, by default', {}, 0],
    ['keeps those of a charged identification by the setting', { MC_KEEP_IDENTIFY_PICTURES: '1' }, 1],
  ])('pictures: %s', async (_, env, kept) => {
    // The service opened by beforeEach has to be closed here, since svc is about to be replaced
    // and afterEach would no longer reach it.
    await svc.app.close()
    const dataDir = mkdtempSync(join(tmpdir(), 'mc-identify-'))
    try {
      // One free credit and two simultaneous requests of one sure picture each: the balance covers
      // either, but not both.
      svc = await testService({ MC_DATA_DIR: dataDir, MC_FREE_DAILY_CREDITS: '1', ...env }, { dialect })
      const user = await svc.login('13800000001')
      const [a, b] = await Promise.all([
        identify(user, [pics.sure[0] as Buffer]),
        identify(user, [pics.sure[1] as Buffer]),
      ])
      // both pass the early check; the charge lets one through
      expect([a.status, b.status].sort()).toEqual([200, 429])
      const dir = join(dataDir, 'pictures', 'identify')
      // With keeping on, both requests save their picture before the charge and the refused one
      // removes its own, so one file is left. With keeping off the folder may not exist at all.
      expect(existsSync(dir) ? readdirSync(dir) : []).toHaveLength(kept)
      const images = await svc.ctx.data.db.selectFrom('usage_records').select('images').execute()
      // There is a single record, that of the charged request, and its list of names matches the
      // number of files on disk.
      expect(images.map((r) => JSON.parse(r.images).length)).toEqual([kept])
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  // Runs two services one after the other on the same data folder: the first keeps a picture, the
  // second starts without the setting and has to clear the new store, the older folder and the
  // names in the records.
  it('forgets pictures kept under the setting when started without it', async () => {
    await svc.app.close()
    const dataDir = mkdtempSync(join(tmpdir(), 'mc-identify-'))
    try {
      svc = await testService({ MC_DATA_DIR: dataDir, MC_KEEP_IDENTIFY_PICTURES: '1' }, { dialect })
      await identify(await svc.login('13800000001'), [pics.sure[0] as Buffer])
      const kept = join(dataDir, 'pictures', 'identify')
      expect(readdirSync(kept)).toHaveLength(1)
      // where they were kept before the picture store
      const legacy = join(dataDir, 'identify')
      mkdirSync(legacy)
      writeFileSync(join(legacy, `${'0'.repeat(32)}.jpg`), jpegLike(0))
      await svc.app.close()
      svc = await testService({ MC_DATA_DIR: dataDir }, { dialect })
      // a record naming a kept picture, in the database this service opened (not started yet)
      const db = svc.ctx.data.db
      // Inserted straight into the tables: a login would go through inject, which makes the app
      // ready and would run the clean-up before this record exists.
      const user = await db
        .insertInto('users')
        .values({ phone: '13800000009', user_no: '10000009', nickname: 'n', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('usage_records')
        .values({
          user_id: user.id,
          type: 'single',
          created_at: 0,
          image_count: 1,
          results: '[]',
          images: '["a.jpg"]',
        })
        .execute()
      // Starting the app runs the onReady hook that deletes the pictures, and ready() waits for it
      // to finish.
      await svc.app.ready()
      expect([readdirSync(kept), readdirSync(legacy)]).toEqual([[], []])
      const images = await db.selectFrom('usage_records').select('images').execute()
      // Compared as a set, so it does not matter how many records there are, provided there is at
      // least one and all of them have an empty list.
      expect(new Set(images.map((r) => r.images))).toEqual(new Set(['[]']))
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe.each(testDialects)('the http identifier (%s)', (dialect) => {
  // The first answer passes 75 in all four dimensions, one of them given as the string 88.5, and
  // costs a credit (3 - 1 = 2). The second has a 50, so the balance stays at 3. The third lacks
  // three dimensions and yields an error body without a quota.
  it.each([
    [
      'a bare answer',
      {
        品种: { label: '黄花胶', prob: 91 },
        产地: { label: '印度', prob: '88.5' },
        性别: { label: '公胶', prob: 80 },
        造型: { label: '开片', prob: 77 },
      },
      200,
      2,
    ],
    [
      'an answer under "result"',
      {
        result: {
          品种: { label: 'x', prob: 50 },
          产地: { label: 'y', prob: 90 },
          性别: { label: 'z', prob: 90 },
          造型: { label: 'w', prob: 90 },
        },
      },
      200,
      3,
    ],
    ['an answer without the four dimensions', { 品种: { label: 'x', prob: 90 } }, 502, undefined],
  ])('forwards the pictures and reads %s', async (_, modelAnswer, status, quota) => {
    const seen: Array<{
      auth: string | undefined
      body: { images: Array<{ content_type: string; data: string }> }
    }> = []
    // Plays the model: it collects the chunks of the request body, notes the key and the JSON it
    // was sent, and replies with the row's answer.
    const model = createServer((req, res) => {
      let text = ''
      req.on('data', (c) => {
        text += c
      })
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body: JSON.parse(text) })
        // The model replies 200 in every row, so the 502 in the last one comes from the service
        // rejecting the answer's shape.
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(modelAnswer))
      })
    })
    // Port 0 lets the system pick a free port; it can be read from address() once listening has
    // begun, hence the wait.
    await new Promise<void>((r) => model.listen(0, '127.0.0.1', r))
    const port = (model.address() as AddressInfo).port
    svc = await testService(
      {
        MC_IDENTIFIER_PROVIDER: 'http',
        MC_IDENTIFIER_URL: `http://127.0.0.1:${port}/identify`,
        MC_IDENTIFIER_KEY: 'k1',
      },
      { dialect },
    )
    try {
      const user = await svc.login('13800000001')
      const r = await identify(user, [jpegLike(1)])
      expect(r.status).toBe(status)
      // The picture went up labelled octet-stream and is forwarded as image/jpeg with its bytes in
      // base64. Comparing the whole array also shows that the model was called once.
      expect(seen).toEqual([
        {
          auth: 'Bearer k1',
          body: { images: [{ content_type: 'image/jpeg', data: jpegLike(1).toString('base64') }] },
        },
      ])
      expect(r.body.quota).toBe(quota)
    } finally {
      model.close()
    }
  })

  it('is needed in production, with its address and key', () => {
    // Everything else production asks for is filled in, so the errors below can be put down to the
    // identifier settings.
    const production = {
      MC_MODE: 'production',
      MC_SMS_GATEWAY_URL: 'https://sms.test',
      MC_SMS_GATEWAY_KEY: 's',
      MC_ASSISTANT_URL: 'https://chat.test/v1',
      MC_ASSISTANT_KEY: 'a',
      MC_ASSISTANT_MODEL: 'm',
      MC_PUBLIC_ORIGIN: 'https://svc.example.invalid',
    }
    expect(() => loadConfig({ ...production, MC_IDENTIFIER_PROVIDER: 'demo' })).toThrow(/demo identifier/)
    // No provider is named here, yet the address is demanded: in production the choice falls to
    // the http identifier, as the last check confirms.
    expect(() => loadConfig(production)).toThrow(/MC_IDENTIFIER_URL/)
    const ok = loadConfig({ ...production, MC_IDENTIFIER_URL: 'https://model.test', MC_IDENTIFIER_KEY: 'k' })
    expect(ok.identifierProvider).toBe('http')
  })
})
