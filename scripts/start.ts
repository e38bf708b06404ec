/**
 * `npm start`: the reference service and the built app on loopback. `npm run dev` serves the app
 * through Vite's dev server instead (hot reload, no content-security policy). The ports are
 * MC_PORT (service) and MC_APP_PORT (app); the address is printed once both answer.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { createInterface } from 'node:readline'

const dev = process.argv.includes('--dev')
const servicePort = process.env.MC_PORT ?? '8787'
const appPort = process.env.MC_APP_PORT ?? '5173'
const serviceUrl = `http://127.0.0.1:${servicePort}`
const appUrl = `http://127.0.0.1:${appPort}`
const env = {
  ...process.env,
  MC_PORT: servicePort,
  MC_APP_PORT: appPort,
  // the app has its own server here; the service need not serve a copy
  MC_WEB_DIR: process.env.MC_WEB_DIR ?? 'off',
  VITE_SERVICE_ORIGIN: process.env.VITE_SERVICE_ORIGIN ?? serviceUrl,
}
const children: ChildProcess[] = []

function run(cmd: string, args: string[], cwd: string, output: 'inherit' | 'pipe' = 'inherit'): ChildProcess {
  // each child leads its own process group, so stopping reaches what npx starts below it
  const child = spawn(cmd, args, { cwd, env, stdio: ['inherit', output, 'inherit'], detached: true })
  children.push(child)
  return child
}

const running = (c: ChildProcess) => c.pid !== undefined && c.exitCode === null && c.signalCode === null

function signalAll(signal: NodeJS.Signals): void {
  for (const c of children) {
    try {
      if (running(c)) process.kill(-(c.pid as number), signal)
    } catch {
      // already gone
    }
  }
}

/**
 * Ends the service and the app's server, then this process. It waits for them (the service's
 * last lines still come through) rather than leave them behind: a service whose output nobody
 * reads any more would answer on its port after `npm start` was gone.
 */
let stopping: Promise<never> | undefined
function stopAll(code: number): Promise<never> {
  stopping ??= (async () => {
    signalAll('SIGTERM')
    const ended = Promise.all(
      // 'close': ended, and what it wrote has been read
      children.filter(running).map((c) => new Promise<void>((resolve) => c.once('close', () => resolve()))),
    )
    // the service lets its requests finish for MC_STOP_SECONDS (10 s); then they are cut
    const late = await Promise.race([
      ended.then(() => false),
      new Promise((r) => setTimeout(r, 15_000, true)),
    ])
    if (late) signalAll('SIGKILL')
    process.exit(code)
  })()
  return stopping
}
process.on('SIGINT', () => void stopAll(0))
process.on('SIGTERM', () => void stopAll(0))

/** The service's JSON log lines as a person reads them: its messages as they are, requests in short. */
function readable(line: string): string | undefined {
  try {
    const o = JSON.parse(line) as Record<string, unknown>
    // the waiting below asks it, not the person
    if (o.route === '/healthz') return undefined
    if (o.msg === 'request') return `  · ${o.method} ${o.route ?? o.path} ${o.status} ${o.responseTime} ms`
    return String(o.msg ?? line)
  } catch {
    return line
  }
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(2000) })).ok
  } catch {
    return false
  }
}

if (!dev) {
  const build = run('npx', ['vite', 'build', '--logLevel', 'warn'], 'app')
  const code: number = await new Promise((resolve) => build.on('exit', (c) => resolve(c ?? 1)))
  if (code !== 0) await stopAll(code)
}
const service = run('npx', ['tsx', 'src/server.ts'], 'service', 'pipe')
service.on('exit', (c) => void stopAll(c ?? 0))
if (service.stdout)
  createInterface({ input: service.stdout }).on('line', (l) => {
    const text = readable(l)
    if (text !== undefined) console.log(text)
  })
run(
  'npx',
  ['vite', dev ? 'dev' : 'preview', '--port', appPort, '--strictPort', '--logLevel', 'warn'],
  'app',
).on('exit', (c) => void stopAll(c ?? 0))

const deadline = Date.now() + 120_000
while (!((await answers(`${serviceUrl}/healthz`)) && (await answers(appUrl)))) {
  if (Date.now() > deadline) {
    console.error(`\n  The service (${serviceUrl}) or the app (${appUrl}) did not answer within two minutes.`)
    await stopAll(1)
  }
  await new Promise((r) => setTimeout(r, 250))
}
console.log(`\n  茗川行市 is running: open ${appUrl} (a phone-sized window suits it best)`)
console.log('  Login codes of the development SMS provider appear below as they come, as [dev-sms] lines.\n')
