// @vitest-environment node
import { writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FetchDownloader } from '../platform/download'
import type { FileOpenerService, OpenResult } from '../platform/file_opener'
import { MemoryFiles } from '../platform/files'
import { fakeApk, startReleaseService } from '../test_support/releases'
import {
  DAMAGED_MESSAGE,
  dialogView,
  INSTALL_TEXT,
  installerMessage,
  NETWORK_MESSAGE,
  type PackageSource,
  packageAddress,
  UpdateDownload,
  type UpdateState,
} from './update_download'

// Each row gives an address and what comes back for it: an accepted address returns unchanged, an
// empty one becomes the origin's `/apk/app-release.apk`, and undefined means refused.
describe('packageAddress', () => {
  // The refused rows differ from these two hosts in one part each: the scheme, a longer host name
  // that merely begins like the origin's, another port, or credentials before the host.
  const rules = { origin: 'https://api.example.com', extraHosts: ['cdn.example.com'] }
  it.each([
    ['', 'https://api.example.com/apk/app-release.apk'],
    ['https://api.example.com/apk/1.2.0-ab.apk', 'https://api.example.com/apk/1.2.0-ab.apk'],
    ['https://cdn.example.com/a.apk', 'https://cdn.example.com/a.apk'],
    ['http://api.example.com/apk/a.apk', undefined],
    ['http://cdn.example.com/a.apk', undefined],
    ['https://api.example.com.evil.example/a.apk', undefined],
    ['https://api.example.com:8443/a.apk', undefined],
    ['https://user:pw@api.example.com/a.apk', undefined],
    ['javascript:alert(1)', undefined],
    ['not an address', undefined],
  ])('%s → %s', (url, expected) => {
    expect(packageAddress(url, rules)).toBe(expected)
  })

  it('takes plain http on loopback only as the development service itself', () => {
    // Here the origin itself is plain http, so 8787 passes while 9999 on the same host is refused:
    // the port counts as part of the match.
    const dev = { origin: 'http://127.0.0.1:8787', extraHosts: [] }
    expect(packageAddress('http://127.0.0.1:8787/apk/a.apk', dev)).toBe('http://127.0.0.1:8787/apk/a.apk')
    expect(packageAddress('http://127.0.0.1:9999/apk/a.apk', dev)).toBeUndefined()
  })
})

describe('dialogView', () => {
  // The columns are state, title, text, whether there is a bar, its percent and the buttons.
  // Percent is rounded, so 0.426 gives 43 and 0.8666 gives 87; at progress 0 the bar is there
  // without a percent.
  it.each<[UpdateState, string, string, boolean, number | undefined, string[]]>([
    [{ phase: 'down', progress: 0 }, '正在下载更新包', '正在连接服务器…', true, undefined, []],
    // the bar stands where the text says
    [{ phase: 'down', progress: 0.426 }, '正在下载更新包', '已下载 43%，请勿退出APP', true, 43, []],
    [{ phase: 'down', progress: 0.8666 }, '正在下载更新包', '已下载 87%，请勿退出APP', true, 87, []],
    [{ phase: 'down', progress: 1 }, '正在下载更新包', '已下载 100%，请勿退出APP', true, 100, []],
    [{ phase: 'install' }, '下载完成', INSTALL_TEXT, false, undefined, ['close']],
    [
      { phase: 'error', errorText: 'Exception: 服务器返回 404' },
      '下载失败',
      'Exception: 服务器返回 404',
      false,
      undefined,
      ['browser', 'close'],
    ],
  ])('%j', (state, title, text, hasBar, percent, buttons) => {
    const v = dialogView(state)
    expect(v).toMatchObject({ title, text, buttons })
    // Checked apart from the percent, since `v.bar?.percent` is undefined both without a bar and
    // for a bar that has no value yet.
    expect(v.bar !== undefined).toBe(hasBar)
    expect(v.bar?.percent).toBe(percent)
    expect(v.tone).toBe(state.phase === 'error' ? 'red' : 'grey')
  })

  it('says how to allow the installer when it cannot be started', () => {
    expect(installerMessage('No Activity found')).toBe(
      '无法调起安装器（No Activity found）。请到 手机设置→应用→茗川行市→权限，允许"安装未知应用"后重试',
    )
  })
})

