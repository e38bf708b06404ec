/*
 * Runs the account routes end to end, once for each entry in testDialects, through inject rather
 * than a network port. Each test gets a fresh service from beforeEach, logs users in by phone
 * number and sends requests with the helpers post, uploadAvatar and userRecord. Answers are then
 * checked against what was kept, read through the API or straight from the database and picture
 * store. Time is svc.clock.now, which tests set or push forward by hand, so limits and timestamps
 * need no waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { drawPng } from '../domain/png'
import { avatarKey } from '../repos/users'
import { testDialects } from '../test_support/dialects'
import { type TestService, testService } from '../test_support/service'
import {
  AVATAR_MAX_BYTES,
  AVATARS_PER_DAY,
  AVATARS_PER_DAY_TEXT,
  FEEDBACK_MAX,
  FEEDBACK_PER_HOUR,
} from './account'

describe.each(testDialects)('accounts (%s)', (dialect) => {
  let svc: TestService
  beforeEach(async () => {
    // The admin token here has to match the bearer token the feedback test sends to the console
    // route.
    svc = await testService({ MC_ADMIN_TOKEN: 'operator-secret' }, { dialect })
  })
  // svc is looked up when the hook runs, so a test that replaces the service gets its replacement
  // closed here and must close the first one itself.
  afterEach(() => svc.app.close())

  type User = { userId: string; token: string }

  const png = drawPng(4, 4, () => [200, 120, 40])

  // With user undefined no authorization header goes out at all, which is how the 401 cases are
  // made.
  function post(user: User | undefined, url: string, payload: Record<string, unknown>) {
    return svc.app.inject({
      method: 'POST',
      url,
      headers: user ? { authorization: `Bearer ${user.token}` } : {},
      payload,
    })
  }

  // Both the file name and the declared type say JPEG while the tests send PNG bytes, so a stored
  // .png name shows that the type was taken from the content. claimedUser puts another id in the
  // form than the token's own.
  function uploadAvatar(user: User, data: Buffer, opts: { claimedUser?: string; filename?: string } = {}) {
    const boundary = '----avatar-test'
    // The user_id part has to come before the file: the route checks the user and the day's count
    // in beforeFiles, ahead of reading the picture. The \r\n sequences are part of the multipart
    // format, and the blank line ends each part's headers.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${opts.claimedUser ?? user.userId}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="${opts.filename ?? `avatars/${user.userId}.jpg`}"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return svc.app.inject({
      method: 'POST',
      url: '/api/upload_avatar',
      headers: {
        authorization: `Bearer ${user.token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload,
    })
  }

  // The count may come back as a number, a string or a bigint depending on the database driver,
  // hence the Number around it.
  const avatarRows = async () =>
    Number(
      (
        await svc.ctx.data.db
          .selectFrom('avatars')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  // The status is returned beside the body, because several tests use this call just to learn
  // whether a token still works.
  async function userRecord(user: User) {
    const res = await svc.app.inject({
      url: `/api/user?user_id=${user.userId}`,
      headers: { authorization: `Bearer ${user.token}` },
    })
    return { status: res.statusCode, body: res.json() as Record<string, unknown> }
  }

  describe('POST /api/user/update', () => {
    // The third column is the stored name for a 200 and the error text otherwise. Length is
    // counted in code points after trimming: twenty fish are 40 UTF-16 units yet count as 20 and
    // pass, while 21 letters fail. Three spaces trim to nothing, so they get the length error.
    // U+202E is a format character, refused like the control characters.
    it.each([
      ['  新名字  ', 200, '新名字'],
      ['二十个字'.repeat(5), 200, '二十个字'.repeat(5)],
      ['🐟'.repeat(20), 200, '🐟'.repeat(20)],
      ['', 400, '昵称需为1-20个字符'],
      ['   ', 400, '昵称需为1-20个字符'],
      ['a\u0007b', 400, '昵称不能包含控制字符'],
      ['a\nb', 400, '昵称不能包含控制字符'],
      ['a\u202eb', 400, '昵称不能包含控制字符'],
      ['x'.repeat(21), 400, '昵称需为1-20个字符'],
    ])('nickname %j gives %i (%s)', async (nickname, status, storedOrError) => {
      const a = await svc.login('13800000001')
      const res = await post(a, '/api/user/update', { user_id: a.userId, nickname, avatar: '' })
      expect(res.statusCode).toBe(status)
      const record = await userRecord(a)
      if (status === 200) expect(record.body.nickname).toBe(storedOrError)
      else {
        // A refusal must also leave the stored name as it was before the request.
        expect(res.json().error).toBe(storedOrError)
        expect(record.body.nickname).toBe('鱼友0001')
      }
    })

    it('sets the nickname time only when the nickname changes', async () => {
      const a = await svc.login('13800000001')
      expect((await userRecord(a)).body.nickname_updated_at).toBe('')
      // Months count from 0 in Date.UTC, so this is 8 March, 01:05 UTC, which is 09:05 eight hours
      // ahead.
      svc.clock.now = Date.UTC(2025, 2, 8, 1, 5, 0)
      await post(a, '/api/user/update', { user_id: a.userId, nickname: '老王' })
      // China's wall-clock time, without a zone
      expect((await userRecord(a)).body.nickname_updated_at).toBe('2025-03-08T09:05:00')
      // An hour passes before the same name is saved again; a time rewritten on each save would
      // now read 10:05.
      svc.clock.now += 3600_000
      await post(a, '/api/user/update', { user_id: a.userId, nickname: '老王' })
      expect((await userRecord(a)).body.nickname_updated_at).toBe('2025-03-08T09:05:00')
    })
  })

  describe('avatars', () => {
    it('stores the picture under a name the service makes and serves it back', async () => {
      const a = await svc.login('13800000001')
      // The client's name tries to climb out of the folder and ends in .jpg. Neither may show in
      // the address, which is built from serviceFileStem and the extension found by readPicture.
      const res = await uploadAvatar(a, png, { filename: '../../avatars/1.jpg' })
      expect(res.statusCode).toBe(200)
      const url = res.json().url as string
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:8787\/api\/avatars\/[0-9a-f]{32}\.png$/)
      // No token is sent, since pictures are served without a login.
      const served = await svc.app.inject({ url: new URL(url).pathname })
      expect(served.headers['content-type']).toBe('image/png')
      expect(served.rawPayload.equals(png)).toBe(true)
      // the bytes are in the picture store, the row keeps the name and type
      const name = new URL(url).pathname.split('/').at(-1) ?? ''
      // stat gives nothing for a missing object, and the ?. turns that into undefined, which fails
      // the comparison.
      expect((await svc.ctx.blobs.stat(avatarKey(name)))?.size).toBe(png.length)
      // uploading alone does not change the record; the save does
      expect((await userRecord(a)).body.avatar).toBe('')
      await post(a, '/api/user/update', { user_id: a.userId, nickname: '老王', avatar: url })
      expect((await userRecord(a)).body.avatar).toBe(url)
    })

    // The oversized file starts with a valid PNG, so its size alone can be the reason for refusal:
    // it exceeds the limit by exactly png.length bytes.
    it.each([
      ['not a picture', Buffer.from('GIF89a not allowed'), 415, '仅支持 JPEG、PNG 或 WebP 图片'],
      [
        'too large',
        Buffer.concat([png, Buffer.alloc(AVATAR_MAX_BYTES)]),
        413,
        '图片过大，请选择2MB以内的图片',
      ],
    ])('refuses a file that is %s', async (_, data, status, error) => {
      const a = await svc.login('13800000001')
      const res = await uploadAvatar(a, data)
      expect(res.statusCode).toBe(status)
      expect(res.json().error).toBe(error)
      // neither a row nor an object is left behind
      expect(await avatarRows()).toBe(0)
      // beforeFiles has already reserved a place when the picture is read, so this also depends on
      // the route's catch block calling releaseAvatar.
      expect(await svc.ctx.blobs.list('pictures/avatars/')).toEqual([])
    })

    it('accepts exactly the day’s count of avatars when many arrive at once', async () => {
      await svc.app.close()
      // Forty uploads run at once for one user. The limit on simultaneous uploads is raised to 100
      // so that UploadSlots does not turn some away before the day's count is reached.
      svc = await testService({ MC_UPLOADS_PER_USER: '100' }, { dialect })
      const a = await svc.login('13800000001')
      // Of the 30 + 10 uploads, 30 must pass. Counting first and inserting later without a guard
      // would let several requests see the same free place.
      const answers = await Promise.all(
        Array.from({ length: AVATARS_PER_DAY + 10 }, () => uploadAvatar(a, png)),
      )
      const statuses = answers.map((res) => res.statusCode)
      expect(statuses.filter((s) => s === 200)).toHaveLength(AVATARS_PER_DAY)
      // Comparing the text as well as the status tells the daily limit apart from other 429
      // answers.
      expect(answers.find((res) => res.statusCode === 429)?.json()).toEqual({ error: AVATARS_PER_DAY_TEXT })
      expect(await avatarRows()).toBe(AVATARS_PER_DAY)
      expect(await svc.ctx.blobs.list('pictures/avatars/')).toHaveLength(AVATARS_PER_DAY)
    })

    it('still serves an avatar an earlier version kept in its row', async () => {
      const a = await svc.login('13800000001')
      const name = `${'b'.repeat(32)}.png`
      // The bytes go into the row and nothing goes into the blob store, so blobs.get finds no
      // object and the route falls back to avatarRowBytes. The name keeps the usual form of 32 hex
      // digits and an extension, or AVATAR_NAME would reject it.
      await svc.ctx.data.db
        .insertInto('avatars')
        .values({ name, user_id: Number(a.userId), content_type: 'image/png', bytes: png, created_at: 0 })
        .execute()
      const served = await svc.app.inject({ url: `/api/avatars/${name}` })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/png')
      expect(served.rawPayload.equals(png)).toBe(true)
    })

    it('takes as avatar only a picture the same user uploaded here', async () => {
      const a = await svc.login('13800000001')
      const b = await svc.login('13800000002')
      const ofB = (await uploadAvatar(b, png)).json().url as string
      // One address is a real upload owned by someone else, one is on a foreign host, and one has
      // the avatar path but steps out of it.
      for (const avatar of [ofB, 'https://tracker.example/pixel.png', 'http://localhost/api/avatars/../x']) {
        const res = await post(a, '/api/user/update', { user_id: a.userId, nickname: '老王', avatar })
        // The second argument of expect is printed on failure and shows which address of the loop
        // was accepted.
        expect(res.statusCode, avatar).toBe(400)
      }
      expect((await userRecord(a)).body.avatar).toBe('')
    })

    it('answers 404 for a name it did not make', async () => {
      // The first two names do not have the form of a stored picture. The third does, so it gets
      // past the pattern and has to fail because no row holds it.
      for (const name of ['nope.png', '..%2F..%2Fservice.sqlite', `${'a'.repeat(32)}.png`]) {
        expect((await svc.app.inject({ url: `/api/avatars/${name}` })).statusCode, name).toBe(404)
      }
    })
  })

  describe('POST /api/feedback', () => {
    it('keeps feedback for the console and limits its length and rate', async () => {
      const a = await svc.login('13800000001')
      expect((await post(a, '/api/feedback', { user_id: a.userId, content: '  ' })).statusCode).toBe(400)
      // The schema lets through up to twice FEEDBACK_MAX, so 1001 characters reach the handler and
      // are refused by its own count.
      expect(
        (await post(a, '/api/feedback', { user_id: a.userId, content: 'x'.repeat(FEEDBACK_MAX + 1) }))
          .statusCode,
      ).toBe(400)
      // All five must pass although two requests were refused above: a refusal does not use up the
      // hour's allowance.
      for (let i = 0; i < FEEDBACK_PER_HOUR; i++) {
        expect(
          (await post(a, '/api/feedback', { user_id: a.userId, content: `<b>第${i}条</b>` })).statusCode,
        ).toBe(200)
      }
      const tooMany = await post(a, '/api/feedback', { user_id: a.userId, content: '再来' })
      expect(tooMany.statusCode).toBe(429)
      // One millisecond more than an hour, so that the earlier entries fall outside the window.
      svc.clock.now += 3600_001
      expect((await post(a, '/api/feedback', { user_id: a.userId, content: '一小时后' })).statusCode).toBe(
        200,
      )

      const listed = await svc.app.inject({
        url: '/admin/api/feedback',
        headers: { authorization: 'Bearer operator-secret' },
      })
      const body = listed.json() as { items: Array<{ content: string; phone: string }>; total: number }
      // Five from the first hour and one from the next; the blank, the overlong and the
      // rate-limited entries were not stored.
      expect(body.total).toBe(FEEDBACK_PER_HOUR + 1)
      expect(body.items[0]).toMatchObject({ content: '一小时后', phone: '13800000001' })
      // The list runs newest first, so the last item is the first one sent. Its markup comes back
      // exactly as typed, unescaped.
      expect(body.items.at(-1)?.content).toBe('<b>第0条</b>')
    })

    it('keeps exactly the hour’s count of feedback when many arrive at once', async () => {
      const a = await svc.login('13800000001')
      const answers = await Promise.all(
        Array.from({ length: FEEDBACK_PER_HOUR + 5 }, (_, i) =>
          post(a, '/api/feedback', { user_id: a.userId, content: `第${i}条` }),
        ),
      )
      // Ten arrive together and five are accepted, so the check and the insert have to act as one
      // step.
      expect(answers.filter((res) => res.statusCode === 200)).toHaveLength(FEEDBACK_PER_HOUR)
      const kept = await svc.ctx.data.db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
      expect(Number(kept.n)).toBe(FEEDBACK_PER_HOUR)
    })
  })

  describe('logout and deactivation', () => {
    it('logout revokes only the token it is sent with', async () => {
      const first = await svc.login('13800000001')
      svc.clock.now += 61_000
      const second = await svc.login('13800000001')
      expect((await post(first, '/api/auth/logout', {})).statusCode).toBe(200)
      expect((await userRecord(first)).status).toBe(401)
      // Both tokens belong to the same user, so revoking by user instead of by token would fail
      // here.
      expect((await userRecord(second)).status).toBe(200)
    })

    it('a deactivated account keeps its data but cannot log in, and its tokens are refused', async () => {
      const a = await svc.login('13800000001')
      await post(a, '/api/user/update', { user_id: a.userId, nickname: '老王' })
      expect((await post(a, '/api/user/deactivate', { user_id: a.userId })).statusCode).toBe(200)
      expect((await userRecord(a)).status).toBe(401)

      svc.clock.now += 61_000
      // Marks the end of the log so far, because the login above may have written SMS lines of its
      // own.
      const sms = svc.log.length
      // refused before any SMS is paid for, with the text the login would give
      expect(await svc.sendCode('13800000001')).toEqual({
        status: 403,
        body: { error: '该账号已注销，无法登录' },
      })
      expect(svc.log.slice(sms).filter((l) => l.startsWith('[dev-sms]'))).toEqual([])
      // Read from the table directly, as the account's token can no longer fetch the record.
      const kept = await svc.ctx.data.db
        .selectFrom('users')
        .select('nickname')
        .where('id', '=', Number(a.userId))
        .executeTakeFirst()
      expect(kept).toEqual({ nickname: '老王' })
    })
  })

  describe('every account endpoint answers only for the token’s own user', () => {
    // Each extra holds the other fields the route expects, so that the request is not turned down
    // as malformed before the user is compared.
    it.each([
      ['/api/user/update', { nickname: '冒名' }],
      ['/api/feedback', { content: '冒名' }],
      ['/api/user/deactivate', {}],
      ['/api/invite/claim', { ref: 'ABCDEF' }],
      ['/api/invite/auto_claim', {}],
    ])('POST %s', async (url, extra) => {
      const a = await svc.login('13800000001')
      const b = await svc.login('13800000002')
      const forged = await post(b, url, { user_id: a.userId, ...extra })
      expect(forged.statusCode).toBe(403)
      expect(forged.json().error).toBe('无权操作其他用户')
      expect((await post(undefined, url, { user_id: a.userId, ...extra })).statusCode).toBe(401)
      // This covers deactivation too: had the forged request worked, a's token would be refused
      // and the body would hold no nickname.
      expect((await userRecord(a)).body.nickname).toBe('鱼友0001')
    })

    it.each(['/api/invite/stats', '/api/invite/history', '/api/invite/code'])('GET %s', async (url) => {
      const a = await svc.login('13800000001')
      const b = await svc.login('13800000002')
      // The query names a in each call and only the token changes: the owner gets 200, another
      // user 403, and no token 401.
      const get = (token: string | undefined) =>
        svc.app.inject({
          url: `${url}?user_id=${a.userId}`,
          headers: token ? { authorization: `Bearer ${token}` } : {},
        })
      expect((await get(a.token)).statusCode).toBe(200)
      expect((await get(b.token)).statusCode).toBe(403)
      expect((await get(undefined)).statusCode).toBe(401)
    })

    it('POST /api/upload_avatar', async () => {
      const a = await svc.login('13800000001')
      const b = await svc.login('13800000002')
      // Here the user id travels as a form field, so the mismatch is found in beforeFiles. That
      // check comes before reserveAvatar, which is why no row may exist afterwards.
      expect((await uploadAvatar(b, png, { claimedUser: a.userId })).statusCode).toBe(403)
      expect(await avatarRows()).toBe(0)
    })
  })
})
