// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { JsonObject } from '../shared/json'
import type { PickOptions } from '../shared/photo_picker'
import { answer, type Reply, scriptedService } from '../test_support/identify_fake'
import { AiBatchLogic } from './ai_batch'
import { pictureLimit } from './ai_run'
import { AiSingleLogic } from './ai_single'

/**
 * A run whose pictures come from a list instead of the phone's picker, recompressed by a copy
 * (the real compressor needs a browser; it is proven in the picture pipeline journey).
 */
async function setup(kind: 'single' | 'batch', balance: number, replies: Array<Reply | 'offline'> = []) {
  // The replies are used up in order, one for each identification request.
  const f = scriptedService(replies)
  const offered: PickOptions[] = []
  let gallery: string[] = []
  // Counts camera shots taken, not pictures kept, so a shot the run turns away still uses up a
  // number.
  let n = 0
  const skipped: number[] = []
  const deps = {
    service: f.service,
    onSkipped: () => void skipped.push(1),
    // Records the options of gallery and camera calls alike, and honours maxCount as a picker with
    // a selection limit would.
    pick: async (o: PickOptions) => {
      offered.push(o)
      if (o.camera) return [`/tmp/cam_${++n}.jpg`]
      return gallery.slice(0, o.maxCount)
    },
    // The copy has to exist in the fake files, because the service reads the bytes of each path
    // before it sends them. A path containing "broken" plays a file the compressor gives nothing
    // for.
    compress: async (path: string) => {
      if (path.includes('broken')) return undefined
      await f.files.write(`${path}_compressed.jpg`, new Blob(['jpeg']))
      return `${path}_compressed.jpg`
    },
  }
  const run = kind === 'single' ? new AiSingleLogic(balance, '7', deps) : new AiBatchLogic(balance, '7', deps)
  const setGallery = (paths: string[]) => {
    gallery = paths
  }
  return { run, offered, setGallery, f, skipped }
}

const pics = (k: number) => Array.from({ length: k }, (_, i) => `/tmp/IMG_${i + 1}.jpg`)

describe('picture limit', () => {
  // At 6 and above the fixed maximum applies, below it the balance does; a negative balance is
  // raised to 0 so that the limit never goes below zero.
  it.each([
    [999999, 6],
    [7, 6],
    [6, 6],
    [3, 3],
    [1, 1],
    [0, 0],
    [-2, 0],
  ])('balance %i allows %i pictures', (balance, limit) => {
    expect(pictureLimit(balance)).toBe(limit)
  })
})

describe.each(['single', 'batch'] as const)('%s run pictures', (kind) => {
  it('with a balance of 3 offers 3 selections and refuses a fourth camera picture', async () => {
    const { run, offered, setGallery } = await setup(kind, 3)
    // Five pictures are on offer, but the room is 3 - 0, so the picker is asked for three and
    // hands over no more.
    setGallery(pics(5))
    expect(await run.pickImages()).toBe(3)
    expect(offered).toEqual([{ maxCount: 3 }])
    // The limit is checked only after the shot has been taken and compressed, so this refused
    // picture was cam_1 and the one accepted below is cam_2.
    expect(await run.takePhoto()).toBe(false)
    run.removeImageAt(0)
    expect(await run.takePhoto()).toBe(true)
    expect(run.images).toEqual([
      '/tmp/IMG_2.jpg_compressed.jpg',
      '/tmp/IMG_3.jpg_compressed.jpg',
      '/tmp/cam_2.jpg_compressed.jpg',
    ])
    // full: the picker is not shown again
    expect(await run.pickImages()).toBe(3)
    // One gallery call and two camera calls; the last pickImages finds no room (3 - 3) and returns
    // before it reaches the picker.
    expect(offered).toHaveLength(3)
  })

  it('with 999999 offers 6, adds to what it holds, and leaves out a picture that cannot be recompressed, saying so once a pick', async () => {
    const { run, offered, setGallery, skipped } = await setup(kind, 999999)
    setGallery(['/tmp/a.jpg', '/tmp/broken.jpg', '/tmp/c.jpg', '/tmp/broken2.pdf'])
    expect(await run.pickImages()).toBe(2)
    // Two files were left out, but the notice comes once, after the loop over the picked files.
    expect(skipped).toHaveLength(1)
    setGallery(['/tmp/a.jpg', '/tmp/c.jpg'])
    expect(await run.pickImages()).toBe(4)
    expect(skipped).toHaveLength(1)
    // The second pick has room for 6 - 2 = 4, since the two skipped files took no place.
    expect(offered.map((o) => o.maxCount)).toEqual([6, 4])
  })

  it('gives a copy of its pictures', async () => {
    const { run } = await setup(kind, 2)
    await run.takePhoto()
    ;(run.images as string[]).pop()
    // The getter spreads the state into a new array, so the pop above shortened only the caller's
    // copy.
    expect(run.images).toHaveLength(1)
  })
})

