/*
 * Runs the app's picture handling in a real browser page: picking, recompressing, storing and
 * identifying. The page is built into a temporary folder and served from there, and the tests
 * drive it through window.pipeline. Pictures go in through the browser's file chooser and come
 * back as base64 text with a few sampled pixels. One stack and one logged-in user serve the whole
 * run, so records in the database outlast a single test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hasExif, withExifOrientation } from '../app/src/test_support/exif'
import { servePreview } from '../scripts/preview'
import { type Stack, solveCaptcha, startStack } from './harness'

/**
 * Written by hand to match the object that pipeline_page/main.ts puts on window; a signature
 * changed there has to be changed here too.
 */
type Pipeline = {
  files(op: 'write' | 'check', paths: string[]): Promise<Array<string | null>>
  start(serviceUrl: string, token: string, userId: string, balance: number): Promise<void>
  pickImages(): Promise<number>
  takePhoto(): Promise<boolean>
  images(): readonly string[]
  identify(): Promise<{ reports: Array<Record<string, unknown>>; dailyRemaining: number }>
  inspect(
    path: string,
    points: Array<[number, number]>,
  ): Promise<{ type: string; width: number; height: number; pixels: number[][]; base64: string }>
  sourcePhoto(width: number, height: number): Promise<string>
}
declare global {
  interface Window {
    pipeline: Pipeline
  }
}

let stack: Stack
let page: { url: string; close(): Promise<void>; dir: string }
let user: { token: string; userId: string }

