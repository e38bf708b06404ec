import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { idbRequest, openIdb } from './idb'
import { isNative } from './native'

/**
 * The app's documents and temporary directories. Paths are plain texts: the directory a method
 * gives, joined with "/" and file names. On the phone they are file:// addresses of real files; in
 * a browser they name entries of an IndexedDB store.
 */
export interface Files {
  documentsDir(): Promise<string>
  tempDir(): Promise<string>
  /** Creates a folder and its parents; an existing one is fine. */
  mkdirs(path: string): Promise<void>
  write(path: string, data: Blob): Promise<void>
  /**
   * Opens a file for writing piece by piece, replacing what it held. Each piece goes out as it
   * comes, so a large file is never held whole; the file is complete once `close` resolves.
   */
  openWrite(path: string): Promise<FileSink>
  read(path: string): Promise<Blob>
  /** The target's folder must exist. */
  copy(from: string, to: string): Promise<void>
  exists(path: string): Promise<boolean>
  remove(path: string): Promise<void>
  /** An address an <img> can show. */
  displayUrl(path: string): Promise<string>
}

export interface FileSink {
  write(piece: Uint8Array): Promise<void>
  close(): Promise<void>
  /** Gives up: what was written is removed. */
  abort(): Promise<void>
}

/** The last part of a path: what a picture is uploaded as. */
export function baseName(path: string): string {
  const i = path.lastIndexOf('/')
  return i < 0 ? path : path.slice(i + 1)
}

