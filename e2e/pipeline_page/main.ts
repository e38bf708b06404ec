// A page holding the app's real identification run, picker, compressor and files, for the journey.

import { AiService } from '../../app/src/ai_chat/ai_service'
import { AiSingleLogic } from '../../app/src/ai_chat/ai_single'
import { systemClock } from '../../app/src/platform/clock'
import { MemoryCredentialStore } from '../../app/src/platform/credential_store'
import { appFiles } from '../../app/src/platform/files'
import { MemoryBackend, Preferences } from '../../app/src/platform/preferences'
import { ApiHttp } from '../../app/src/shared/api_http'
import type { JsonObject } from '../../app/src/shared/json'
import { UserProvider } from '../../app/src/shared/user_provider'

/**
 * Preferences and credentials live in memory, so a reload loses them and start has to be called
 * again. The HTTP client and the user provider share the same two stores, and the token is put in
 * before either is built.
 */
async function makeRun(serviceUrl: string, token: string, userId: string, balance: number) {
  const prefs = new Preferences(new MemoryBackend())
  const creds = new MemoryCredentialStore()
  await creds.set('token', token)
  const api = new ApiHttp({ origin: serviceUrl, prefs, creds, clock: systemClock })
  const files = appFiles()
  const service = new AiService({ api, user: new UserProvider(api, prefs, creds), files, clock: systemClock })
  return new AiSingleLogic(balance, userId, { service })
}

/**
 * Unset until start has run; the casts below only quiet the type checker, and a call made earlier
 * throws.
 */
let run: AiSingleLogic | undefined
/**
 * Grows with each result until the page is reloaded; a second start does not clear it.
 */
const reports: JsonObject[] = []

const pipeline = {
  /** Writes a text file, copies it, and answers which of the paths exist and their texts. */
  async files(op: 'write' | 'check', paths: string[]) {
    const f = appFiles()
    if (op === 'write') {
      await f.write(paths[0] as string, new Blob(['hello']))
      // The first path is the source and the rest are copies. The parent folder is made first:
      // /documents/identify_images for /documents/identify_images/img_1.jpg.
      for (const to of paths.slice(1)) {
        await f.mkdirs(to.slice(0, to.lastIndexOf('/')))
        await f.copy(paths[0] as string, to)
      }
    }
    const out: Array<string | null> = []
    // null means the file is missing, while an empty file gives an empty text.
    for (const p of paths) out.push((await f.exists(p)) ? await (await f.read(p)).text() : null)
    return out
  },
  async start(serviceUrl: string, token: string, userId: string, balance: number) {
    run = await makeRun(serviceUrl, token, userId, balance)
    run.onResultReady = (r) => reports.push(r)
  },
  pickImages: () => (run as AiSingleLogic).pickImages(),
  takePhoto: () => (run as AiSingleLogic).takePhoto(),
  images: () => (run as AiSingleLogic).images,
  async identify() {
    await (run as AiSingleLogic).startIdentify()
    // Read after the run has finished, so the balance is the one it ended with.
    return { reports, dailyRemaining: (run as AiSingleLogic).dailyRemaining }
  },
  /** The stored file's bytes (base64), its decoded size without orientation, and a few pixels. */
  async inspect(path: string, points: Array<[number, number]>) {
    const blob = await appFiles().read(path)
    const bytes = new Uint8Array(await blob.arrayBuffer())
    // Ignoring the EXIF orientation shows the pixels as stored; otherwise a picture that was
    // merely tagged would pass for one really turned.
    const bmp = await createImageBitmap(blob, { imageOrientation: 'none' })
    const c = new OffscreenCanvas(bmp.width, bmp.height)
    const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D
    ctx.drawImage(bmp, 0, 0)
    // Drops the alpha value and turns the typed array into a plain one.
    const pixels = points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)])
    let bin = ''
    // Goes byte by byte because spreading a whole photo into one call could exceed the argument
    // limit.
    for (const b of bytes) bin += String.fromCharCode(b)
    return { type: blob.type, width: bmp.width, height: bmp.height, pixels, base64: btoa(bin) }
  },
  /** A 4000 × 3000 JPEG as a camera stores it: left half red, right half blue. */
  async sourcePhoto(width: number, height: number) {
    const c = new OffscreenCanvas(width, height)
    const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D
    ctx.fillStyle = '#f00'
    ctx.fillRect(0, 0, width / 2, height)
    ctx.fillStyle = '#00f'
    ctx.fillRect(width / 2, 0, width / 2, height)
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
    let bin = ''
    for (const b of new Uint8Array(await blob.arrayBuffer())) bin += String.fromCharCode(b)
    return btoa(bin)
  },
}

// Comes last because the tests take the presence of window.pipeline as the sign that the page is
// ready.
Object.assign(window, { pipeline })
