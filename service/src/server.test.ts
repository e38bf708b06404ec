/*
 * Runs the real service as a child process and judges it from outside, by its exit code, its log
 * messages and its stderr. Two cases give production settings that must be refused, so the process
 * ends by itself with 1. The last gives settings that work, lets the service listen, stops it with
 * SIGTERM and reads what it said at start. An S3 server shared by the file is started before the
 * cases, and the data folders are removed after them.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { PRODUCTION_ENV } from './test_support/production_env'
import { startS3Server, type TestS3 } from './test_support/s3_server'

const root = join(import.meta.dirname, '..', '..')

interface Run {
  /**
   * Null when a signal ended the process before it could exit with a code of its own.
   */
  code: number | null
  /** The messages of the JSON log lines. */
  log: string[]
  stderr: string
}

/**
 * The service from its sources with only the given settings, stopped once it listens (or left to
 * end by itself when it refuses to start).
 */
function run(env: Record<string, string>): Promise<Run> {
  // Of the parent's environment only PATH is passed on, so an MC_ setting in the developer's shell
  // cannot change a result. The caller's settings are spread last and win over the defaults here.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/server.ts')], {
    cwd: root,
    env: { PATH: process.env.PATH, MC_HOST: '127.0.0.1', MC_PORT: '0', MC_WEB_DIR: 'off', ...env },
  })
  const log: string[] = []
  // Holds the unfinished tail of a chunk, since a log line may arrive in two pieces and half a
  // line would not parse as JSON.
  let out = ''
  let stderr = ''
  child.stdout.on('data', (c) => {
    out += c
    const lines = out.split('\n')
    out = lines.pop() ?? ''
    for (const line of lines) {
      const msg = String((JSON.parse(line) as { msg?: unknown }).msg)
      log.push(msg)
      // The picture and payment lines are logged after the listening one, so an immediate signal
      // could end the run before they are read.
      if (msg.includes('listening on')) setTimeout(() => child.kill('SIGTERM'), 200)
    }
  })
  child.stderr.on('data', (c) => {
    stderr += c
  })
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, log, stderr })))
}

// each case starts the service from its sources, a few seconds apiece on a busy machine
vi.setConfig({ testTimeout: 30_000 })

let s3: TestS3
const dirs: string[] = []
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'mc-start-'))
  dirs.push(dir)
  return dir
}
beforeAll(async () => {
  s3 = await startS3Server()
})
afterAll(async () => {
  await s3.close()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

it('names every missing setting of a production start, one line each, without a stack', async () => {
  const { code, stderr } = await run({ MC_MODE: 'production', MC_DATA_DIR: dataDir() })
  expect(code).toBe(1)
  const lines = stderr.trim().split('\n')
  // The closing "not started" line does not match and yields undefined, which the filter drops.
  const named = lines.map((line) => /^\[config\] (MC_\w+) is not set/.exec(line)?.[1]).filter(Boolean)
  expect(named.sort()).toEqual(
    [
      'MC_ASSISTANT_KEY',
      'MC_ASSISTANT_MODEL',
      'MC_ASSISTANT_URL',
      'MC_IDENTIFIER_KEY',
      'MC_IDENTIFIER_URL',
      'MC_PUBLIC_ORIGIN',
      'MC_SMS_GATEWAY_KEY',
      'MC_SMS_GATEWAY_URL',
    ].sort(),
  )
  // Eight named settings make nine lines: one each plus the closing count.
  expect(lines).toHaveLength(named.length + 1)
  expect(stderr).not.toMatch(/^\s+at /m)
})

it('says a wrong value beside the missing ones', async () => {
  const { code, stderr } = await run({
    ...PRODUCTION_ENV,
    MC_PUBLIC_ORIGIN: '',
    MC_TIME_ZONE: 'Mars/Olympus',
    MC_DATA_DIR: dataDir(),
  })
  expect(code).toBe(1)
  expect(stderr).toMatch(/^\[config\] MC_PUBLIC_ORIGIN is not set/m)
  expect(stderr).toMatch(/^\[config\] MC_TIME_ZONE is no time zone/m)
  expect(stderr).not.toMatch(/^\s+at /m)
})

it('tells where pictures go and that nothing is sold, and nothing warns', async () => {
  const bucket = await run({ ...PRODUCTION_ENV, ...s3.env, MC_DATA_DIR: dataDir() })
  // Zero means the SIGTERM went through the service's own stop, which closed the app in time.
  expect(bucket.code).toBe(0)
  expect(bucket.log).toContain(
    `[service] pictures and app packages: bucket "${s3.settings.bucket}" at ${s3.settings.endpoint}`,
  )
  expect(bucket.log.some((line) => line.startsWith('[service] payments off'))).toBe(true)
  // the SDKs chosen for Node 20 print nothing of their own
  expect(bucket.stderr).toBe('')

  const dir = dataDir()
  const folder = await run({ MC_DATA_DIR: dir, MC_DEMO_CONTENT: '0' })
  expect(folder.log).toContain(`[service] pictures and app packages: folder ${dir} (pictures/ and apk/)`)
  expect(folder.log).toContain('[service] payments: development cashier, no money moves')
})
