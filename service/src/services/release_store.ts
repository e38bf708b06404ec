import { createHash, randomBytes } from 'node:crypto'
import { pipeline, type Readable, Transform } from 'node:stream'
import type { Config } from '../config'
import { type BlobStore, type ByteRange, readText } from '../stores/blob_store'
import { blobStoreFromConfig } from '../stores/configured_store'

/**
 * The app's releases in the blob store: `apk/version.json` names the current one, and each
 * package lives under `apk/releases/` with a name the service made. Publishing stores the whole
 * package first and then replaces the version file (both stores replace an object whole), so a
 * reader in any process sees the old release or the new one, never half of either.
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
  /** The package this one replaced, kept for downloads that started from the version file before. */
  previous_file?: string
}

/** Dotted numbers, as the app compares them. */
export const VERSION_PATTERN = /^\d{1,6}(\.\d{1,6}){0,3}$/
/** Names the service makes: the version, a dash, random hex. */
export const PACKAGE_NAME = /^\d[\d.]*-[0-9a-f]{16}\.apk$/

const VERSION_KEY = 'apk/version.json'
const PACKAGES = 'apk/releases/'
/** Packages no version file names are swept after this long (left by publishes that ran at once). */
const ORPHAN_MS = 24 * 3600_000

export class PackageRefused extends Error {}

export class ReleaseStore {
  private queue: Promise<unknown> = Promise.resolve()

  constructor(
    readonly blobs: BlobStore,
    private readonly publicOrigin: string,
  ) {}

  static fromConfig(config: Config): ReleaseStore | undefined {
    const blobs = blobStoreFromConfig(config)
    return blobs && new ReleaseStore(blobs, config.publicOrigin)
  }

  /** The version file's text as stored, or undefined before the first release. */
  versionFileText(): Promise<string | undefined> {
    return readText(this.blobs, VERSION_KEY)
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

  /** A stored package's size by name; undefined for any other name. */
  async packageSize(name: string): Promise<number | undefined> {
    if (!PACKAGE_NAME.test(name)) return undefined
    return (await this.blobs.stat(PACKAGES + name))?.size
  }

  /** A stored package's bytes; undefined when it is gone (replaced since its size was read). */
  openPackage(name: string, range?: ByteRange): Promise<Readable | undefined> {
    if (!PACKAGE_NAME.test(name)) return Promise.resolve(undefined)
    return this.blobs.get(PACKAGES + name, range)
  }

  /**
   * Stores an upload as the package of `version`, counting and hashing it on the way; `finish`
   * then makes it the current release. A package that is not a zip archive (as every APK is) is
   * refused, and so is one over maxBytes (BlobTooLarge); neither leaves anything stored.
   */
  async receive(
    upload: Readable,
    version: string,
    maxBytes: number,
  ): Promise<{ finish(): Promise<Release>; discard(): Promise<void> }> {
    if (!VERSION_PATTERN.test(version)) throw new PackageRefused('版本号应为数字加点，例如 1.4.2')
    const file = `${version}-${randomBytes(8).toString('hex')}.apk`
    const check = zipCheck()
    // an aborted upload fails the put, and a refused put stops reading the upload
    pipeline(upload, check, () => {})
    const { size } = await this.blobs.put(PACKAGES + file, check, {
      maxBytes,
      contentType: 'application/vnd.android.package-archive',
    })
    const sha256 = check.hash.digest('hex')
    return {
      discard: () => this.blobs.delete(PACKAGES + file),
      finish: () => this.serial(() => this.install({ version, file, sha256, size })),
    }
  }

  // one publish at a time in this process; across processes the version file's chain holds
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn)
    this.queue = run.catch(() => {})
    return run
  }

  private async install(p: Pick<Release, 'version' | 'file' | 'sha256' | 'size'>): Promise<Release> {
    const previous = await this.current()
    const release: Release = {
      ...p,
      download_url: this.publicOrigin ? `${this.publicOrigin}/apk/${p.file}` : '',
      published_at: Date.now(),
      previous_file: previous?.file,
    }
    await this.blobs.put(VERSION_KEY, Buffer.from(`${JSON.stringify(release, null, 2)}\n`), {
      contentType: 'application/json',
    })
    // Only the package two back goes at once: every other one may still be named by a version
    // file that a publish in another process is writing right now, so it waits out ORPHAN_MS.
    const keep = new Set([release.file, previous?.file])
    for (const b of await this.blobs.list(PACKAGES)) {
      const name = b.key.slice(PACKAGES.length)
      if (keep.has(name)) continue
      if (name === previous?.previous_file || b.modifiedAt < release.published_at - ORPHAN_MS) {
        await this.blobs.delete(b.key)
      }
    }
    return release
  }
}

/** Hashes what passes and fails the stream unless it starts as a zip archive does. */
function zipCheck(): Transform & { hash: ReturnType<typeof createHash> } {
  const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04])
  let head = Buffer.alloc(0)
  const refused = () => new PackageRefused('不是有效的 APK 安装包')
  const t = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (head.length < 4) {
        head = Buffer.concat([head, chunk.subarray(0, 4 - head.length)])
        if (!ZIP.subarray(0, head.length).equals(head)) return done(refused())
      }
      t.hash.update(chunk)
      done(null, chunk)
    },
    flush(done) {
      done(head.length < 4 ? refused() : null)
    },
  }) as Transform & { hash: ReturnType<typeof createHash> }
  t.hash = createHash('sha256')
  return t
}
