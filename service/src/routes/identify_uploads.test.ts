/*
 * Writes multipart posts to /api/identify piece by piece and checks which answer arrives while the
 * form is still unfinished. The suite runs per dialect, and each test gets a new service listening
 * on its own port, with the free daily credits set to 1. The form fields go first and carry a
 * solved captcha, so the count of used captchas in the database shows how far the handler has got
 * with an open request. The helpers read svc and port when called, so they work only once
 * beforeEach has set both.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testDialects } from '../test_support/dialects'
import { openUpload as openRawUpload } from '../test_support/open_upload'
import { type TestService, testService } from '../test_support/service'

/** Uploads over a real socket, where a refusal can come before the client has sent everything. */
let svc: TestService
let port: number

const BOUNDARY = '----uploads-test'
const field = (k: string, v: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`
/**
 * Ends at the blank line after which the file's bytes follow. It adds no line break after those
 * bytes, so a test that sends another part must write that break itself.
 */
const fileHead = (name = 'images') =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
/**
 * 2004 bytes in all. Tests send the first 100 when they want a picture part that has begun but not
 * ended.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)])

/**
 * Each call takes a new captcha, so uploads opened side by side raise the used count by one each.
 * Batch mode matters too: in single mode a second picture gets a 400 before its credit check is
 * reached.
 */
async function fields(user: { userId: string }) {
  const c = await svc.captcha()
  return (
    field('user_id', user.userId) +
    field('captcha_id', c.id) +
    field('captcha_ans', c.answer) +
    field('mode', 'batch')
  )
}

const spentCaptchas = async () =>
  (await svc.ctx.data.db.selectFrom('captchas').select('id').where('used', '=', 1).execute()).length

const openUpload = (token: string, chunks: Array<string | Buffer>) =>
  openRawUpload(
    { port, path: '/api/identify', boundary: BOUNDARY, token, headers: { 'x-device-id': 'aaaa' } },
    chunks,
  )

describe.each(testDialects)('on %s', (dialect) => {
  beforeEach(async () => {
    svc = await testService({ MC_FREE_DAILY_CREDITS: '1' }, { dialect })
    // Port 0 lets the system pick a free port, which is then read back from the listening server.
    await svc.app.listen({ host: '127.0.0.1', port: 0 })
    port = (svc.app.server.address() as AddressInfo).port
  })
  afterEach(() => svc.app.close())

  describe('identification uploads are refused before their pictures are read', () => {
    it('with no credits, after the fields', async () => {
      const user = await svc.login('13800000001')
      await svc.ctx.data.db
        .insertInto('free_usage_user')
        .values({ user_id: Number(user.userId), day: '2026-12-01', used: 1 })
        .execute()
      // The picture is cut short and no closing boundary is sent, so the answer can't depend on
      // the whole form having arrived.
      const { req, answer } = openUpload(user.token, [await fields(user), fileHead(), JPEG.subarray(0, 100)])
      expect(await answer).toEqual({ status: 429, body: { error: '积分不足，请购买套餐或明天再试' } })
      req.destroy()
    })

    // One free credit gives an allowance of 1: the picture at index 0 is read, and index 1 is
    // refused because 1 >= 1.
    it('at the first picture beyond what the balance pays for', async () => {
      const user = await svc.login('13800000001')
      const { req, answer } = openUpload(user.token, [
        await fields(user),
        fileHead(),
        JPEG,
        '\r\n',
        fileHead(),
        JPEG.subarray(0, 100),
      ])
      expect(await answer).toEqual({ status: 429, body: { error: '积分不足，请购买套餐或明天再试' } })
      req.destroy()
    })

    it('past the uploads one user may have running', async () => {
      const user = await svc.login('13800000001')
      const before = await spentCaptchas()
      const open = [
        openUpload(user.token, [await fields(user), fileHead(), JPEG.subarray(0, 100)]),
        openUpload(user.token, [await fields(user), fileHead(), JPEG.subarray(0, 100)]),
      ]
      // both are inside the handler, holding their slots, once their captchas are spent
      await expect.poll(spentCaptchas).toBe(before + 2)
      const third = openUpload(user.token, [await fields(user)])
      expect(await third.answer).toEqual({ status: 429, body: { error: '上一次识别还未完成，请稍后再试' } })
      // the others go on as usual once finished
      open[0]?.req.end(`\r\n--${BOUNDARY}--\r\n`)
      // The closing boundary ends this picture after its 100 bytes. A 200 shows that refusing the
      // third upload did not disturb one already running.
      expect((await open[0]?.answer)?.status).toBe(200)
      // The second upload is still unfinished, so its connection is dropped here rather than left
      // open when the app closes.
      for (const o of open) o.req.destroy()
      third.req.destroy()
    })
  })

  describe('a client that goes away mid-upload', () => {
    it('is logged below error level', async () => {
      const user = await svc.login('13800000001')
      const before = await spentCaptchas()
      const { req } = openUpload(user.token, [await fields(user), fileHead(), JPEG.subarray(0, 100)])
      // Waiting for the captcha makes sure the connection breaks while the handler is at work, not
      // before the request has reached it.
      await expect.poll(spentCaptchas).toBe(before + 1)
      req.destroy()
      // The request's log line comes some time after the break. It has to be awaited first, or the
      // check for errors could pass on a log that is still empty.
      await expect.poll(() => svc.log.some((l) => l.startsWith('[info] POST /api/identify'))).toBe(true)
      expect(svc.log.filter((l) => l.startsWith('[error]'))).toEqual([])
    })
  })
})
