/**
 * Backups of a running service: the database by SQLite's online backup, then the stored files
 * (photos, packages), in one tar archive laid out as the data folder itself, so that `tar -xf`
 * restores it as well as `restore` does.
 */
import {
  chmodSync,
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import Database from 'better-sqlite3'

export const DATABASE_FILE = 'service.sqlite'

/**
 * On PostgreSQL the data folder holds neither the data nor the pictures: a copy of it would look
 * like a backup and restore nothing. The database's own tools and the bucket's copies do it.
 */
export function backupRefusal(env: NodeJS.ProcessEnv): string | undefined {
  if (!env.MC_DATABASE_URL) return undefined
  return (
    'the service runs on PostgreSQL (MC_DATABASE_URL): back the database up with pg_dump ' +
    '(pg_dump --format=custom), restore it with pg_restore, and keep the files with the bucket’s ' +
    'own copies (versioning or replication of MC_S3_BUCKET)'
  )
}

/**
 * The database as one consistent file: every page is copied in a single step, inside one read
 * transaction, so writers that go on meanwhile neither wait for it nor restart it.
 */
export async function copyDatabase(dataDir: string, target: string): Promise<void> {
  const source = new Database(join(dataDir, DATABASE_FILE), { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    await source.backup(target, { progress: () => 0x7fffffff })
  } finally {
    source.close()
  }
  const copy = new Database(target)
  try {
    const check = copy.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`the copy of the database is damaged: ${String(check)}`)
    // a copy stands alone: no write-ahead log beside it
    copy.pragma('journal_mode = DELETE')
  } finally {
    copy.close()
  }
}

/**
 * The stored files of the data folder, as paths relative to it: everything but the database's
 * own files and the dot files the service writes on the way (uploads in progress, probes).
 */
export function storedFiles(dataDir: string): string[] {
  const files: string[] = []
  for (const entry of readdirSync(dataDir, { withFileTypes: true, recursive: true })) {
    const path = relative(dataDir, join(entry.parentPath, entry.name))
    if (!entry.isFile() || path.split(sep).some((part) => part.startsWith('.'))) continue
    if (path.startsWith(DATABASE_FILE)) continue
    files.push(path.split(sep).join('/'))
  }
  return files.sort()
}

const BLOCK = 512

/** A ustar header: short names in `name`, longer ones split between `prefix` and `name`. */
function tarHeader(name: string, size: number, mtime: number): Buffer {
  const header = Buffer.alloc(BLOCK)
  let prefix = ''
  let base = name
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/', 155)
    prefix = name.slice(0, cut)
    base = name.slice(cut + 1)
    if (cut < 0 || Buffer.byteLength(base) > 100 || Buffer.byteLength(prefix) > 155) {
      throw new Error(`name too long for the archive: ${name}`)
    }
  }
  const field = (offset: number, length: number, value: string) => header.write(value, offset, length, 'utf8')
  const octal = (offset: number, length: number, n: number) =>
    field(offset, length, `${n.toString(8).padStart(length - 1, '0')}\0`)
  field(0, 100, base)
  // for `tar -xf` as for `restore`: the data is the users' and the service's alone
  octal(100, 8, 0o600)
  octal(108, 8, 0)
  octal(116, 8, 0)
  octal(124, 12, size)
  octal(136, 12, Math.floor(mtime / 1000))
  field(148, 8, '        ')
  field(156, 1, '0')
  field(257, 8, 'ustar\u000000')
  field(345, 155, prefix)
  let sum = 0
  for (const byte of header) sum += byte
  field(148, 8, `${sum.toString(8).padStart(6, '0')}\0 `)
  return header
}

