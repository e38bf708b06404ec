/*
 * Drives the three picture upload routes against a test service started anew in each case. The
 * first suite injects whole requests and runs once per database dialect; the second uses real
 * sockets, so that an upload can be held half sent. Bodies are joined by hand from a route's head,
 * the picture bytes and the closing boundary, which lets a case cut one off mid-picture. Each case
 * must assign the shared `svc` before it logs in or counts rows, as the helpers read it and the
 * hook after each case closes it.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { drawPng } from '../domain/png'
import { testDialects } from '../test_support/dialects'
import { openUpload as openRawUpload } from '../test_support/open_upload'
import { type TestService, testService } from '../test_support/service'
import { AVATAR_BUSY_TEXT } from './account'
import { DAILY_UPLOADS_TEXT, EXPERT_DAILY_UPLOADS, UPLOAD_BUSY_TEXT } from './expert'

// many requests at once on a busy machine: more time than the default, never a speed check
const SLOW_MS = 30_000

/** The bounds of picture uploads: the day's count and the uploads running at once. */
let svc: TestService
afterEach(() => svc.app.close())

const BOUNDARY = '----picture-uploads'
const png = drawPng(4, 4, () => [10, 120, 200])
const field = (k: string, v: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`
/**
 * Ends with the blank line that closes the part's headers, so the bytes sent next are the file
 * itself. The line break that opens END belongs to the delimiter, not to the picture.
 */
const fileHead = (name: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
const END = `\r\n--${BOUNDARY}--\r\n`

const ROUTES = {
  expert: { url: '/api/expert/upload', table: 'expert_photos', head: () => fileHead('image') },
  avatar: {
    url: '/api/upload_avatar',
    table: 'avatars',
    // The user id goes ahead of the file, so it has arrived in full even while the picture is held
    // half sent.
    head: (userId: string) => field('user_id', userId) + fileHead('avatar'),
  },
  board: { url: '/api/community/images', table: 'post_uploads', head: () => fileHead('image') },
}

const rows = (table: string) =>
  (svc.sqlite.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n

describe.each(testDialects)('expert photo uploads (%s)', (dialect) => {
  // Goes through the query builder, so it works under each dialect; Number() evens out drivers
  // that return a count as text or bigint.
  const photoRows = async () =>
    Number(
      (
        await svc.ctx.data.db
          .selectFrom('expert_photos')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  it(
    'accept exactly the day’s count when many arrive at once',
    async () => {
      // The limit on uploads running at once is raised so that the day's count is what refuses. It
      // has to stay at or above the number of requests sent below.
      svc = await testService({ MC_UPLOADS_PER_USER: '100' }, { dialect })
      const user = await svc.login('13800000001')
      const answers = await Promise.all(
        Array.from({ length: EXPERT_DAILY_UPLOADS + 20 }, () =>
          svc.app.inject({
            method: 'POST',
            url: ROUTES.expert.url,
            headers: {
              authorization: `Bearer ${user.token}`,
              'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
            },
            payload: Buffer.concat([Buffer.from(ROUTES.expert.head()), png, Buffer.from(END)]),
          }),
        ),
      )
      const statuses = answers.map((a) => a.statusCode)
      expect(statuses.filter((s) => s === 200)).toHaveLength(EXPERT_DAILY_UPLOADS)
      expect(statuses.filter((s) => s === 429)).toHaveLength(20)
      // Both limits answer 429, so only the text shows which one refused.
      expect(answers.find((a) => a.statusCode === 429)?.json()).toEqual({ error: DAILY_UPLOADS_TEXT })
      expect(await photoRows()).toBe(EXPERT_DAILY_UPLOADS)
    },
    SLOW_MS,
  )

  // The size limit below is 4000 bytes: the 5000 added zeros pass it whatever the picture weighs,
  // while the 9 bytes of the false picture stay under it and fail on content alone. The last
  // number is also the count of rows expected.
  it.each([
    ['a picture', png, 200, 1],
    ['a file that is no picture', Buffer.from('GIF89a no'), 415, 0],
    ['a picture over the size limit', Buffer.concat([png, Buffer.alloc(5000)]), 413, 0],
  ])('streamed to disk: %s answers %i and leaves %i files', async (_, bytes, status, files) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mc-expert-'))
    try {
      svc = await testService({ MC_DATA_DIR: dataDir, MC_MAX_UPLOAD_BYTES: '4000' }, { dialect })
      const user = await svc.login('13800000001')
      const res = await svc.app.inject({
        method: 'POST',
        url: ROUTES.expert.url,
        headers: {
          authorization: `Bearer ${user.token}`,
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        },
        payload: Buffer.concat([Buffer.from(ROUTES.expert.head()), bytes, Buffer.from(END)]),
      })
      expect(res.statusCode).toBe(status)
      // nothing at all, not even a working file, is left of a refused one
      const folder = join(dataDir, 'pictures', 'expert')
      expect(existsSync(folder) ? readdirSync(folder) : []).toHaveLength(files)
      // a refused upload gives its place of the day back
      expect(await photoRows()).toBe(files)
    } finally {
      await svc.app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe.each([
  ['expert photo', ROUTES.expert, UPLOAD_BUSY_TEXT],
  ['avatar', ROUTES.avatar, AVATAR_BUSY_TEXT],
  ['board picture', ROUTES.board, UPLOAD_BUSY_TEXT],
])('%s uploads over a real socket', (_, route, busyText) => {
  let port: number
  // Leaves the request open: the caller ends it, and may call this only once `port` is set.
  const openUpload = (token: string, chunks: Array<string | Buffer>) =>
    openRawUpload({ port, path: route.url, boundary: BOUNDARY, token }, chunks)

  it('refuse one beyond the uploads a user may have running, with a text, and not another user', async () => {
    svc = await testService({ MC_UPLOADS_PER_USER: '2' })
    await svc.app.listen({ host: '127.0.0.1', port: 0 })
    port = (svc.app.server.address() as AddressInfo).port
    const a = await svc.login('13800000001')
    const b = await svc.login('13800000002')
    const open = [0, 1].map(() => openUpload(a.token, [route.head(a.userId), png.subarray(0, 20)]))
    // both hold their place of the day once they are inside, reading their picture
    await expect.poll(() => rows(route.table)).toBe(2)
    const third = openUpload(a.token, [route.head(a.userId), png.subarray(0, 20)])
    // This request is never ended, so the refusal has to come before the whole body is in.
    expect(await third.answer).toEqual({ status: 429, body: { error: busyText } })
    const other = openUpload(b.token, [route.head(b.userId), png, END])
    other.req.end()
    expect((await other.answer).status).toBe(200)
    // a finished upload makes room again
    open[0]?.req.end(Buffer.concat([png.subarray(20), Buffer.from(END)]))
    // Awaited before the next upload starts, as the other held one still takes one of the two
    // places.
    expect((await open[0]?.answer)?.status).toBe(200)
    const again = openUpload(a.token, [route.head(a.userId), png, END])
    again.req.end()
    expect((await again.answer).status).toBe(200)
    for (const o of [...open, third]) o.req.destroy()
  })
})