/**
 * Runs one identification with the callback set before the start. Reports are made before
 * startIdentify resolves, so awaiting it is enough to have collected them.
 */
async function singleReports(balance: number, replies: Array<Reply | 'offline'>, pictures = 2) {
  const { run, setGallery, f } = await setup('single', balance, replies)
  setGallery(pics(pictures))
  await run.pickImages()
  const reports: JsonObject[] = []
  ;(run as AiSingleLogic).onResultReady = (r) => reports.push(r)
  await run.startIdentify()
  return { reports, run, f }
}

describe('AiSingleLogic.startIdentify', () => {
  it('refuses a second start once the balance is spent', async () => {
    // The answer's quota of 0 becomes the balance. The picture is still held, so the second start
    // gets past the picture check and stops at the balance check without needing another reply.
    const { reports, run } = await singleReports(1, [answer(0)], 1)
    await run.startIdentify()
    expect(reports.map((r) => r.error)).toEqual([undefined, '积分不足，可在「我的」中升级获取更多积分'])
  })

  it('sends every picture in one request and reports the first result', async () => {
    const { reports, run, f } = await singleReports(5, [answer(3, 88.5, 2)])
    expect(reports).toEqual([
      {
        品种: { label: '黄花胶', prob: 88.5 },
        产地: expect.anything(),
        性别: expect.anything(),
        造型: expect.anything(),
      },
    ])
    // The balance is the quota the service answered with, not a count the run keeps by itself.
    expect(run.dailyRemaining).toBe(3)
    expect(f.received.map((r) => r.files.length)).toEqual([2])
  })

  // Columns: name, balance, replies, number of pictures, expected reports, balance afterwards. The
  // quota is read only from an accepted answer, so refusals and failures leave 5 as it was, even
  // the one whose body says "quota":1. An "error" key that is present but null still makes a
  // refusal; it has no text, so the run's own 识别失败 is reported. A missing quota reads as 0, and an
  // empty "results" reports nothing.
  it.each([
    ['no pictures', 5, [], 0, [{ error: '请先选择要识别的图片' }], 5],
    ['a refusal', 5, [{ status: 429, body: '{"error":"积分不足"}' }], 2, [{ error: '积分不足' }], 5],
    [
      'an "error" that is null',
      5,
      [{ status: 200, body: '{"error":null,"quota":1}' }],
      2,
      [{ error: '识别失败' }],
      5,
    ],
    ['an empty "results"', 5, [{ status: 200, body: '{"results":[],"quota":4}' }], 2, [], 4],
    ['an answer without "quota"', 5, [{ status: 200, body: '{"results":[]}' }], 2, [], 0],
    ['no network', 5, ['offline' as const], 2, [{ error: '网络错误，请稍后重试' }], 5],
    [
      'an answer that is no JSON object',
      5,
      [{ status: 200, body: 'ok' }],
      2,
      [{ error: '识别失败，请稍后重试' }],
      5,
    ],
  ])('with %s', async (_, balance, replies, pictures, want, remaining) => {
    const { reports, run } = await singleReports(balance, replies, pictures)
    expect(reports).toEqual(want)
    expect(run.dailyRemaining).toBe(remaining)
  })
})

