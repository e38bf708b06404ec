// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { systemClock } from '../platform/clock'
import { MemoryFiles } from '../platform/files'
import { ApiHttp } from '../shared/api_http'
import { freshClient, loginClient, type RealService, startRealService } from '../test_support/real_service'
import { balanceLine, ExpertRequestLogic, INSUFFICIENT_ACTIONS, QUOTA_UNKNOWN } from './expert_request_logic'
import { ExpertService } from './expert_service'

/**
 * One service for the whole file; the tests stay apart by each logging in as a user of their own.
 */
let svc: RealService
beforeAll(async () => {
  svc = await startRealService()
})
afterAll(() => svc.close())

/**
 * The opening bytes of each photo the picker below writes. The service accepts such files, while
 * the text written over one in the refused-upload test is turned down.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])
/**
 * Raised before each login, so no two screens share a user and the counts by user_id hold one
 * test's requests only.
 */
let phoneNo = 13700000000

/**
 * The screen's logic against the reference service, as a user with `credits`. The picker (a
 * platform facility) hands out files it writes into memory; `offline` names paths whose requests
 * fail as without a connection.
 */
async function screen(
  credits: number,
  opts: {
    offline?: string[]
    /** Bytes of each picked photo, in picking order; a few by default. */
    sizes?: number[]
    /** Pictures the compressor cannot read, by picking order. */
    unreadable?: number[]
    /** What the transport reports of each upload before it is sent: [sent, total]. */
    partial?: [number, number]
    /** Pictures, by picking order, whose preparation waits for this. */
    slow?: { from: number; until: Promise<void> }
  } = {},
) {
  const client = freshClient(svc.origin)
  const me = await loginClient(svc, client, String(++phoneNo))
  // Set straight in the database, after the login has supplied the user's id.
  svc.db.prepare('UPDATE users SET paid_quota = ? WHERE id = ?').run(credits, me.user_id)
  const realFetch = globalThis.fetch
  const api = new ApiHttp({
    origin: svc.origin,
    prefs: client.prefs,
    creds: client.creds,
    clock: systemClock,
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      // Only the path is compared, whether the caller passed a string, a URL or a Request; a query
      // does not matter.
      const path = new URL(new Request(input, init).url).pathname
      // Thrown before anything is sent, with the error type fetch uses for a network failure, so
      // the service never sees the request.
      if (opts.offline?.includes(path)) throw new TypeError('fetch failed')
      return realFetch(input, init)
    }) as typeof fetch,
  })
  const files = new MemoryFiles()
  // What the logic asked of its surroundings, for the tests to check. A test can also write
  // `shown` to play a screen that has been left.
  const seen = {
    toasts: [] as string[],
    dialogs: [] as string[],
    /** Whether each dialog showed by itself as the screen opened (back then leaves the screen too). */
    openings: [] as boolean[],
    picks: [] as number[],
    submitted: 0,
    shown: true,
  }
  // Counts on across picks, so the indexes in `sizes`, `unreadable` and `slow` mean the screen's
  // photos as a whole, not those of one pick.
  let nextPic = 0
  const real = new ExpertService({ api, files })
  const partial = opts.partial
  const service = partial
    ? {
        balance: () => real.balance(),
        byteSize: (p: string) => real.byteSize(p),
        createRequest: (urls: readonly string[]) => real.createRequest(urls),
        async uploadImage(p: string, onProgress?: (sent: number, total: number) => void) {
          // One report made up in advance, [50, 100] being half; the real upload then follows with
          // the same callback.
          onProgress?.(...partial)
          return real.uploadImage(p, onProgress)
        },
      }
    : real
  const logic = new ExpertRequestLogic({
    service,
    async pick({ maxCount, camera }) {
      seen.picks.push(maxCount)
      // The camera gives one photo, the gallery as many as it is allowed, so a single gallery pick
      // fills the screen.
      const n = camera ? 1 : maxCount
      const paths: string[] = []
      for (let i = 0; i < n; i++) {
        const path = `/tmp/p${nextPic}/IMG.jpg`
        // Without a given size a photo has 8 bytes, the 7 fixed ones and one filler, so default
        // photos weigh the same in the progress bar. A size below 7 would throw at the filler
        // array.
        const size = opts.sizes?.[nextPic] ?? JPEG.length + 1
        // Raised before the filler is written: the first photo is filled with 1, the second with
        // 2, which keeps their contents apart.
        nextPic++
        await files.write(path, new Blob([JPEG, new Uint8Array(size - JPEG.length).fill(nextPic)]))
        paths.push(path)
      }
      return paths
    },
    // the canvas the compressor draws with is the browser's: here the copy is the picture itself
    async compress(path) {
      // The picture's number is read back from the path that pick gave it, so the two path
      // patterns must change together.
      const index = Number(/\/tmp\/p(\d+)\//.exec(path)?.[1])
      if (opts.slow && index >= opts.slow.from) await opts.slow.until
      if (opts.unreadable?.includes(index)) return undefined
      await files.copy(path, `${path}_expert.jpg`)
      return `${path}_expert.jpg`
    },
    toast: (t) => seen.toasts.push(t),
    // The logic passes `opening` only from the balance reading; a dialog from a pick or a
    // submission counts as false.
    showInsufficient: (t, opening = false) => {
      seen.dialogs.push(t)
      seen.openings.push(opening)
    },
    onSubmitted: () => seen.submitted++,
    isShown: () => seen.shown,
  })
  // Counted in the service's table rather than in the logic, so a request sent twice would show.
  const requests = () =>
    (
      svc.db.prepare('SELECT COUNT(*) AS n FROM expert_requests WHERE user_id = ?').get(me.user_id) as {
        n: number
      }
    ).n
  // The number of photos in each stored request: [2] is one request with two photos.
  const photosSent = () =>
    (
      svc.db.prepare('SELECT images FROM expert_requests WHERE user_id = ?').all(me.user_id) as Array<{
        images: string
      }>
    ).map((r) => (JSON.parse(r.images) as unknown[]).length)
  return { logic, seen, files, requests, photosSent }
}

