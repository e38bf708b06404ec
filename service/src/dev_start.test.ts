import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { freePort } from '../../scripts/free_port'

const root = join(import.meta.dirname, '..', '..')

const answers = (url: string) =>
  fetch(url, { signal: AbortSignal.timeout(2000) }).then(
    () => 'answers',
    () => 'gone',
  )

it('npm start ended by Ctrl-C ends its service and its app server before it ends itself', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'mc-start-'))
  const [servicePort, appPort] = [await freePort(), await freePort()]
  // the dev server's start: no build of the app first
  const start = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'start.ts'), '--dev'], {
    cwd: root,
    env: {
      ...process.env,
      MC_PORT: String(servicePort),
      MC_APP_PORT: String(appPort),
      MC_DATA_DIR: dataDir,
      MC_DEMO_CONTENT: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise<number | null>((resolve) => start.on('exit', (code) => resolve(code)))
  let out = ''
  try {
    await new Promise<void>((resolve, reject) => {
      start.stdout.on('data', (c) => {
        out += c
        if (out.includes('is running')) resolve()
      })
      void exited.then(() => reject(new Error(`npm start ended early:\n${out}`)))
    })
    // a terminal's Ctrl-C reaches this process only: the service and the app lead groups of their own
    start.kill('SIGINT')
    expect(await exited).toBe(0)
    // it waited for the service, whose last line came through it
    expect(out).toContain('[service] stopped')
    expect(await answers(`http://127.0.0.1:${servicePort}/healthz`)).toBe('gone')
    expect(await answers(`http://127.0.0.1:${appPort}/`)).toBe('gone')
  } finally {
    if (start.exitCode === null) start.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  }
}, 120_000)
