import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { afterEach, expect, it } from 'vitest'
import { restoreBackup, writeBackup } from './backup'
import { openDb } from './db/schema'
import { drawPng } from './domain/png'
import { codeFromLog, solveCaptcha } from './test_support/dev_sms'
import { type ServiceProcess, startServiceProcess } from './test_support/service_process'

const run = promisify(execFile)
const root = join(import.meta.dirname, '..', '..')
const dirs: string[] = []
const services: ServiceProcess[] = []
afterEach(() => {
  for (const s of services.splice(0)) s.child.kill('SIGKILL')
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

const cli = (command: string, archive: string, dataDir: string, env: Record<string, string> = {}) =>
  run(process.execPath, ['--import', 'tsx', join(root, 'service/src/backup_cli.ts'), command, archive], {
    cwd: root,
    env: { ...process.env, MC_DATA_DIR: dataDir, ...env },
  })

async function login(service: ServiceProcess, phone: string): Promise<string> {
  const post = (url: string, body: object) =>
    fetch(`${service.origin}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<Record<string, string>>)
  const c = (await fetch(`${service.origin}/api/captcha`).then((r) => r.json())) as {
    id: string
    question: string
  }
  await post('/api/auth/send_code', {
    phone,
    captcha_id: c.id,
    captcha_ans: String(solveCaptcha(c.question)),
  })
  const messages = service.lines.map((l) => String((JSON.parse(l) as { msg?: string }).msg ?? ''))
  return (await post('/api/auth/login', { phone, code: codeFromLog(messages, phone) })).token as string
}

it('backs up a service under load and restores every acknowledged row and file into a fresh folder', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'mc-backup-data-'))
  const elsewhere = mkdtempSync(join(tmpdir(), 'mc-backup-'))
  dirs.push(dataDir, elsewhere)
  const service = await startServiceProcess({ MC_DATA_DIR: dataDir, MC_DEMO_CONTENT: '0' })
  services.push(service)
  const token = await login(service, '13800000001')

  const rows: string[] = []
  const photos = new Map<string, Buffer>()
  const writeRow = async (device: string) => {
    const res = await fetch(`${service.origin}/api/calc_history`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-id': device },
      body: JSON.stringify({ user_id: 'guest', expression: `${device}+1` }),
    })
    if (res.status === 200) rows.push(device)
  }
  const uploadPhoto = async (n: number) => {
    const png = drawPng(8, 8, (x, y) => [n % 256, x * 30, y * 30])
    const form = new FormData()
    form.append('image', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'photo.png')
    const res = await fetch(`${service.origin}/api/expert/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    })
    if (res.status === 200)
      photos.set(((await res.json()) as { url: string }).url.split('/').pop() as string, png)
  }

  let writing = true
  const load = Promise.all([
    ...Array.from({ length: 4 }, async (_, w) => {
      for (let i = 0; writing; i++) await writeRow(`${w}${i.toString(16).padStart(5, '0')}`)
    }),
    (async () => {
      for (let n = 0; writing && n < 50; n++) await uploadPhoto(n)
    })(),
  ])
  await expect.poll(() => rows.length >= 100 && photos.size >= 10, { timeout: 15_000 }).toBe(true)
  const rowsBefore = [...rows]
  const photosBefore = new Map(photos)
  const archive = join(elsewhere, 'backup.tar')
  await cli('backup', archive, dataDir)
  writing = false
  await load
  expect(rows.length).toBeGreaterThan(rowsBefore.length)

  const restored = join(elsewhere, 'restored')
  await cli('restore', archive, restored)
  const db = new Database(join(restored, 'service.sqlite'), { readonly: true })
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    const owners = new Set(
      (db.prepare('SELECT owner FROM calc_history').all() as { owner: string }[]).map((r) => r.owner),
    )
    expect(rowsBefore.filter((d) => !owners.has(`guest:${d}`))).toEqual([])
    const named = new Set(
      (db.prepare('SELECT name FROM expert_photos').all() as { name: string }[]).map((r) => r.name),
    )
    for (const [name, png] of photosBefore) {
      expect(named.has(name), name).toBe(true)
      expect(readFileSync(join(restored, 'pictures', 'expert', name)).equals(png), name).toBe(true)
    }
  } finally {
    db.close()
  }
  // a folder that holds a database is never overwritten
  await expect(cli('restore', archive, restored)).rejects.toThrow(/already holds a database/)
  expect(existsSync(join(restored, 'service.sqlite'))).toBe(true)
}, 60_000)

it.each(['backup', 'restore'])(
  '%s refuses on PostgreSQL and names pg_dump, writing nothing',
  async (command) => {
    const dir = mkdtempSync(join(tmpdir(), 'mc-backup-pg-'))
    dirs.push(dir)
    const archive = join(dir, 'b.tar')
    const refused = cli(command, archive, join(dir, 'data'), {
      MC_DATABASE_URL: 'postgres://mc:s3cret@127.0.0.1:1/mc',
    })
    await expect(refused).rejects.toThrow(/pg_dump/)
    await expect(refused).rejects.not.toThrow(/s3cret/)
    expect(existsSync(archive) || existsSync(join(dir, 'data'))).toBe(false)
  },
)

it('writes the archive for the owner only, and restores folders and files for the owner only', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'mc-backup-data-'))
  const elsewhere = mkdtempSync(join(tmpdir(), 'mc-backup-'))
  dirs.push(dataDir, elsewhere)
  openDb(dataDir).close()
  mkdirSync(join(dataDir, 'pictures', 'expert'), { recursive: true })
  writeFileSync(
    join(dataDir, 'pictures', 'expert', 'a.png'),
    drawPng(2, 2, () => [1, 2, 3]),
  )
  const archive = join(elsewhere, 'backup.tar')
  await writeBackup(dataDir, archive)
  const mode = (path: string) => statSync(path).mode & 0o777
  expect(mode(archive)).toBe(0o600)

  // an empty folder made beforehand is closed as well
  const restored = join(elsewhere, 'restored')
  mkdirSync(restored, { mode: 0o755 })
  restoreBackup(archive, restored)
  expect(
    ['', 'pictures', 'pictures/expert', 'pictures/expert/a.png', 'service.sqlite'].map((p) => [
      p,
      mode(join(restored, p)).toString(8),
    ]),
  ).toEqual([
    ['', '700'],
    ['pictures', '700'],
    ['pictures/expert', '700'],
    ['pictures/expert/a.png', '600'],
    ['service.sqlite', '600'],
  ])
  // a plain tar keeps the files' modes too
  const untarred = join(elsewhere, 'untarred')
  mkdirSync(untarred)
  await run('tar', ['-xf', archive, '-C', untarred])
  expect(mode(join(untarred, 'service.sqlite'))).toBe(0o600)
})
