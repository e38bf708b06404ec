import { type ChildProcess, spawn } from 'node:child_process'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..', '..', '..')

export interface ServiceProcess {
  child: ChildProcess
  origin: string
  /** Every line the process wrote to its standard output so far (JSON log lines). */
  lines: string[]
  /** The exit code once the process has ended, or the signal that ended it. */
  exited: Promise<number | NodeJS.Signals | null>
}

/** The real service as its own process (from its sources) on a free loopback port. */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'server.ts')], {
    cwd: root,
    env: { ...process.env, MC_PORT: '0', MC_HOST: '127.0.0.1', MC_MODE: 'development', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines: string[] = []
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal)),
  )
  const origin = await new Promise<string>((resolve, reject) => {
    let rest = ''
    child.stdout?.on('data', (chunk) => {
      const parts = (rest + chunk).split('\n')
      rest = parts.pop() ?? ''
      for (const line of parts) {
        lines.push(line)
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(line)
        if (m?.[1]) resolve(m[1])
      }
    })
    void exited.then((code) => reject(new Error(`service ended before listening (${code})`)))
  })
  return { child, origin, lines, exited }
}
