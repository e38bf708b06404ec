/**
 * The service's memory under eight parallel 60 MB identification uploads (six 10 MB pictures
 * each) on loopback: from a user without credits, and from one whose balance pays for one picture.
 * The service runs as its own process; the figure is its peak resident memory over its idle one.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { solveCaptcha } from '@mc/protocol/captcha'
import { benchRow } from '../bench_row'

const PARALLEL = 8
const PICTURES = 6
const PICTURE_BYTES = 10 * 1024 * 1024
const root = join(import.meta.dirname, '..', '..')

// one buffer sent again and again: the client holds 10 MB, not 480
const picture = Buffer.alloc(PICTURE_BYTES, 7)
picture.set([0xff, 0xd8, 0xff, 0xe0])
const BOUNDARY = '----bench-upload'

function memoryMb(pid: number, key: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${key}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return Number(m?.[1] ?? 0) / 1024
}

async function start(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'mc-bench-upload-'))
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'server.ts')], {
    cwd: root,
    env: { ...process.env, MC_DATA_DIR: dataDir, MC_PORT: '0', MC_ANON_PER_MINUTE: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout?.on('data', (c) => {
    out += c
  })
  const origin = await new Promise<string>((resolve, reject) => {
    const poll = setInterval(() => {
      const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(out)
      if (m?.[1]) {
        clearInterval(poll)
        resolve(m[1])
      }
    }, 50)
    child.on('exit', () => reject(new Error('the service ended')))
  })
  return { child, origin, dataDir, log: () => out }
}

async function login(origin: string, log: () => string, phone: string) {
  const captcha = async () => {
    const c = (await (await fetch(`${origin}/api/captcha`)).json()) as { id: string; question: string }
    return { captcha_id: c.id, captcha_ans: String(solveCaptcha(c.question)) }
  }
  const post = (path: string, body: unknown) =>
    fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  await post('/api/auth/send_code', { phone, ...(await captcha()) })
  const code = new RegExp(`phone=${phone} .*code=(\\d{6})`).exec(log())?.[1]
  const o = (await (await post('/api/auth/login', { phone, code })).json()) as {
    user_id: string
    token: string
  }
  return { ...o, captcha }
}

/** One upload of six pictures, written as fast as the service reads; resolves at its answer. */
async function upload(origin: string, user: Awaited<ReturnType<typeof login>>): Promise<number> {
  const c = await user.captcha()
  const field = (k: string, v: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`
  const { port, hostname } = new URL(origin)
  return new Promise((resolve) => {
    const req = request({
      host: hostname,
      port,
      method: 'POST',
      path: '/api/identify',
      headers: {
        authorization: `Bearer ${user.token}`,
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'x-device-id': 'beef',
      },
    })
    req.on('response', (res) => {
      res.resume()
      resolve(res.statusCode ?? 0)
    })
    req.on('error', () => resolve(0))
    void (async () => {
      const write = (chunk: string | Buffer) =>
        new Promise<void>((ok) => (req.write(chunk) ? ok() : req.once('drain', ok)))
      await write(
        field('user_id', user.user_id) +
          field('captcha_id', c.captcha_id) +
          field('captcha_ans', c.captcha_ans),
      )
      await write(field('mode', 'batch'))
      for (let i = 0; i < PICTURES && !req.destroyed; i++) {
        await write(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="images"; filename="${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        )
        await write(picture)
        await write('\r\n')
      }
      req.end(`--${BOUNDARY}--\r\n`)
    })().catch(() => {})
  })
}

async function measure(label: string, budgetMb: number, env: Record<string, string>) {
  const svc = await start(env)
  let child: ChildProcess | undefined = svc.child
  try {
    const user = await login(svc.origin, svc.log, '13800000001')
    // no warm-up upload: its peak would hide the one measured
    const idle = memoryMb(svc.child.pid as number, 'VmRSS')
    const statuses = await Promise.all(Array.from({ length: PARALLEL }, () => upload(svc.origin, user)))
    const peak = memoryMb(svc.child.pid as number, 'VmHWM')
    const growth = peak - Math.min(idle, peak)
    benchRow({
      figure: `service memory, ${PARALLEL} parallel ${(PICTURES * PICTURE_BYTES) / 2 ** 20} MB uploads, ${label}`,
      value: `+${growth.toFixed(0)} MB over ${idle.toFixed(0)} MB (answers ${[...new Set(statuses)].join('/')})`,
      budget: `≤ +${budgetMb} MB`,
      pass: growth <= budgetMb,
    })
  } finally {
    child?.kill('SIGKILL')
    child = undefined
    rmSync(svc.dataDir, { recursive: true, force: true })
  }
}

// flat: nothing is read for a user who cannot pay
await measure('0 credits', 16, { MC_FREE_DAILY_CREDITS: '0' })
// two uploads at a time, each stopped after the one picture it can pay for (held while read)
await measure('1 credit', 64, { MC_FREE_DAILY_CREDITS: '1', MC_UPLOADS_PER_USER: '2' })
