// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { MemoryFiles } from '../platform/files'
import { type ComposeDeps, ComposeLogic, draftKey } from './compose_logic'
import { type Answer, held, routedService } from './test_routes'

/**
 * A timer turn comes after the promise callbacks already queued and those they queue in turn, so
 * saves and uploads the code starts without awaiting can get on before the next expectation.
 */
const tick = () => new Promise((res) => setTimeout(res, 0))

/** Timers the test runs by hand: the draft is kept when the test says the moment has passed. */
function handTimers() {
  // A Map keeps insertion order, so callbacks run in the order they were set. The delay passed by
  // the logic is ignored.
  const waiting = new Map<number, () => void>()
  let next = 1
  return {
    setTimeout(fn: () => void) {
      waiting.set(next, fn)
      return next++
    },
    clearTimeout(h: unknown) {
      waiting.delete(h as number)
    },
    runAll() {
      // Copied and cleared before anything runs, so a callback that sets a new timer leaves it for
      // the next call.
      const fns = [...waiting.values()]
      waiting.clear()
      for (const f of fns) f()
    },
  }
}

/**
 * Keyed by method and path. The function is called for a request, not beforehand, so a test can
 * change its answer between two of them.
 */
type Routes = Record<string, (body: unknown) => Answer | Promise<Answer>>

/**
 * Every logic made from one composer shares its preferences, files and timers; that is how a later
 * screen finds the draft an earlier one left.
 */
async function composer(routes: Routes, opts: { picked?: string[]; files?: MemoryFiles } = {}) {
  const r = await routedService(routes)
  const files = opts.files ?? new MemoryFiles()
  for (const p of opts.picked ?? []) files.map.set(p, new Blob(['jpeg'], { type: 'image/jpeg' }))
  const timers = handTimers()
  const deps: ComposeDeps = {
    svc: r.svc,
    prefs: r.prefs,
    files,
    // Ignores `maxCount`, so a test can hand over more pictures than there is room for.
    pick: async () => opts.picked ?? [],
    // the canvas that recompresses in the app is not in Node: the copy is the picture itself
    compress: async (path, target) => {
      if (path.includes('broken')) return undefined
      await files.copy(path, target)
      return target
    },
    timers,
  }
  const make = () => new ComposeLogic(deps)
  return { make, timers, files, ...r }
}

/**
 * Carries both id and address, since `uploadPostImage` refuses a 200 lacking either.
 */
const uploaded = (id: number): Answer => [200, { id, url: `https://svc.test/p/${id}.jpg` }]

describe('writing a post', () => {
  it('posts once the text says something and every picture is stored, with their ids in order', async () => {
    const upload = held<Answer>()
    let n = 40
    const { make, sent, prefs } = await composer(
      {
        'POST /api/community/images': () => {
          // The first request makes n 41 and is held, later released with id 40; the second makes
          // it 42 and gets id 41. The ids thus follow the order of the tiles.
          n += 1
          return n === 41 ? upload.promise : uploaded(n - 1)
        },
        'POST /api/community/posts': () => [200, { id: 77 }],
      },
      { picked: ['/tmp/a.jpg', '/tmp/b.jpg'] },
    )
    const c = make()
    await c.open()
    c.setText('  ')
    expect(await c.pick(false)).toBeUndefined()
    // `pick` resolves once the copies are made and queued. The second tile already reads
    // "uploading" though its request waits for the first to end.
    expect(c.getSnapshot().tiles.map((t) => t.state.phase)).toEqual(['uploading', 'uploading'])
    c.setText('金钱鳘 30头\n今天到货')
    // The text is fine by now, so only the unfinished pictures hold the post back.
    expect(c.canPost()).toBe(false)
    upload.release(uploaded(40))
    await tick()
    await tick()
    expect(c.getSnapshot().tiles.map((t) => t.state)).toEqual([
      { phase: 'ready', imageId: 40 },
      { phase: 'ready', imageId: 41 },
    ])
    expect(c.canPost()).toBe(true)
    expect(await c.publish()).toEqual({ postId: 77 })
    expect(sent.at(-1)?.body).toEqual({ content: '金钱鳘 30头\n今天到货', images: [40, 41] })
    expect(await prefs.getString(draftKey('7'))).toBeUndefined()
  })

  it.each<[string, Answer, string]>([
    ['the day’s cap', [429, { error: '今天发帖次数已达上限' }], '今天发帖次数已达上限'],
    ['too quick', [429, { error: '发帖过于频繁，请稍后再试' }], '发帖过于频繁，请稍后再试'],
    ['without a reason', [500, {}], '发布失败，请稍后再试'],
    ['no answer', 'unreachable', '网络异常，发布失败'],
  ])('a refusal (%s) says why and keeps the text and the pictures', async (_n, answer, text) => {
    const { make } = await composer(
      { 'POST /api/community/images': () => uploaded(5), 'POST /api/community/posts': () => answer },
      { picked: ['/tmp/a.jpg'] },
    )
    const c = make()
    await c.open()
    await c.pick(true)
    c.setText('标题')
    // The upload has to finish first: with a tile not yet ready, `publish` returns undefined and
    // sends nothing.
    await tick()
    expect(await c.publish()).toEqual({ text, seconds: 4 })
    expect(c.getSnapshot()).toMatchObject({
      phase: 'editing',
      text: '标题',
      tiles: [{ state: { imageId: 5 } }],
    })
    expect(c.canPost()).toBe(true)
  })

  it('a refused picture says why and is sent again on a tap; a removed one is left out', async () => {
    let answer: Answer = [413, { error: '图片太大' }]
    const { make, sent } = await composer(
      {
        'POST /api/community/images': () => answer,
        'POST /api/community/posts': () => [200, { id: 1 }],
      },
      { picked: ['/tmp/a.jpg', '/tmp/broken.jpg', '/tmp/c.jpg'] },
    )
    const c = make()
    await c.open()
    expect(await c.pick(false)).toEqual({ text: '有图片无法读取，已跳过', seconds: 4 })
    await tick()
    // The unreadable picture's tile was taken out again, so these two are a.jpg and c.jpg, both
    // refused with 413.
    const [first, second] = c.getSnapshot().tiles
    expect(first?.state).toEqual({ phase: 'failed', text: '图片太大' })
    answer = uploaded(9)
    // Keys start at 1, so the fallback 0 matches no tile.
    c.retryPicture(first?.key ?? 0)
    c.removePicture(second?.key ?? 0)
    c.setText('一张图')
    await tick()
    await c.publish()
    expect(sent.at(-1)?.body).toEqual({ content: '一张图', images: [9] })
  })

  it('takes nine pictures at most', async () => {
    const picked = Array.from({ length: 11 }, (_, i) => `/tmp/${i}.jpg`)
    const { make } = await composer({ 'POST /api/community/images': () => uploaded(1) }, { picked })
    const c = make()
    await c.open()
    await c.pick(false)
    expect(c.getSnapshot().tiles).toHaveLength(9)
    // With no room left the notice comes back before the picker is opened.
    expect(await c.pick(false)).toEqual({ text: '最多9张图片', seconds: 4 })
  })
})