export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`
}

function bytesToBase64(bytes: Uint8Array): string {
  let s = ''
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(s)
}

/** A sink that gathers its pieces as Blob parts and hands the whole over at `close`. */
function gatheringSink(done: (blob: Blob) => Promise<void>): FileSink {
  let parts: Blob[] = []
  return {
    async write(piece) {
      parts.push(new Blob([piece.slice()]))
    },
    async close() {
      await done(new Blob(parts))
      parts = []
    },
    async abort() {
      parts = []
    },
  }
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => {
      const url = String(r.result)
      resolve(url.slice(url.indexOf(',') + 1))
    }
    r.onerror = () => reject(r.error ?? new Error('read failed'))
    r.readAsDataURL(blob)
  })
}

/** Capacitor Filesystem with absolute file:// paths, so one path form serves every directory. */
class NativeFiles implements Files {
  private async dirUri(directory: Directory): Promise<string> {
    return (await Filesystem.getUri({ directory, path: '' })).uri.replace(/\/+$/, '')
  }
  documentsDir() {
    // private to the app, unlike the shared Documents folder
    return this.dirUri(Directory.Data)
  }
  tempDir() {
    return this.dirUri(Directory.Cache)
  }
  async mkdirs(path: string) {
    if (await this.exists(path)) return
    await Filesystem.mkdir({ path, recursive: true })
  }
  async write(path: string, data: Blob) {
    await Filesystem.writeFile({ path, data: await blobToBase64(data) })
  }
  async openWrite(path: string): Promise<FileSink> {
    await Filesystem.writeFile({ path, data: '' })
    return {
      write: async (piece) => {
        await Filesystem.appendFile({ path, data: bytesToBase64(piece) })
      },
      close: async () => {},
      abort: () => this.remove(path).catch(() => {}),
    }
  }
  async read(path: string): Promise<Blob> {
    // the WebView's file bridge streams the bytes; readFile would pass them as base64 text
    const res = await fetch(Capacitor.convertFileSrc(path))
    if (!res.ok) throw new Error(`cannot read ${baseName(path)}`)
    return res.blob()
  }
  async copy(from: string, to: string) {
    await Filesystem.copy({ from, to })
  }
  async exists(path: string) {
    try {
      await Filesystem.stat({ path })
      return true
    } catch {
      return false
    }
  }
  async remove(path: string) {
    await Filesystem.deleteFile({ path })
  }
  async displayUrl(path: string) {
    return Capacitor.convertFileSrc(path)
  }
}

/** The private file system's folder for temporary files. */
export const DISK_TEMP_FOLDER = 'tmp'

let diskTemp: Promise<FileSystemDirectoryHandle | undefined> | undefined
/** The origin's private file system, where a temporary file written in pieces lands on disk. */
function diskTempFolder(): Promise<FileSystemDirectoryHandle | undefined> {
  diskTemp ??= (async () => {
    if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return
    if (typeof FileSystemFileHandle === 'undefined' || !('createWritable' in FileSystemFileHandle.prototype))
      return
    try {
      return await (await navigator.storage.getDirectory()).getDirectoryHandle(DISK_TEMP_FOLDER, {
        create: true,
      })
    } catch {
      return undefined
    }
  })()
  return diskTemp
}

/**
 * Documents as Blobs in IndexedDB, keyed by path; the temporary directory in memory, so that it
 * empties when the page goes, as a system's temporary folder would. Folders are implied by paths.
 */
export class BrowserFiles implements Files {
  private db: Promise<IDBDatabase> | undefined
  private readonly temp = new Map<string, Blob>()
  private readonly urls = new Map<string, string>()

  constructor(private readonly dbName = 'app_files') {}

  private static isTemp(path: string): boolean {
    return path.startsWith('/tmp/')
  }

  private static diskName(path: string): string {
    return encodeURIComponent(path.slice('/tmp/'.length))
  }

  private async dropDiskCopy(path: string): Promise<void> {
    const dir = await diskTempFolder()
    await dir?.removeEntry(BrowserFiles.diskName(path)).catch(() => {})
  }

  private async run<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    this.db ??= openIdb(this.dbName, ['files'])
    return idbRequest(op((await this.db).transaction('files', mode).objectStore('files')))
  }

  private forget(path: string) {
    const url = this.urls.get(path)
    if (url !== undefined) URL.revokeObjectURL(url)
    this.urls.delete(path)
  }

  async documentsDir() {
    return '/documents'
  }
  async tempDir() {
    return '/tmp'
  }
  async mkdirs() {}
  async write(path: string, data: Blob) {
    this.forget(path)
    if (BrowserFiles.isTemp(path)) {
      this.temp.set(path, data)
      await this.dropDiskCopy(path)
    } else await this.run('readwrite', (s) => s.put(data, path))
  }
  /**
   * A temporary file goes to the private file system piece by piece, and the map then holds the
   * disk-backed File; where there is no such file system the pieces are gathered as Blob parts.
   */
  async openWrite(path: string): Promise<FileSink> {
    this.forget(path)
    const dir = BrowserFiles.isTemp(path) ? await diskTempFolder() : undefined
    if (!dir) return gatheringSink((blob) => this.write(path, blob))
    this.temp.delete(path)
    const name = BrowserFiles.diskName(path)
    const handle = await dir.getFileHandle(name, { create: true })
    const stream = await handle.createWritable()
    return {
      write: (piece) => stream.write(piece as Uint8Array<ArrayBuffer>),
      close: async () => {
        await stream.close()
        this.temp.set(path, await handle.getFile())
      },
      abort: async () => {
        await stream.abort().catch(() => {})
        await dir.removeEntry(name).catch(() => {})
      },
    }
  }
  /**
   * For a writer of its own (a worker): the name in `DISK_TEMP_FOLDER` a temporary file is to be
   * written under, undefined without a private file system. The file counts as absent until
   * `adoptDiskFile` is told it is complete.
   */
  async diskNameFor(path: string): Promise<string | undefined> {
    if (!BrowserFiles.isTemp(path) || !(await diskTempFolder())) return undefined
    this.forget(path)
    this.temp.delete(path)
    return BrowserFiles.diskName(path)
  }
  async adoptDiskFile(path: string): Promise<void> {
    const dir = await diskTempFolder()
    if (!dir) throw new Error(`no file ${baseName(path)}`)
    const handle = await dir.getFileHandle(BrowserFiles.diskName(path))
    this.temp.set(path, await handle.getFile())
  }
  async read(path: string): Promise<Blob> {
    const v: unknown = BrowserFiles.isTemp(path)
      ? this.temp.get(path)
      : await this.run('readonly', (s) => s.get(path))
    if (!(v instanceof Blob)) throw new Error(`no file ${baseName(path)}`)
    return v
  }
  async copy(from: string, to: string) {
    await this.write(to, await this.read(from))
  }
  async exists(path: string) {
    if (BrowserFiles.isTemp(path)) return this.temp.has(path)
    return (await this.run('readonly', (s) => s.count(path))) > 0
  }
  async remove(path: string) {
    this.forget(path)
    if (BrowserFiles.isTemp(path)) {
      this.temp.delete(path)
      await this.dropDiskCopy(path)
    } else await this.run('readwrite', (s) => s.delete(path))
  }
  async displayUrl(path: string) {
    let url = this.urls.get(path)
    if (url === undefined) {
      url = URL.createObjectURL(await this.read(path))
      this.urls.set(path, url)
    }
    return url
  }
}

/** For Node tests: the same behaviour as the browser store, in a Map. */
export class MemoryFiles implements Files {
  readonly map = new Map<string, Blob>()
  async documentsDir() {
    return '/documents'
  }
  async tempDir() {
    return '/tmp'
  }
  async mkdirs() {}
  async write(path: string, data: Blob) {
    this.map.set(path, data)
  }
  async openWrite(path: string) {
    this.map.delete(path)
    return gatheringSink(async (blob) => {
      this.map.set(path, blob)
    })
  }
  async read(path: string) {
    const b = this.map.get(path)
    if (!b) throw new Error(`no file ${baseName(path)}`)
    return b
  }
  async copy(from: string, to: string) {
    this.map.set(to, await this.read(from))
  }
  async exists(path: string) {
    return this.map.has(path)
  }
  async remove(path: string) {
    this.map.delete(path)
  }
  async displayUrl(path: string) {
    return URL.createObjectURL(await this.read(path))
  }
}

let instance: Files | undefined
/** The platform's files, chosen once. */
export function appFiles(): Files {
  instance ??= isNative ? new NativeFiles() : new BrowserFiles()
  return instance
}
