/*
 * Drives the service through injected requests that name another host in their Host and forwarding
 * headers, and checks that avatar and picture addresses in the answers start with the configured
 * origin instead. Helpers log a user in, upload a drawn avatar and save it to the profile; the
 * tests then compare the answers with what the users row holds. The running service sits in one
 * shared variable, filled inside a test and closed by the hook after it. The cases at the end call
 * the settings and origin functions directly and send no request.
 */
import { postCardTitle } from '@mc/protocol/community'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { drawPng } from '../domain/png'
import { serviceOrigin } from '../http'
import { seedPost, testPicture } from '../test_support/community'
import { PRODUCTION_ENV } from '../test_support/production_env'
import { type TestService, testService } from '../test_support/service'

/** The addresses of avatars and pictures in answers: made with a trusted origin, never a header. */
const ADMIN = 'operator-secret'
const EVIL = 'tracker.evil.example'
// a client that names another host, also through the proxy headers a trusted proxy would pass on
const CRAFTED = { host: EVIL, 'x-forwarded-host': EVIL, 'x-forwarded-proto': 'https' }

let svc: TestService
afterEach(() => svc.app.close())

type User = { userId: string; token: string }

/**
 * Sends one request with the crafted headers and insists on 200, so a setup step that fails stops
 * the test there, with its method, address and body in the message. A Buffer counts as a finished
 * multipart body and gets the matching content type; another payload is an object that inject
 * sends as JSON.
 */
async function call(who: User | 'admin', method: 'GET' | 'POST', url: string, payload?: unknown) {
  const token = who === 'admin' ? ADMIN : who.token
  const multipart = Buffer.isBuffer(payload)
  const res = await svc.app.inject({
    method,
    url,
    headers: {
      ...CRAFTED,
      authorization: `Bearer ${token}`,
      ...(multipart ? { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } : {}),
    },
    ...(payload === undefined ? {} : { payload: payload as Buffer }),
  })
  expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(200)
  return { text: res.body, json: res.json() as Record<string, unknown> }
}

/**
 * Shared by form, which writes it into the body, and call, which announces it in the content type;
 * the two must agree or the body can't be split into parts.
 */
const BOUNDARY = '----addresses'
/**
 * Builds the multipart body by hand. Text fields go before the file because the avatar route
 * checks user_id from the fields before it reads the picture. With no fields the body is the file
 * part alone.
 */