describe('the draft', () => {
  it('is kept when the screen closes unposted and offered at the next opening, its pictures sent again', async () => {
    let n = 1
    const { make, files, sent } = await composer(
      { 'POST /api/community/images': () => uploaded(n++) },
      { picked: ['/tmp/a.jpg'] },
    )
    const first = make()
    await first.open()
    await first.pick(false)
    first.setText('草稿里的字')
    // The hand timers never run in this test: the draft is written because `dispose` finds a save
    // still waiting and does it at once.
    first.dispose()
    await tick()

    const second = make()
    await second.open()
    expect(second.getSnapshot().offered).toMatchObject({ text: '草稿里的字', pictures: [expect.any(String)] })
    expect(second.canPost()).toBe(false)
    second.takeDraft()
    await tick()
    // Id 2 shows a second upload: a draft keeps the paths of the copies, not the image ids of the
    // earlier visit.
    expect(second.getSnapshot()).toMatchObject({
      text: '草稿里的字',
      tiles: [{ state: { phase: 'ready', imageId: 2 } }],
    })
    expect(sent.filter((s) => s.path === '/api/community/images')).toHaveLength(2)

    const kept = [...files.map.keys()].filter((p) => p.startsWith('/documents/board_draft/'))
    const third = make()
    // Taking the draft up neither removes it from the preferences nor schedules a save, so the
    // third screen is offered the same one.
    await third.open()
    await third.dropDraft()
    // A single false says two things: exactly one copy had been kept, and dropping the draft
    // deleted it.
    expect(kept.map((p) => files.map.has(p))).toEqual([false])
    const fourth = make()
    await fourth.open()
    expect(fourth.getSnapshot().offered).toBeUndefined()
  })

  it('a screen opened with a result starts with it and offers nothing; emptied, nothing is kept', async () => {
    const { make, timers, prefs } = await composer({})
    await prefs.setString(draftKey('7'), JSON.stringify({ text: '旧的', pictures: [] }))
    const c = make()
    await c.open({ text: 'AI鉴别：品种 黄唇胶 88%\n大家帮忙看看？' })
    expect(c.getSnapshot()).toMatchObject({
      offered: undefined,
      text: 'AI鉴别：品种 黄唇胶 88%\n大家帮忙看看？',
    })
    // Each change replaces the waiting save, so one save runs, sees an empty draft and removes the
    // key, the old draft with it.
    c.setText('')
    timers.runAll()
    await tick()
    expect(await prefs.getString(draftKey('7'))).toBeUndefined()
  })

  // In the second case the blank text counts as nothing and both picture entries are filtered out,
  // which leaves an empty draft. In the third the 3 is dropped, and a quote with only a type reads
  // as none.
  it.each([
    ['not json', undefined],
    [JSON.stringify({ text: '  ', pictures: [1, ''] }), undefined],
    [
      JSON.stringify({ text: 'x', pictures: ['/p', 3], quote: { type: 'quote_card' } }),
      { text: 'x', pictures: ['/p'], quote: undefined },
    ],
  ])('a kept value %s reads as %o', async (stored, offered) => {
    const { make, prefs } = await composer({})
    await prefs.setString(draftKey('7'), stored)
    const c = make()
    await c.open()
    expect(c.getSnapshot().offered).toEqual(offered)
  })
})
