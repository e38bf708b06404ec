/*
 * These tests run the console's community actions against a fresh service for every test and
 * database dialect. Requests go through the helpers `upload` and `admin`, which add the operator's
 * token, while the public endpoints are called with a user's token to see what readers get. Where
 * pictures matter, the tests also look behind the endpoints at the picture rows and the stored
 * objects, since a write or a removal has to leave both in step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testPicture } from '../test_support/community'
import { testDialects } from '../test_support/dialects'
import { type TestService, testService } from '../test_support/service'

const TOKEN = 'operator-secret'
let svc: TestService
/**
 * The user in whose name the operator writes, logged in anew before each test because each service
 * starts with its own data.
 */
let author: { userId: string; token: string }

/**
 * Builds a multipart body by hand. It joins buffers because picture bytes would not survive being
 * turned into text, and the blank line after the headers and the closing boundary with its two
 * extra dashes are required by the format. The part always claims to be `image/png`, so a refusal
 * of other content must come from the bytes themselves.
 */
function form(bytes: Buffer, field = 'image') {
  const boundary = '----community-admin'
  return {
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  }
}

/**
 * `field` is passed on only so that a test can send the picture under a wrong name. The answer
 * holds `id` and `url` on success and `error` otherwise, hence the optional members.
 */
async function upload(bytes: Buffer, field?: string) {
  const f = form(bytes, field)
  const res = await svc.app.inject({
    method: 'POST',
    url: '/admin/api/community/images',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': f.contentType },
    payload: f.payload,
  })
  return { status: res.statusCode, body: res.json() as { id?: string; url?: string; error?: string } }
}

/**
 * Spreads the payload in only when there is one, so GET and DELETE requests carry no body.
 */
async function admin(method: 'GET' | 'POST' | 'DELETE', url: string, payload?: Record<string, unknown>) {
  const res = await svc.app.inject({
    method,
    url: `/admin/api${url}`,
    headers: { authorization: `Bearer ${TOKEN}` },
    ...(payload ? { payload } : {}),
  })
  return { status: res.statusCode, body: res.json() as unknown }
}