/** The installer cannot run here: this one takes what it is given and answers as told. */
class TestOpener implements FileOpenerService {
  /**
   * Calls in order; an empty list shows that a run ended before reaching the installer.
   */
  opened: Array<{ path: string; type: string }> = []
  constructor(private readonly answer: OpenResult = { ok: true }) {}
  async open(path: string, contentType: string) {
    this.opened.push({ path, type: contentType })
    return this.answer
  }
}

describe('UpdateDownload against the reference service', () => {
  let rs: Awaited<ReturnType<typeof startReleaseService>>
  // Published once and compared with the stored file later, so the tests of this block must leave
  // it unchanged.
  const bytes = fakeApk(300_000)
  let release: { file: string; sha256: string; size: number }
  beforeAll(async () => {
    rs = await startReleaseService()
    release = await rs.publish('9.9.9', bytes)
  })
  afterAll(() => rs.close())

  // Builds a holder with its own in-memory files, so no test sees another's package. `source` is
  // spread last and replaces the published hash, size or address where a test gives one.
  function download(source: Partial<PackageSource>, opener = new TestOpener(), origin = rs.svc.origin) {
    const files = new MemoryFiles()
    const holder = new UpdateDownload(
      { files, downloader: new FetchDownloader(files), opener },
      { downloadUrl: '', sha256: release.sha256, size: release.size, ...source },
      { origin, extraHosts: [] },
    )
    const seen: UpdateState[] = []
    // Takes a snapshot at each notification; the state before the first one is not in `seen`.
    holder.subscribe(() => seen.push(holder.getSnapshot()))
    return { files, holder, seen, opener }
  }

  it('downloads the default address with progress, checks the package and hands it to the installer', async () => {
    const d = download({})
    // Two runs started together must act as one: `opened` below has to hold a single entry.
    await Promise.all([d.holder.run(), d.holder.run()])
    expect(d.holder.getSnapshot()).toEqual({ phase: 'install' })
    const progress = d.seen.flatMap((s) => (s.phase === 'down' ? [s.progress] : []))
    expect(progress.length).toBeGreaterThan(0)
    // Compares with a sorted copy, so progress may repeat but not fall. Sorting `progress` itself
    // would reorder both sides and prove nothing.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
    expect(progress.at(-1)).toBe(1)
    expect(d.opener.opened).toEqual([
      { path: '/tmp/mingchuan_update.apk', type: 'application/vnd.android.package-archive' },
    ])
    const stored = new Uint8Array(await (await d.files.read('/tmp/mingchuan_update.apk')).arrayBuffer())
    expect(Buffer.from(stored).equals(Buffer.from(bytes))).toBe(true)
  })

  it('ends a package changed after publishing in "error", deleted before the installer sees it', async () => {
    const changed = fakeApk(300_000)
    // Adding one modulo 256 changes the byte whatever it was (255 becomes 0) and leaves the length
    // alone, so the hash has to reveal the change, not the size.
    changed[1000] = (changed[1000]! + 1) & 0xff
    // Replaces the file on the service while `release` keeps the hash and size announced at
    // publishing.
    writeFileSync(rs.packagePath(release.file), changed)
    try {
      const d = download({})
      await d.holder.run()
      expect(d.holder.getSnapshot()).toEqual({ phase: 'error', errorText: `Exception: ${DAMAGED_MESSAGE}` })
      expect(await d.files.exists('/tmp/mingchuan_update.apk')).toBe(false)
      expect(d.opener.opened).toEqual([])
    } finally {
      // Restores the package even when an expectation fails, because the later tests download the
      // same file.
      writeFileSync(rs.packagePath(release.file), bytes)
    }
  })

  it.each<[string, Partial<PackageSource>, string]>([
    ['a missing package', { downloadUrl: 'MISSING' }, 'Exception: 服务器返回 404'],
    ['a shorter size than announced', { size: 1000 }, `Exception: ${DAMAGED_MESSAGE}`],
    ['another hash', { sha256: '0'.repeat(64) }, `Exception: ${DAMAGED_MESSAGE}`],
    [
      'an address off the service',
      { downloadUrl: 'https://evil.example/app.apk' },
      'Exception: 安装包地址不受信任（https://evil.example/app.apk）',
    ],
  ])('ends %s in phase "error"', async (_case, source, text) => {
    // The table is built before `beforeAll` has started the service, so its origin is unknown
    // there; `MISSING` marks the row whose address is put together here.
    const url =
      source.downloadUrl === 'MISSING'
        ? `${rs.svc.origin}/apk/0.0.1-0000000000000000.apk`
        : source.downloadUrl
    // Overrides the spread's address: rows without one get the empty string and so download the
    // default package.
    const d = download({ ...source, downloadUrl: url ?? '' })
    await d.holder.run()
    expect(d.holder.getSnapshot()).toEqual({ phase: 'error', errorText: text })
    // However the run failed, the installer must not have been called and no package may be left
    // behind.
    expect(d.opener.opened).toEqual([])
    expect(await d.files.exists('/tmp/mingchuan_update.apk')).toBe(false)
  })

  it('opens the service default in the browser for an address it does not trust', () => {
    const d = download({ downloadUrl: 'https://evil.example/app.apk' })
    // Read without a run: the refused address gives way to the default, the same one an empty
    // address leads to below.
    expect(d.holder.browserAddress).toBe(`${rs.svc.origin}/apk/app-release.apk`)
    expect(download({}).holder.browserAddress).toBe(`${rs.svc.origin}/apk/app-release.apk`)
  })

  it('reports an installer that cannot be started with the way to allow it', async () => {
    // The download and its checks pass here; the opener's answer alone turns the run into an
    // error, and its message ends up in the text.
    const d = download({}, new TestOpener({ ok: false, message: '权限被拒绝' }))
    await d.holder.run()
    expect(d.holder.getSnapshot()).toEqual({
      phase: 'error',
      errorText: `Exception: ${installerMessage('权限被拒绝')}`,
    })
  })

  it('says in Chinese that a download which gets no answer failed', async () => {
    // Unlike the 404 row, this request should get no status at all, so the error carries the
    // network message.
    const d = download({ downloadUrl: '' }, new TestOpener(), 'http://127.0.0.1:9')
    await d.holder.run()
    expect(d.holder.getSnapshot()).toEqual({ phase: 'error', errorText: `Exception: ${NETWORK_MESSAGE}` })
  })
})

