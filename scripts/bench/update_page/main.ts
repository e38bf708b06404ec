/*
 * Puts `bench.run` on the window: a call downloads one package through the app's worker downloader
 * and returns the final state, the time, the stored size and the heap growth.
 */
import { FetchDownloader, WorkerDownloader } from '../../../app/src/platform/download'
import { BrowserFiles } from '../../../app/src/platform/files'
import { UpdateDownload } from '../../../app/src/shared/update_download'

/**
 * Without Chromium's non-standard `performance.memory` this gives 0, so the growth reads 0 too.
 */
const heap = () =>
  (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0

/** The app's download of a package, checked against its size and hash, with the page's JS heap sampled at every piece. */
async function run(origin: string, size: number, sha256: string) {
  const files = new BrowserFiles('bench_files')
  ;(globalThis as { gc?: () => void }).gc?.()
  // Taken after the collection above, so that earlier garbage does not raise the base.
  const base = heap()
  let peak = base
  const holder = new UpdateDownload(
    {
      files,
      downloader: new WorkerDownloader(files, new FetchDownloader(files)),
      opener: { open: async () => ({ ok: true }) },
    },
    { downloadUrl: '', sha256, size },
    { origin, extraHosts: [] },
  )
  holder.subscribe(() => {
    peak = Math.max(peak, heap())
  })
  const t0 = performance.now()
  await holder.run()
  const ms = performance.now() - t0
  // Read once the clock has stopped, so it adds nothing to `ms`.
  const stored = await files.read('/tmp/mingchuan_update.apk')
  return { state: holder.getSnapshot(), ms, storedBytes: stored.size, heapPeakMB: (peak - base) / 2 ** 20 }
}

Object.assign(window, { bench: { run } })
