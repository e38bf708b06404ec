import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises'
import { basename, dirname, join, relative, sep } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  asStream,
  type BlobInfo,
  type BlobStore,
  type ByteRange,
  checkKey,
  checkPrefix,
  countingLimit,
  isKey,
  type PutOptions,
} from './blob_store'

/** The name of a put's working file, beside the object it becomes. */
const WORKING_FILE = /^\.[0-9a-f]{16}\.part$/

/** Objects as files under a folder: the key is the path below it. */
export class LocalBlobStore implements BlobStore {
  constructor(readonly root: string) {}

  private path(key: string): string {
    return join(this.root, ...checkKey(key).split('/'))
  }

  async put(key: string, body: Readable | Buffer, opts: PutOptions = {}): Promise<{ size: number }> {
    const path = this.path(key)
    await mkdir(dirname(path), { recursive: true })
    // a dot name is never a key: readers can't open the working file, and a rename makes it whole
    const work = join(dirname(path), `.${randomBytes(8).toString('hex')}.part`)
    const count = countingLimit(opts.maxBytes)
    const out = createWriteStream(work, { flush: true })
    try {
      await pipeline(asStream(body), count, out)
      await rename(work, path)
    } catch (e) {
      // a pipeline refused early gives up while the file is still being opened: removed before
      // that, it would be made again behind our back
      if (!out.closed) await new Promise<void>((closed) => out.once('close', () => closed()))
      await rm(work, { force: true })
      throw e
    }
    return { size: count.bytes }
  }

  /**
   * Removes the working files of puts that died with their process (a crash, a kill), those not
   * written to since `before` (ms since the epoch); a put under way writes its file all along.
   * Answers how many went.
   */
  async sweepWorkingFiles(before: number): Promise<number> {
    let names: string[]
    try {
      names = await readdir(this.root, { recursive: true })
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0
      throw e
    }
    let removed = 0
    for (const name of names) {
      if (!WORKING_FILE.test(basename(name))) continue
      const path = join(this.root, name)
      const s = await stat(path).catch(() => undefined)
      if (!s?.isFile() || s.mtimeMs >= before) continue
      await rm(path, { force: true })
      removed++
    }
    return removed
  }

  async get(key: string, range?: ByteRange): Promise<Readable | undefined> {
    const path = this.path(key)
    // opened now, so that a missing file is an answer here rather than an error mid-stream
    const file = await open(path, 'r').catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT' || e.code === 'EISDIR') return undefined
      throw e
    })
    if (!file) return undefined
    if (!(await file.stat()).isFile()) {
      await file.close()
      return undefined
    }
    return file.createReadStream(range ? { start: range.start, end: range.end } : {})
  }

  async stat(key: string): Promise<BlobInfo | undefined> {
    try {
      const s = await stat(this.path(key))
      return s.isFile() ? { key, size: s.size, modifiedAt: s.mtimeMs } : undefined
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined
      throw e
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.path(key), { force: true })
  }

  async list(prefix: string): Promise<BlobInfo[]> {
    checkPrefix(prefix)
    const folder = join(this.root, ...prefix.split('/').slice(0, -1))
    let names: string[]
    try {
      names = await readdir(folder, { recursive: true })
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return []
      throw e
    }
    const found: BlobInfo[] = []
    for (const name of names) {
      const key = relative(this.root, join(folder, name)).split(sep).join('/')
      if (!key.startsWith(prefix) || !isKey(key)) continue
      const info = await this.stat(key)
      if (info) found.push(info)
    }
    return found.sort((a, b) => (a.key < b.key ? -1 : 1))
  }
}
