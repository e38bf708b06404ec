import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Config } from '../config'

/**
 * The app's releases in the data folder: `apk/version.json` names the current one, and each
 * package lives under `apk/releases/` with a name the service made. Publishing streams the
 * package to disk, then replaces the version file by a rename, so a reader sees the old release
 * or the new one, never half of either.
 */

export interface Release {
  version: string
  /** The full address of the package, or "" for the app's default on the service origin. */
  download_url: string
  sha256: string
  size: number
  /** The stored package's name under /apk/. */
  file: string
  published_at: number
}

/** Dotted numbers, as the app compares them. */
export const VERSION_PATTERN = /^\d{1,6}(\.\d{1,6}){0,3}$/
/** Names the service makes: the version, a dash, random hex. */
export const PACKAGE_NAME = /^\d[\d.]*-[0-9a-f]{16}\.apk$/

export class PackageRefused extends Error {}

export class ReleaseStore {
  readonly dir: string
  readonly packages: string
  private queue: Promise<unknown> = Promise.resolve()

  constructor(
    dataDir: string,
    private readonly publicOrigin: string,
  ) {
    this.dir = join(dataDir, 'apk')
    this.packages = join(this.dir, 'releases')
  }

  static fromConfig(config: Config): ReleaseStore | undefined {
    return config.dataDir === ':memory:' ? undefined : new ReleaseStore(config.dataDir, config.publicOrigin)
  }

  /** The version file's text as stored, or undefined before the first release. */
  async versionFileText(): Promise<string | undefined> {
    try {
      return await readFile(join(this.dir, 'version.json'), 'utf8')
    } catch {
      return undefined
    }
  }

  async current(): Promise<Release | undefined> {
    const text = await this.versionFileText()
    if (text === undefined) return undefined
    try {
      const o = JSON.parse(text) as Partial<Release>
      return typeof o.version === 'string' && typeof o.file === 'string' ? (o as Release) : undefined
    } catch {
      return undefined
    }
  }

  /** A stored package by name, with its size; undefined for any other name. */
  async packageFile(name: string): Promise<{ path: string; size: number } | undefined> {
    if (!PACKAGE_NAME.test(name)) return undefined
    const path = join(this.packages, name)
    try {
      const s = await stat(path)
      return s.isFile() ? { path, size: s.size } : undefined
    } catch {
      return undefined
    }
  }

  /**
   * Streams an upload to a working file, counting and hashing it on the way; `finish` then makes it
   * the current release. A package that is not a zip archive (as every APK is) is refused.
   */
  async receive(
    upload: Readable,
  ): Promise<{ finish(version: string): Promise<Release>; discard(): Promise<void> }> {
    await mkdir(this.packages, { recursive: true })
    const work = join(this.packages, `.upload-${randomBytes(8).toString('hex')}.part`)
    const hash = createHash('sha256')
    let size = 0
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        hash.update(chunk)
        size += chunk.length
        done(null, chunk)
      },
    })
    const discard = () => rm(work, { force: true })
    try {
      await pipeline(upload, count, createWriteStream(work, { flags: 'w' }))
      if (size === 0 || !(await startsLikeZip(work))) throw new PackageRefused('不是有效的 APK 安装包')
    } catch (e) {
      await discard()
      throw e
    }
    const sha256 = hash.digest('hex')
    return {
      discard,
      finish: (version) => this.serial(() => this.install(work, version, sha256, size)),
    }
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn)
    this.queue = run.catch(() => {})
    return run
  }

  private async install(work: string, version: string, sha256: string, size: number): Promise<Release> {
    const file = `${version}-${randomBytes(8).toString('hex')}.apk`
    await rename(work, join(this.packages, file))
    const previous = await this.current()
    const release: Release = {
      version,
      download_url: this.publicOrigin ? `${this.publicOrigin}/apk/${file}` : '',
      sha256,
      size,
      file,
      published_at: Date.now(),
    }
    const tmp = join(this.dir, `.version-${randomBytes(8).toString('hex')}.json`)
    await writeFile(tmp, `${JSON.stringify(release, null, 2)}\n`)
    await rename(tmp, join(this.dir, 'version.json'))
    // the package before stays for downloads that started from the old version file
    const keep = new Set([file, previous?.file])
    for (const name of await readdir(this.packages)) {
      if (PACKAGE_NAME.test(name) && !keep.has(name)) await rm(join(this.packages, name), { force: true })
    }
    return release
  }
}

async function startsLikeZip(path: string): Promise<boolean> {
  const f = await open(path, 'r')
  try {
    const head = Buffer.alloc(4)
    const { bytesRead } = await f.read(head, 0, 4, 0)
    return bytesRead === 4 && head.equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))
  } finally {
    await f.close()
  }
}