/** Appends one file to the archive, read in pieces: packages are hundreds of megabytes. */
function appendFile(out: number, name: string, path: string): number {
  const fd = openSync(path, 'r')
  try {
    const { size, mtimeMs } = fstatSync(fd)
    writeSync(out, tarHeader(name, size, mtimeMs))
    const buf = Buffer.alloc(1 << 20)
    let done = 0
    while (done < size) {
      const n = readSync(fd, buf, 0, Math.min(buf.length, size - done), done)
      if (n === 0) throw new Error(`${name} became shorter while it was copied`)
      writeSync(out, buf, 0, n)
      done += n
    }
    const pad = (BLOCK - (size % BLOCK)) % BLOCK
    if (pad) writeSync(out, Buffer.alloc(pad))
    return size
  } finally {
    closeSync(fd)
  }
}

/**
 * Writes the backup archive: the database first, then the files, so that every file a copied
 * row names was on disk before the row was (files are written before their rows). The archive
 * appears under its name only when complete.
 */
export async function writeBackup(
  dataDir: string,
  archive: string,
): Promise<{ files: number; bytes: number }> {
  const work = mkdtempSync(join(dirname(resolve(archive)), '.mc-backup-'))
  try {
    const database = join(work, DATABASE_FILE)
    await copyDatabase(dataDir, database)
    const partial = join(work, 'archive.tar')
    // the archive holds every user's data: readable by the service's user only, whatever the umask
    const out = openSync(partial, 'w', 0o600)
    let bytes = 0
    const files = storedFiles(dataDir)
    try {
      bytes += appendFile(out, DATABASE_FILE, database)
      for (const f of files) {
        // a photo removed since the database was copied is no longer wanted
        if (existsSync(join(dataDir, f))) bytes += appendFile(out, f, join(dataDir, f))
      }
      writeSync(out, Buffer.alloc(BLOCK * 2))
    } finally {
      closeSync(out)
    }
    renameSync(partial, archive)
    return { files: files.length, bytes }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

/** Unpacks a backup archive into a data folder that holds no database yet. */
export function restoreBackup(archive: string, dataDir: string): { files: number } {
  if (existsSync(join(dataDir, DATABASE_FILE))) {
    throw new Error(`${dataDir} already holds a database: restore into an empty folder`)
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  // the data folder is the service's user's alone, like the one it replaces
  chmodSync(dataDir, 0o700)
  const root = resolve(dataDir)
  const fd = openSync(archive, 'r')
  let files = 0
  let hadDatabase = false
  try {
    const header = Buffer.alloc(BLOCK)
    let at = 0
    for (;;) {
      if (readSync(fd, header, 0, BLOCK, at) < BLOCK || header.every((b) => b === 0)) break
      const text = (offset: number, length: number) =>
        header.toString('utf8', offset, offset + length).replace(/\0[\s\S]*$/, '')
      const size = Number.parseInt(text(124, 12).trim() || '0', 8)
      const prefix = text(345, 155)
      const name = prefix ? `${prefix}/${text(0, 100)}` : text(0, 100)
      const type = text(156, 1) || '0'
      at += BLOCK
      const target = resolve(root, name)
      if (!target.startsWith(root + sep))
        throw new Error(`the archive names a path outside the folder: ${name}`)
      if (type === '0') {
        mkdirSync(dirname(target), { recursive: true, mode: 0o700 })
        const out = openSync(target, 'wx', 0o600)
        try {
          const buf = Buffer.alloc(1 << 20)
          for (let left = size; left > 0; ) {
            const n = readSync(fd, buf, 0, Math.min(buf.length, left), at + (size - left))
            if (n === 0) throw new Error(`the archive ends inside ${name}`)
            writeSync(out, buf, 0, n)
            left -= n
          }
        } finally {
          closeSync(out)
        }
        files++
        if (name === DATABASE_FILE) hadDatabase = true
      }
      at += Math.ceil(size / BLOCK) * BLOCK
    }
  } finally {
    closeSync(fd)
  }
  if (!hadDatabase) throw new Error('the archive holds no database')
  const db = new Database(join(dataDir, DATABASE_FILE), { fileMustExist: true })
  try {
    const check = db.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`the restored database is damaged: ${String(check)}`)
  } finally {
    db.close()
  }
  return { files: files - 1 }
}
