/**
 * `npm start`: the reference service and the built app on loopback. `npm run dev` serves the app
 * through Vite's dev server instead (hot reload, no content-security policy).
 */
import { type ChildProcess, spawn } from 'node:child_process'

const dev = process.argv.includes('--dev')
const servicePort = process.env.MC_PORT ?? '8787'
const env = {
  ...process.env,
  MC_PORT: servicePort,
  VITE_SERVICE_ORIGIN: process.env.VITE_SERVICE_ORIGIN ?? `http://127.0.0.1:${servicePort}`,
}
const children: ChildProcess[] = []

function run(cmd: string, args: string[], cwd: string): ChildProcess {
  // each child leads its own process group, so stopping reaches what npx starts below it
  const child = spawn(cmd, args, { cwd, env, stdio: 'inherit', detached: true })
  children.push(child)
  return child
}

function stopAll(code: number): never {
  for (const c of children) {
    try {
      if (c.pid !== undefined && c.exitCode === null) process.kill(-c.pid, 'SIGTERM')
    } catch {
      // already gone
    }
  }
  process.exit(code)
}
process.on('SIGINT', () => stopAll(0))
process.on('SIGTERM', () => stopAll(0))

if (!dev) {
  const build = run('npx', ['vite', 'build', '--logLevel', 'warn'], 'app')
  const code: number = await new Promise((resolve) => build.on('exit', (c) => resolve(c ?? 1)))
  if (code !== 0) stopAll(code)
}
run('npx', ['tsx', 'src/server.ts'], 'service').on('exit', (c) => stopAll(c ?? 0))
run('npx', ['vite', dev ? 'dev' : 'preview', '--logLevel', 'warn'], 'app').on('exit', (c) => stopAll(c ?? 0))
setTimeout(() => {
  console.log('\n  茗川行市 is running: open http://127.0.0.1:5173 (a phone-sized window suits it best)')
  console.log('  Login codes of the development SMS provider appear above as [dev-sms] lines.\n')
}, 1500)