describe('ExpertRequestLogic', () => {
  it('with 3 credits shows the dialog once at opening and again at each pick', async () => {
    const { logic, seen } = await screen(3)
    await logic._loadQuota()
    // The second reading finds the same 3 credits but adds no dialog. The two picks below each add
    // one, making three, and return before the picker is asked.
    await logic._loadQuota()
    expect(seen.dialogs).toEqual(['专家鉴别每次需要 6 分积分，当前可用 3 分。请先购买积分。'])
    await logic._pick(false)
    await logic._pick(true)
    expect(seen.dialogs).toHaveLength(3)
    expect(seen.openings).toEqual([true, false, false])
    expect(seen.picks).toEqual([])
  })

  it('asks the gallery for what is left of six, and only toasts at six', async () => {
    const { logic, seen } = await screen(20)
    await logic._loadQuota()
    await logic._pick(true)
    await logic._pick(true)
    await logic._pick(true)
    await logic._pick(true)
    // Four camera photos are in, so the gallery is asked for 6 - 4 = 2 and supplies both.
    await logic._pick(false)
    expect(seen.picks).toEqual([6, 5, 4, 3, 2])
    expect(logic.getSnapshot().images).toHaveLength(6)
    await logic._pick(false)
    await logic._pick(true)
    expect(seen.toasts).toEqual(['一次最多6张图片', '一次最多6张图片'])
    expect(seen.picks).toHaveLength(5)
  })

  it('shows the progress of each upload and of the request, then hands over to the work orders', async () => {
    const { logic, seen, requests } = await screen(6)
    await logic._loadQuota()
    for (let i = 0; i < 3; i++) await logic._pick(true)
    const steps: Array<[number, string]> = []
    logic.subscribe(() => {
      const s = logic.getSnapshot()
      const step: [number, string] = [Math.trunc(s.progress * 100), s.status]
      // Repeats of the same whole percent and status are folded, so extra notifications do not
      // show up in the list.
      if (JSON.stringify(steps.at(-1)) !== JSON.stringify(step)) steps.push(step)
    })
    await logic._submit()
    // Three equal photos and the request make four steps: each upload adds 25, and the request
    // starts at 3.5 / 4 = 87.5, cut to 87. The last pair is the reset after the submission.
    expect(steps).toEqual([
      [0, '准备上传…'],
      [0, '正在上传第 1/3 张图片…'],
      [25, '正在上传第 1/3 张图片…'],
      [25, '正在上传第 2/3 张图片…'],
      [50, '正在上传第 2/3 张图片…'],
      [50, '正在上传第 3/3 张图片…'],
      [75, '正在上传第 3/3 张图片…'],
      [87, '图片已上传，正在提交工单…'],
      [100, '图片已上传，正在提交工单…'],
      [0, ''],
    ])
    expect(seen.toasts).toEqual(['已提交，专家回复后会显示在我的工单'])
    expect(seen.submitted).toBe(1)
    expect(requests()).toBe(1)
  })

  it('shares the upload part of the bar out by bytes, each photo as it is sent', async () => {
    // The uploads take 2/3 of the bar. Half of the first photo is 500 / 4000 of that, or 8; all of
    // it 16; with half of the second, 2500 / 4000, or 41; both 66. The request starts at 2.5 / 3,
    // or 83.
    const { logic } = await screen(6, { sizes: [1000, 3000], partial: [50, 100] })
    await logic._pick(true)
    await logic._pick(true)
    const steps: number[] = []
    logic.subscribe(() => {
      const p = Math.trunc(logic.getSnapshot().progress * 100)
      if (steps.at(-1) !== p) steps.push(p)
    })
    await logic._submit()
    // half of the first photo, all of it; half of the second, all of it; the request; done
    expect(steps).toEqual([0, 8, 16, 41, 66, 83, 100, 0])
  })

  it('uploads the compressed copies, leaves out a picture that cannot be read, and reads the balance again after a submission', async () => {
    const { logic, files, seen } = await screen(12, { unreadable: [1] })
    await logic._loadQuota()
    expect(logic.getSnapshot().paidQuota).toBe(12)
    // The gallery hands out six photos and the second cannot be read, which leaves five.
    await logic._pick(false)
    expect(seen.toasts).toEqual(['不是图片，已跳过'])
    const { images } = logic.getSnapshot()
    expect(images).toHaveLength(5)
    expect(images.every((p) => p.endsWith('_expert.jpg'))).toBe(true)
    await expect(files.exists(images[1] as string)).resolves.toBe(true)
    await logic._submit()
    expect(seen.submitted).toBe(1)
    // 12 - 6: the submission itself reads the balance again at its end. The 6 left still cover a
    // request, so no dialog is due.
    expect(logic.getSnapshot().paidQuota).toBe(6)
    expect(seen.dialogs).toEqual([])
  })

  it('names what the balance counts, and offers "稍后再说" first when credits are short', () => {
    expect(balanceLine(12)).toBe('可用于专家鉴别：12 分')
    expect(INSUFFICIENT_ACTIONS.map(([, label]) => label)).toEqual([
      '稍后再说',
      '去购买积分',
      '邀请好友送积分',
    ])
  })

  it('stops at a refused upload: its text in the toast, no request, the photos kept', async () => {
    const { logic, seen, files, requests } = await screen(6)
    for (let i = 0; i < 3; i++) await logic._pick(true)
    const second = logic.getSnapshot().images[1] as string
    // Written over the prepared copy after the picks, so the compressor has no say and the service
    // is the one to refuse it. The first photo has been uploaded by then, but the loop stops
    // before any request is made.
    await files.write(second, new Blob(['GIF89a, no picture the service takes']))
    await logic._submit()
    expect(seen.toasts).toEqual(['提交失败：仅支持 JPEG、PNG 或 WebP 图片'])
    expect(requests()).toBe(0)
    expect(logic.getSnapshot()).toMatchObject({ uploading: false, status: '', progress: 0 })
    expect(logic.getSnapshot().images).toHaveLength(3)
    expect(seen.submitted).toBe(0)
  })

  it('lets the user pick when the balance cannot be read, and shows the service’s text at submission', async () => {
    const { logic, seen, requests } = await screen(2, { offline: ['/api/expert/balance'] })
    await logic._loadQuota()
    expect(logic.getSnapshot()).toMatchObject({
      paidQuota: QUOTA_UNKNOWN,
      quotaLoad: { phase: 'failed', reason: '网络错误，积分读取失败' },
    })
    // With the balance unknown the pick goes through despite the 2 credits; the shortage comes out
    // only when the service answers the request.
    await logic._pick(true)
    expect(seen.dialogs).toEqual([])
    await logic._submit()
    expect(seen.dialogs).toEqual(['专家鉴别每次需要 6 分积分，当前可用 2 分。请先购买积分。'])
    expect(requests()).toBe(0)
  })

  it('reports a lost connection during the request with the failure’s text', async () => {
    // Only the request path fails, so the photo is uploaded first and the failure comes at the
    // last step.
    const { logic, seen, requests } = await screen(6, { offline: ['/api/expert/request'] })
    await logic._pick(true)
    await logic._submit()
    expect(seen.toasts).toEqual(['提交失败：网络错误，请稍后重试'])
    expect(requests()).toBe(0)
  })

  it('asks for photos before submitting, and submits once for a double tap', async () => {
    // Enough credits for three requests, so the single one counted below is due to the guard and
    // not to a lack of credits.
    const { logic, seen, requests } = await screen(20)
    await logic._submit()
    expect(seen.toasts).toEqual(['请先上传鉴别图片'])
    await logic._pick(true)
    // The first call sets `uploading` before its first await, so the second, made right after it,
    // returns at once.
    await Promise.all([logic._submit(), logic._submit()])
    expect(requests()).toBe(1)
  })

  it.each([
    ['a photo already in', 1],
    ['none yet', 0],
  ])('waits at submission for every picked photo still being prepared (%s)', async (_, ready) => {
    // Replaced as soon as the promise is built, since its executor runs at once; the empty
    // function only satisfies the type until then.
    let release: () => void = () => {}
    const until = new Promise<void>((r) => {
      release = r
    })
    // With one photo already in, photo 0 passes and photo 1 waits; with none, photo 0 is the one
    // that waits.
    const { logic, seen, photosSent } = await screen(6, { slow: { from: ready, until } })
    if (ready === 1) await logic._pick(true)
    const picking = logic._pick(true)
    // The count rises only after the picker has answered. A submission before that would find
    // nothing in preparation and go without this photo, or ask for photos if there were none.
    await expect.poll(() => logic.getSnapshot().preparing).toBe(1)
    const submitting = logic._submit()
    // Holds without awaiting the submission, because it sets this state before its first wait.
    expect(logic.getSnapshot()).toMatchObject({ uploading: true, status: '正在处理图片…' })
    release()
    await Promise.all([picking, submitting])
    expect(seen.toasts).toEqual(['已提交，专家回复后会显示在我的工单'])
    // One request carrying the late photo too: 2 photos in the first case, 1 in the second.
    expect(photosSent()).toEqual([ready + 1])
    expect(logic.getSnapshot().preparing).toBe(0)
  })

  it('changes nothing once the screen is gone', async () => {
    const { logic, seen } = await screen(3)
    // The balance is still fetched, but the answer is dropped; on a shown screen these 3 credits
    // would raise the dialog.
    seen.shown = false
    await logic._loadQuota()
    expect(seen.dialogs).toEqual([])
    expect(logic.getSnapshot().paidQuota).toBe(QUOTA_UNKNOWN)
  })
})
