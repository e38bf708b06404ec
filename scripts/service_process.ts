import { type ChildProcess, spawn } from 'node:child_process'
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { solveCaptcha } from '@mc/protocol/captcha'

const root = join(import.meta.dirname, '..')

/** The reference service as its own process, in a data folder of its own, its log in a file. */
export interface ServiceProcess {
  child: ChildProcess
  origin: string
  /** Everything it logged so far, the development SMS codes among it. */
  log(): string
  close(): void
}

export interface ServiceProcessOptions {
  /**
   * The compiled service (service/dist, as `npm run build` makes it and an operator runs it)
   * rather than its sources through tsx.
   */
  compiled?: boolean
}

/** A memory figure of a process from /proc: its resident size now, or its peak. */
export function memoryMb(pid: number, key: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${key}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return Number(m?.[1] ?? 0) / 1024
}

const compiledServer = join(root, 'service', 'dist', 'server.js')

export async function startServiceProcess(
  env: Record<string, string>,
  opts: ServiceProcessOptions = {},
): Promise<ServiceProcess> {
  if (opts.compiled && !existsSync(compiledServer))
    throw new Error('no compiled service: npm run build first')
  const dataDir = mkdtempSync(join(tmpdir(), 'mc-bench-service-'))
  const logFile = join(dataDir, 'service.log')
  const fd = openSync(logFile, 'w')
  const args = opts.compiled
    ? [compiledServer]
    : ['--import', 'tsx', join(root, 'service', 'src', 'server.ts')]
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      MC_DATA_DIR: join(dataDir, 'data'),
      MC_HOST: '127.0.0.1',
      MC_PORT: '0',
      MC_ANON_PER_MINUTE: '0',
      MC_LOG_LEVEL: 'info',
      // rows log many users in from one address
      MC_SMS_DAILY_PER_ADDRESS: '100000',
      ...env,
    },
    // the log goes to a file, as an operator's would, not through a pipe this process must drain
    stdio: ['ignore', fd, 'inherit'],
  })
  closeSync(fd)
  const log = () => readFileSync(logFile, 'utf8')
  const origin = await waitFor(
    () => /listening on (http:\/\/[\d.]+:\d+)/.exec(log())?.[1],
    20_000,
    'the service to listen',
    child,
  )
  return {
    child,
    origin,
    log,
    close() {
      child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Polls until `read` answers something; fails after `ms`, or when the process ends first. */
export async function waitFor<T>(
  read: () => T | undefined,
  ms: number,
  what: string,
  child?: ChildProcess,
): Promise<T> {
  const until = Date.now() + ms
  for (;;) {
    const v = read()
    if (v !== undefined) return v
    if (child && child.exitCode !== null)
      throw new Error(`the service ended (${child.exitCode}) waiting for ${what}`)
    if (Date.now() > until) throw new Error(`no ${what} within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** Logs a phone in through the service's endpoints; `captcha` answers a fresh captcha. */
export async function loginByApi(origin: string, log: () => string, phone: string) {
  const captcha = async () => {
    const c = (await (await fetch(`${origin}/api/captcha`)).json()) as { id: string; question: string }
    return { captcha_id: c.id, captcha_ans: String(solveCaptcha(c.question)) }
  }
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    if (res.status !== 200)
      throw new Error(`${path} for ${phone} answered ${res.status}: ${await res.text()}`)
    return res
  }
  const codeLine = new RegExp(`phone=${phone} .*?code=(\\d{6})`, 'g')
  const codesBefore = [...log().matchAll(codeLine)].length
  await post('/api/auth/send_code', { phone, ...(await captcha()) })
  // the code's line reaches the log file after the answer, sometimes well after
  const code = await waitFor(
    () => [...log().matchAll(codeLine)][codesBefore]?.[1],
    10_000,
    `SMS code line for ${phone}`,
  )
  const o = (await (await post('/api/auth/login', { phone, code })).json()) as {
    user_id: string
    token: string
  }
  return { ...o, captcha }
}