describe.each(testDialects)('community in the operator console (%s)', (dialect) => {
  beforeEach(async () => {
    svc = await testService({ MC_ADMIN_TOKEN: TOKEN }, { dialect })
    author = await svc.login('13800000001')
  })
  afterEach(async () => {
    await svc.app.close()
  })

  // Together with `objects` this shows both halves of a stored picture: its row in the database
  // and its bytes in the store.
  const pictureRows = () => svc.ctx.data.db.selectFrom('community_images').select(['name', 'bytes']).execute()
  const objects = async () => (await svc.ctx.blobs.list('pictures/community/')).map((o) => o.key)

  it('writes a post for a user with uploaded pictures, lists it and removes it with its pictures', async () => {
    const one = await upload(testPicture(1))
    const two = await upload(testPicture(2))
    expect(one.status).toBe(200)
    // a picture may be named by its id or by its address
    const created = await admin('POST', '/community/posts', {
      user_id: author.userId,
      content: '  新到一批花胶\n详情见图  ',
      images: [one.body.id, two.body.url],
    })
    expect(created.status).toBe(200)
    const id = (created.body as { id: number }).id
    // The outer spaces of the text are trimmed, but the line break inside it stays.
    const list = (await admin('GET', '/community/posts')).body as Array<Record<string, unknown>>
    expect(list).toMatchObject([
      { id, user_id: author.userId, content: '新到一批花胶\n详情见图', comment_count: 0 },
    ])
    const detail = await svc.app.inject({
      url: `/api/community/post/${id}`,
      headers: { authorization: `Bearer ${author.token}` },
    })
    // Only the last part of each address is compared, which checks that the pictures keep the
    // order in which the post named them.
    expect((detail.json() as { images: string[] }).images.map((u) => u.split('/').pop())).toEqual([
      one.body.id,
      two.body.id,
    ])

    // the bytes are in the picture store, the rows keep the names
    expect(await objects()).toEqual([one.body.id, two.body.id].sort().map((n) => `pictures/community/${n}`))
    expect((await pictureRows()).map((r) => r.bytes.length)).toEqual([0, 0])
    const served = await svc.app.inject({ url: `/api/community/images/${one.body.id}` })
    expect(served.rawPayload.equals(testPicture(1))).toBe(true)

    // Deleting the post must also clear the objects and the rows; a second delete finds no post
    // and answers 404.
    expect((await admin('DELETE', `/community/posts/${id}`)).status).toBe(200)
    expect(await objects()).toEqual([])
    expect(await pictureRows()).toEqual([])
    expect((await admin('DELETE', `/community/posts/${id}`)).status).toBe(404)
    const picture = await svc.app.inject({ url: `/api/community/images/${one.body.id}` })
    expect(picture.statusCode).toBe(404)
  })

  // Each row isolates one cause: the first sends bad bytes under the right field and gets 415, the
  // second a good picture under the wrong field and gets 400.
  it.each([
    ['not a picture', Buffer.from('<svg onload=alert(1)>'), 'image', 415],
    ['a picture under another field', testPicture(1), 'file', 400],
  ])('refuses an upload of %s and keeps nothing of it', async (_name, bytes, field, status) => {
    expect((await upload(bytes, field)).status).toBe(status)
    expect(await pictureRows()).toEqual([])
    expect(await objects()).toEqual([])
  })

  it('keeps nothing of a picture the store fails to take', async () => {
    // Replaces the method on this test's service only, so nothing has to be restored afterwards.
    svc.ctx.blobs.put = async () => {
      throw new Error('the store is down')
    }
    expect((await upload(testPicture(1))).status).toBe(500)
    // A row left here would name a picture whose bytes were never stored.
    expect(await pictureRows()).toEqual([])
  })

  it('serves pictures kept in their rows before the picture store', async () => {
    const name = `${'a'.repeat(32)}.png`
    // The row is written directly with its bytes and nothing goes into the store, so the picture
    // served below can only come from the row. Uploaded pictures are the opposite case, with zero
    // bytes in their rows.
    await svc.ctx.data.db
      .insertInto('community_images')
      .values({ name, content_type: 'image/png', bytes: testPicture(7), created_at: 0 })
      .execute()
    const res = await svc.app.inject({ url: `/api/community/images/${name}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.equals(testPicture(7))).toBe(true)
  })

  it('refuses pictures it does not hold, unknown users and empty or over-long texts', async () => {
    // One picture that really exists, so that the `javascript:` address and the repeated entry are
    // refused for their form and not because the picture is missing.
    const held = (await upload(testPicture(1))).body.id
    // An unknown user answers 404 and the other cases 400. The name made of zeros looks like a
    // picture's name but was never uploaded. The text of 5001 characters is well within the route
    // schema's 50 000, so it is the handler's own limit that refuses it.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ user_id: author.userId, content: 'x', images: ['https://elsewhere.example/a.png'] }, 400],
      [
        {
          user_id: author.userId,
          content: 'x',
          images: [`javascript:alert(1)//api/community/images/${held}`],
        },
        400,
      ],
      [{ user_id: author.userId, content: 'x', images: [`${'0'.repeat(32)}.png`] }, 400],
      [{ user_id: author.userId, content: 'x', images: [held, held] }, 400],
      [{ user_id: '999', content: 'x' }, 404],
      [{ user_id: author.userId, content: '   ' }, 400],
      [{ user_id: author.userId, content: '字'.repeat(5001) }, 400],
    ]
    for (const [payload, status] of cases) {
      // The payload serves as the assertion's message, which tells the cases apart when one fails.
      expect((await admin('POST', '/community/posts', payload)).status, JSON.stringify(payload)).toBe(status)
    }
  })

  it('pages every post newest first, users’ own among them, naming each author', async () => {
    const other = await svc.login('13800000002')
    const ids: number[] = []
    for (const [who, content] of [
      [author, '一'],
      [other, '二'],
      [author, '三'],
    ] as const) {
      svc.clock.now += 60_000
      const r = await svc.app.inject({
        method: 'POST',
        url: '/api/community/posts',
        headers: { authorization: `Bearer ${who.token}` },
        payload: { content, images: [] },
      })
      ids.push((r.json() as { id: number }).id)
    }
    // Suspending the author must not hide the post from the operator; the list only flags it.
    await admin('POST', `/users/${other.userId}/suspend`, { reason: '广告' })
    const first = (await admin('GET', '/community/posts?limit=2')).body as Array<Record<string, unknown>>
    expect(first.map((p) => [p.content, p.user_id, p.nickname, p.author_suspended])).toEqual([
      ['三', author.userId, '鱼友0001', false],
      ['二', other.userId, '鱼友0002', true],
    ])
    // The first page held the third and second posts, so passing the second's id as `before`
    // leaves just the first.
    const rest = (await admin('GET', `/community/posts?limit=2&before=${first.at(-1)?.id}`)).body
    expect((rest as Array<Record<string, unknown>>).map((p) => p.id)).toEqual([ids[0]])
    // 0 and 201 lie just outside the accepted page sizes of 1 to 200; they are refused rather than
    // adjusted.
    for (const q of ['limit=0', 'limit=201', 'before=x']) {
      expect((await admin('GET', `/community/posts?${q}`)).status, q).toBe(400)
    }
  })

  it('removes a comment with its replies', async () => {
    const id = (
      (await admin('POST', '/community/posts', { user_id: author.userId, content: '帖' })).body as {
        id: number
      }
    ).id
    // Comments are written through the public endpoint with the author's token; a `parent_id` of 0
    // makes a top-level comment.
    const say = (content: string, parent_id: number) =>
      svc.app.inject({
        method: 'POST',
        url: `/api/community/post/${id}/comment`,
        headers: { authorization: `Bearer ${author.token}` },
        payload: { user_id: author.userId, content, parent_id },
      })
    const root = ((await say('根', 0)).json() as { id: number }).id
    await say('回复', root)
    await say('另一条', 0)
    expect((await admin('GET', `/community/posts/${id}/comments`)).body).toHaveLength(3)
    expect((await admin('DELETE', `/community/comments/${root}`)).status).toBe(200)
    // On arrays `toMatchObject` also compares the length, so this proves the reply went with its
    // parent: three comments become one.
    expect((await admin('GET', `/community/posts/${id}/comments`)).body).toMatchObject([
      { content: '另一条' },
    ])
  })

  it('needs the token', async () => {
    // Post 1 does not exist here, so a 404 would mean the handler ran before the token was
    // checked.
    const res = await svc.app.inject({ method: 'DELETE', url: '/admin/api/community/posts/1' })
    expect(res.statusCode).toBe(401)
  })
})