async function batchReports(balance: number, pictures: number, replies: Array<Reply | 'offline'>) {
  const { run, setGallery, f } = await setup('batch', balance, replies)
  setGallery(pics(pictures))
  await run.pickImages()
  // Results and the end of the batch go into one list, so that the cases also prove 'done' comes
  // last.
  const events: Array<[string, JsonObject] | 'done'> = []
  const batch = run as AiBatchLogic
  // An error is kept whole, while a result is cut down to the probability that tells the scripted
  // answers apart.
  batch.onSingleResultReady = (r, path) =>
    events.push([path, 'error' in r ? r : { prob: (r.品种 as JsonObject).prob }])
  batch.onAllDone = () => events.push('done')
  await batch.startIdentify()
  return { events, run, f }
}

describe('AiBatchLogic.startIdentify', () => {
  it('at balance 2 identifies two of four pictures, passes over the rest, then ends', async () => {
    // The quotas fall to 1 and then 0, so pictures three and four are neither sent nor reported,
    // yet the batch still ends.
    const { events, run, f } = await batchReports(2, 4, [answer(1, 80), answer(0, 81)])
    expect(events).toEqual([
      ['/tmp/IMG_1.jpg_compressed.jpg', { prob: 80 }],
      ['/tmp/IMG_2.jpg_compressed.jpg', { prob: 81 }],
      'done',
    ])
    expect(run.dailyRemaining).toBe(0)
    // The mode is the fourth field uploadAndIdentify writes, after the user id, the captcha id and
    // its answer. Each request carries a single file.
    expect(f.received.map((r) => [r.fields[3], r.files.map((x) => x.name)])).toEqual([
      [['mode', 'batch'], ['IMG_1.jpg_compressed.jpg']],
      [['mode', 'batch'], ['IMG_2.jpg_compressed.jpg']],
    ])
  })

  it('reports a 429 in the middle with "" and still sends the next picture, one request at a time', async () => {
    const { events, f } = await batchReports(5, 3, [
      answer(4, 90),
      { status: 429, body: '{"error":"请求过于频繁"}' },
      answer(3, 70),
    ])
    // A refusal is reported with an empty path instead of the picture's own, so a receiver cannot
    // match it to a picture by path.
    expect(events).toEqual([
      ['/tmp/IMG_1.jpg_compressed.jpg', { prob: 90 }],
      ['', { error: '请求过于频繁' }],
      ['/tmp/IMG_3.jpg_compressed.jpg', { prob: 70 }],
      'done',
    ])
    // The highest number of requests under way at once; 1 proves the pictures are sent one after
    // another.
    expect(f.flight.max).toBe(1)
  })

  // In both cases the first picture leaves no event at all, not even an error, and the second is
  // still identified.
  it.each([
    ['skips a picture whose request gets no reply', 3, ['offline' as const, answer(4, 90)], 2],
    [
      'reports nothing for an empty "results"',
      3,
      [{ status: 200, body: '{"results":[],"quota":2}' }, answer(1, 90)],
      2,
    ],
  ])('%s', async (_, balance, replies, pictures) => {
    const { events } = await batchReports(balance, pictures, replies)
    expect(events).toEqual([['/tmp/IMG_2.jpg_compressed.jpg', { prob: 90 }], 'done'])
  })

  // Code that waits for onAllDone gets no call in this case; the error report is the only signal.
  it('with no pictures reports the error with "" and does not end the batch', async () => {
    const { events } = await batchReports(5, 0, [])
    expect(events).toEqual([['', { error: '请先选择要识别的图片' }]])
  })
})