describe('a package server that announces no length', () => {
  let server: Server
  let origin = ''
  // Does nothing until a request arrives; the handler then replaces it with a function that ends
  // that response.
  let release: () => void = () => {}
  beforeAll(async () => {
    server = createServer((_req, res) => {
      // chunked: no Content-Length; the second piece waits for the test
      res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' })
      res.write(Buffer.from(fakeApk(5000)))
      // Keeps the response open after the first 5000 bytes, so the download stays in phase `down`
      // until the test lets it finish.
      release = () => res.end(Buffer.alloc(5000, 1))
    })
    // Port 0 lets the system choose a free port, so the origin can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const a = server.address()
    origin = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))

  it('keeps the bar moving without a value and the connecting text until the phase changes', async () => {
    const files = new MemoryFiles()
    const holder = new UpdateDownload(
      { files, downloader: new FetchDownloader(files), opener: new TestOpener() },
      { downloadUrl: '', sha256: '', size: 0 },
      { origin, extraHosts: [] },
    )
    const views: string[] = []
    holder.subscribe(() => {
      const v = dialogView(holder.getSnapshot())
      // Writes a missing bar as `-` and a bar without a value as `undefined`, which keeps the two
      // apart in the comparison below.
      views.push(`${v.title}|${v.bar ? String(v.bar.percent) : '-'}|${v.text}`)
      // Ends the response at the first notification; without this, `run` would wait for a body
      // that never finishes.
      if (views.length === 1) release()
    })
    await holder.run()
    // The number of progress updates varies, so the set reduces them to their distinct views; the
    // last view is left out because it belongs to the install phase.
    expect(new Set(views.slice(0, -1))).toEqual(new Set(['正在下载更新包|undefined|正在连接服务器…']))
    expect(views.at(-1)).toBe(`下载完成|-|${INSTALL_TEXT}`)
    // Both pieces were stored: 5000 + 5000 bytes.
    expect((await files.read('/tmp/mingchuan_update.apk')).size).toBe(10_000)
  })
})
