import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { solveCaptcha } from '@mc/protocol/captcha'

const root = join(import.meta.dirname, '..')

/** The reference service as its own process, for benchmarks that measure its memory. */
export interface ServiceProcess {
  child: ChildProcess
  origin: string
  /** Everything it printed so far, the development SMS codes among it. */
  log(): string
  close(): void
}

/** A memory figure of a process from /proc: its resident size now, or its peak. */
export function memoryMb(pid: number, key: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${key}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return Number(m?.[1] ?? 0) / 1024
}

export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mc-bench-service-'))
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
  return {
    child,
    origin,
    log: () => out,
    close() {
      child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Logs a phone in through the service's endpoints; `captcha` answers a fresh captcha. */
export async function loginByApi(origin: string, log: () => string, phone: string) {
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