async function login(serviceUrl: string, phone: string) {
  const cap = (await (await fetch(`${serviceUrl}/api/captcha`)).json()) as { id: string; question: string }
  const post = (path: string, body: object) =>
    fetch(`${serviceUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
  // The code must have been requested before smsCode can find it, so this call is awaited before
  // the login.
  await post('/api/auth/send_code', { phone, captcha_id: cap.id, captcha_ans: solveCaptcha(cap.question) })
  const res = (await (await post('/api/auth/login', { phone, code: stack.smsCode(phone) })).json()) as {
    token: string
    user_id: string
  }
  return { token: res.token, userId: res.user_id }
}

// The order matters: the stack is told the page's origin when it starts, so the page is served
// first, and the login needs the running stack.
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mc-pipeline-'))
  // The root is resolved from this module, not the working directory. The output folder lies
  // outside that root, where Vite empties it only when told to.
  await build({
    root: fileURLToPath(new URL('./pipeline_page', import.meta.url)),
    configFile: false,
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true, target: 'es2022' },
  })
  const web = await servePreview(dir)
  page = { ...web, dir }
  stack = await startStack({ MC_APP_ORIGINS: web.url })
  user = await login(stack.serviceUrl, '13800000021')
})

afterAll(async () => {
  await stack?.close()
  await page.close()
  rmSync(page.dir, { recursive: true, force: true })
})

/** A phone photo: 4000 × 3000 stored, EXIF orientation 6 (to be turned a quarter clockwise). */
async function cameraPhoto(p: Page): Promise<Buffer> {
  const jpeg = Buffer.from(await p.evaluate(() => window.pipeline.sourcePhoto(4000, 3000)), 'base64')
  // A canvas writes no EXIF data, so the orientation tag is added to the finished JPEG.
  return Buffer.from(withExifOrientation(jpeg, 6))
}

async function openPipeline(opts: { noWorker?: boolean } = {}): Promise<Page> {
  const p = await stack.newPage()
  // An init script runs before the page's own scripts, so it must be added before goto for the app
  // to start without Worker.
  if (opts.noWorker) await p.addInitScript(() => Object.assign(window, { Worker: undefined }))
  await p.goto(page.url)
  await p.waitForFunction(() => 'pipeline' in window)
  // The callback runs in the page and sees no variables from here, so the values travel as one
  // argument. The starting balance of 3 is what the identification test counts from.
  await p.evaluate(({ url, token, userId }) => window.pipeline.start(url, token, userId, 3), {
    url: stack.serviceUrl,
    token: user.token,
    userId: user.userId,
  })
  return p
}

describe('picture pipeline in Chromium', () => {
  it.each([
    ['in the worker', {}],
    ['on the main thread where workers are missing', { noWorker: true }],
  ])(
    'recompresses a picked 4000 × 3000 photo with orientation 6 upright to 1024 × 1365 %s',
    async (_, opts) => {
      const p = await openPipeline(opts)
      const photo = await cameraPhoto(p)
      const chooser = p.waitForEvent('filechooser')
      // Not awaited yet: the promise settles only after files are chosen, so waiting here would
      // block the test for good.
      const picking = p.evaluate(() => window.pipeline.pickImages())
      const fc = await chooser
      expect(fc.isMultiple()).toBe(true)
      await fc.setFiles([
        { name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: photo },
        { name: 'IMG_2.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') },
      ])
      // the undecodable second picture is left out without a word
      expect(await picking).toBe(1)
      const [path] = await p.evaluate(() => window.pipeline.images())
      expect(path).toMatch(/\/IMG_1\.jpg_compressed\.jpg$/)
      // Both points lie on the middle column, 300 pixels from the top and from the bottom edge
      // (1365 - 300 = 1065), well away from the colour border.
      const out = await p.evaluate(
        ({ path }) =>
          window.pipeline.inspect(path, [
            [512, 300],
            [512, 1065],
          ]),
        { path: path as string },
      )
      // Upright, the photo is 3000 × 4000; at a width of 1024 the height is 4000 × 1024 / 3000 =
      // 1365.3, cut to 1365.
      expect([out.width, out.height]).toEqual([1024, 1365])
      // the left (red) half of the stored picture is the top once it is turned clockwise
      const [top, bottom] = out.pixels as [number[], number[]]
      // The limits leave room for JPEG loss, which shifts pure red and blue a little.
      expect(top[0]).toBeGreaterThan(200)
      expect(top[2]).toBeLessThan(60)
      expect(bottom[2]).toBeGreaterThan(200)
      expect(bottom[0]).toBeLessThan(60)
      const bytes = Buffer.from(out.base64, 'base64')
      expect([bytes[0], bytes[1], bytes[2]]).toEqual([0xff, 0xd8, 0xff])
      // With the pixels already turned, a remaining tag would make viewers turn the picture again.
      // The check on the input proves that hasExif does find a tag.
      expect(hasExif(bytes)).toBe(false)
      expect(hasExif(photo)).toBe(true)
      await p.close()
    },
  )

  it('keeps documents across a reload, and the temporary folder only while the page lives', async () => {
    const p = await openPipeline()
    const docs = await p.evaluate(() =>
      window.pipeline.files('write', ['/tmp/a.txt', '/documents/identify_images/img_1.jpg']),
    )
    expect(docs).toEqual(['hello', 'hello'])
    await p.reload()
    await p.waitForFunction(() => 'pipeline' in window)
    // "check" writes nothing, so these answers show only what outlived the reload.
    const after = await p.evaluate(() =>
      window.pipeline.files('check', ['/tmp/a.txt', '/documents/identify_images/img_1.jpg']),
    )
    expect(after).toEqual([null, 'hello'])
    await p.close()
  })

  it('identifies a camera picture against the service and follows the balance it answers', async () => {
    const p = await openPipeline()
    const photo = await cameraPhoto(p)
    const chooser = p.waitForEvent('filechooser')
    const taking = p.evaluate(() => window.pipeline.takePhoto())
    const fc = await chooser
    expect(fc.isMultiple()).toBe(false)
    await fc.setFiles({ name: 'IMG_9.jpg', mimeType: 'image/jpeg', buffer: photo })
    expect(await taking).toBe(true)
    const { reports, dailyRemaining } = await p.evaluate(() => window.pipeline.identify())
    expect(reports).toHaveLength(1)
    expect(Object.keys(reports[0] ?? {})).toEqual(['品种', '产地', '性别', '造型'])
    // The query has no user filter, so it relies on no other test having identified a picture on
    // this stack.
    const rows = stack.db
      .prepare('SELECT type, image_count, quota_change FROM usage_records')
      .all() as Array<{
      quota_change: number
    }>
    expect(rows).toEqual([{ type: 'multi_angle', image_count: 1, quota_change: expect.any(Number) }])
    // The recorded change is signed and is added to the starting 3: a change of -1 would have to
    // leave 2.
    expect(dailyRemaining).toBe(3 + (rows[0]?.quota_change ?? 0))
    await p.close()
  })
})
