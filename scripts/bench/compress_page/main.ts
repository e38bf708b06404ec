/*
 * Times a photo recompression in the page, by the app's compressor or by the library, and hands
 * both to the driving script through `window`. Runs share the module's `source` and `peak`, so
 * they must go one at a time, after a photo has been stored.
 */
import imageCompression from 'browser-image-compression'
import { compressBlob } from '../../../app/src/platform/image_compressor'

let source: Blob | undefined
let peak = 0

function sampleHeap() {
  // Where the browser lacks `performance.memory`, `peak` stays 0 and the growth reads 0.
  const m = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory
  if (m) peak = Math.max(peak, m.usedJSHeapSize)
}

/** Runs one recompression while sampling the page's JS heap; gives time, output size and heap peak. */
async function measure(fn: (b: Blob) => Promise<Blob>) {
  const blob = source as Blob
  peak = 0
  sampleHeap()
  const base = peak
  const timer = setInterval(sampleHeap, 1)
  const t0 = performance.now()
  const out = await fn(blob)
  const ms = performance.now() - t0
  // The timer fires only while the main thread is free, so a last sample follows by hand.
  clearInterval(timer)
  sampleHeap()
  // Decoded after the clock stops, so reading the size costs the result nothing.
  const bmp = await createImageBitmap(out, { imageOrientation: 'none' })
  const r = { ms, width: bmp.width, height: bmp.height, bytes: out.size, heapPeakMB: (peak - base) / 2 ** 20 }
  bmp.close()
  return r
}

const bench = {
  /** A 4000 × 3000 photo-like JPEG (gradients and noise, so the decoder has real work). */
  async makeSource(exifJpegBase64?: string) {
    // Only this branch stores `source`; without an argument the drawn JPEG is just returned as
    // base64, for the caller to tag and pass back in.
    if (exifJpegBase64) {
      const bin = atob(exifJpegBase64)
      const bytes = new Uint8Array(bin.length)
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
      source = new Blob([bytes], { type: 'image/jpeg' })
      return source.size
    }
    const c = new OffscreenCanvas(4000, 3000)
    const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D
    const g = ctx.createLinearGradient(0, 0, 4000, 3000)
    g.addColorStop(0, '#d9b38c')
    g.addColorStop(1, '#5a3d2b')
    ctx.fillStyle = g
    ctx.fillRect(0, 0, 4000, 3000)
    const img = ctx.getImageData(0, 0, 4000, 3000)
    let seed = 7
    for (let i = 0; i < img.data.length; i += 4) {
      // The fixed seed repeats the same noise on every call: 7 becomes 1282168116, whose remainder
      // by 41 is 3, so n = -17; n stays within -20 to 20.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      const n = (seed % 41) - 20
      img.data[i] = (img.data[i] as number) + n
      img.data[i + 1] = (img.data[i + 1] as number) + n
      img.data[i + 2] = (img.data[i + 2] as number) + n
    }
    ctx.putImageData(img, 0, 0)
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
    let bin = ''
    for (const b of new Uint8Array(await blob.arrayBuffer())) bin += String.fromCharCode(b)
    return btoa(bin)
  },
  // Upright, the photo is 3000 × 4000; its short side at 1024 makes the long one 4000 × 1024 /
  // 3000 ≈ 1365.
  ours: () => measure((b) => compressBlob(b, { quality: 85, minWidth: 1024, minHeight: 1024 })),
  library: (useWebWorker: boolean) =>
    measure((b) =>
      imageCompression(new File([b], 'IMG_1.jpg', { type: 'image/jpeg' }), {
        // the same target: the longer side of a 1024 × 1365 picture, JPEG 85, one pass
        maxWidthOrHeight: 1365,
        initialQuality: 0.85,
        fileType: 'image/jpeg',
        maxSizeMB: 1000,
        alwaysKeepResolution: false,
        useWebWorker,
        libURL: '/bic.js',
      }),
    ),
}

// Module names are not visible to evaluated scripts, so `bench` goes on `window`, last, once it is
// complete.
Object.assign(window, { bench })