function form(fields: Record<string, string>, file: string, bytes: Buffer) {
  const texts = Object.entries(fields).map(
    ([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  )
  return Buffer.concat([
    Buffer.from(
      `${texts.join('')}--${BOUNDARY}\r\nContent-Disposition: form-data; name="${file}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ])
}

/**
 * Reads the column past the API, so a test sees what was kept and not what an answer made of it.
 * The id is a string in answers and a number in the table.
 */
const storedAvatar = async (user: User) =>
  (
    await svc.ctx.data.db
      .selectFrom('users')
      .select('avatar')
      .where('id', '=', Number(user.userId))
      .executeTakeFirstOrThrow()
  ).avatar

/**
 * Uploads a 4 by 4 picture, then sends the returned address back in a profile save, the way a
 * client sets its avatar. The result carries the address exactly as the upload answered it.
 */
async function withAvatar(phone: string): Promise<User & { avatar: string }> {
  const user = await svc.login(phone)
  const up = await call(
    user,
    'POST',
    '/api/upload_avatar',
    form(
      { user_id: user.userId },
      'avatar',
      drawPng(4, 4, () => [9, 9, 9]),
    ),
  )
  const avatar = up.json.url as string
  await call(user, 'POST', '/api/user/update', { user_id: user.userId, nickname: '老王', avatar })
  return { ...user, avatar }
}

describe.each([
  ['unset, in development: the service’s own address', {}, 'http://127.0.0.1:8787'],
  ['set', { MC_PUBLIC_ORIGIN: 'https://svc.example.com' }, 'https://svc.example.com'],
])('with MC_PUBLIC_ORIGIN %s', (_, env, origin) => {
  it('a crafted Host never reaches a stored or answered avatar or picture address', async () => {
    // Trusting one proxy hop lets the X-Forwarded headers count; without it the test would cover
    // little more than the plain Host header.
    svc = await testService({ MC_ADMIN_TOKEN: ADMIN, MC_TRUST_PROXY: '1', ...env })
    const a = await withAvatar('13800000001')
    const b = await svc.login('13800000002')
    // stored: the name the service made, no address at all
    const name = await storedAvatar(a)
    // The name is the 32-digit stem plus the extension; the file name a.png from the form leaves
    // no trace in it.
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/)
    expect(a.avatar).toBe(`${origin}/api/avatars/${name}`)

    // everywhere a's avatar or a post picture is answered
    const ofA = await seedPost(svc.ctx, a.userId, '标题', 1)
    // Gives a post of b's for a to like and comment on, so that b's notifications have a's avatar
    // to show.
    const ofB = await seedPost(svc.ctx, b.userId, '别人的帖子', 1)
    await call(b, 'POST', '/api/community/follow', { follower: b.userId, followee: a.userId })
    await call(a, 'POST', `/api/community/post/${ofB}/like`, { user_id: a.userId })
    await call(a, 'POST', `/api/community/post/${ofA}/comment`, { user_id: a.userId, content: '好胶' })
    await call(a, 'POST', `/api/community/post/${ofB}/comment`, { user_id: a.userId, content: '不错' })
    const detail = await call(a, 'GET', `/api/community/post/${ofA}`)
    const conversation = (await call(a, 'POST', '/api/chat/start', { user1: a.userId, user2: b.userId })).json
      .conversation_id
    // The images are the addresses the post's own answer gave, so the chat message carries them as
    // a client would send them on.
    const card = { type: 'post_card', post_id: ofA, title: postCardTitle('标题'), images: detail.json.images }
    await call(a, 'POST', `/api/chat/${conversation}/send`, {
      sender: a.userId,
      type: 'post_card',
      content: JSON.stringify(card),
    })
    svc.sqlite.prepare('UPDATE users SET paid_quota = 6 WHERE id = ?').run(a.userId)
    const photo = await call(a, 'POST', '/api/expert/upload', form({}, 'image', testPicture(3)))
    await call(a, 'POST', '/api/expert/request', { images: [photo.json.url] })

    // Answers that show a's avatar. The post detail is in both lists because it holds its author's
    // avatar as well as the post's picture.
    const avatars = [
      await call(a, 'GET', `/api/user?user_id=${a.userId}`),
      await call(b, 'GET', `/api/community/user/${a.userId}`),
      await call(b, 'GET', `/api/community/post/${ofA}/comments`),
      await call(b, 'GET', `/api/community/my_following?user_id=${b.userId}`),
      await call(b, 'GET', `/api/community/notifications?user_id=${b.userId}`),
      detail,
    ]
    const pictures = [
      detail,
      await call(b, 'GET', `/api/community/user/${a.userId}/posts`),
      await call(b, 'GET', `/api/chat/${conversation}/messages`),
      await call('admin', 'POST', '/admin/api/community/images', form({}, 'image', testPicture(5))),
      await call('admin', 'GET', '/admin/api/community/posts'),
      await call('admin', 'GET', '/admin/api/expert/requests'),
    ]
    // Dots and slashes in the origin are escaped so they match literally; a bare dot in
    // svc.example.com would accept any character there.
    const ours = new RegExp(
      `${origin.replace(/[./]/g, '\\$&')}/api/(community/images|expert/photo)/[0-9a-f]{32}`,
    )
    // Searches the raw body, so the foreign host is caught in whichever field it turns up.
    for (const { text } of [...avatars, ...pictures]) expect(text).not.toContain(EVIL)
    // The address is compared with its JSON quotes, so a longer address that merely contains it
    // doesn't pass.
    for (const { text } of avatars) expect(text).toContain(JSON.stringify(a.avatar))
    for (const { text } of pictures) expect(text).toMatch(ours)
  })
})

describe('avatars stored by an earlier version as a whole address', () => {
  // The last value says whether the old address counts as one of the service's own. The path
  // decides that, not the host: the first case is on the foreign host and still counts.
  it.each([
    ['of ours, on a crafted host', (name: string) => `http://${EVIL}/api/avatars/${name}`, true],
    [
      'of ours, on the old public host',
      (name: string) => `https://old.example.com/api/avatars/${name}`,
      true,
    ],
    ['of somewhere else', () => `https://${EVIL}/pixel.png`, false],
  ])('%s are answered with the trusted origin, or not at all', async (_, old, ours) => {
    svc = await testService()
    const a = await withAvatar('13800000001')
    const name = await storedAvatar(a)
    // Written straight to the table, since a save through the API keeps only the name.
    await svc.ctx.data.db
      .updateTable('users')
      .set({ avatar: old(name) })
      .where('id', '=', Number(a.userId))
      .execute()
    // An old address keeps its file name and gets the present origin; one from elsewhere is
    // answered as empty text.
    const expected = ours ? `http://127.0.0.1:8787/api/avatars/${name}` : ''
    expect((await call(a, 'GET', `/api/user?user_id=${a.userId}`)).json.avatar).toBe(expected)
    expect((await call(a, 'GET', `/api/community/user/${a.userId}`)).json.avatar).toBe(expected)
    // an app that still holds the old address sends it back with a save: kept, as the name
    await call(a, 'POST', '/api/user/update', { user_id: a.userId, nickname: '新名', avatar: old(name) })
    // The save has to answer 200 in all three cases, so a foreign address already in the row
    // doesn't block a change of nickname.
    expect(await storedAvatar(a)).toBe(ours ? name : '')
  })
})

it.each([
  [{}, undefined, 'http://127.0.0.1:8787'],
  [{ MC_HOST: '0.0.0.0', MC_PORT: '9000' }, undefined, 'http://127.0.0.1:9000'],
  [{ MC_HOST: '::1' }, undefined, 'http://[::1]:8787'],
  [{ MC_PORT: '0' }, 41234, 'http://127.0.0.1:41234'],
  [{ MC_PUBLIC_ORIGIN: 'https://svc.example.com/' }, 41234, 'https://svc.example.com'],
])('settings %j (listening on %s) make addresses with %s', (env, localPort, origin) => {
  expect(serviceOrigin(loadConfig(env), localPort)).toBe(origin)
})

it('production refuses to start without MC_PUBLIC_ORIGIN', () => {
  // Takes out this one setting and keeps the rest of a complete production set, so the error can
  // only be about it; putting it back makes the same set load.
  const { MC_PUBLIC_ORIGIN: _, ...production } = PRODUCTION_ENV
  expect(() => loadConfig(production)).toThrow(/MC_PUBLIC_ORIGIN/)
  expect(loadConfig({ ...production, MC_PUBLIC_ORIGIN: 'https://svc.example.com' }).publicOrigin).toBe(
    'https://svc.example.com',
  )
})
