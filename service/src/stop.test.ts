/*
 * Checks a graceful stop against real service processes. A slow multipart upload is held open
 * while the first process gets SIGTERM, and the test then looks at the upload's answer and the
 * exit code. A second process on the same data folder shows that the acknowledged package was
 * kept. Processes and folders go into shared arrays once they exist, so cleanup reaches them even
 * when an expectation fails.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { type ServiceProcess, startServiceProcess } from './test_support/service_process'

const dirs: string[] = []
const services: ServiceProcess[] = []
// splice(0) empties the arrays as it hands out their contents, so nothing is cleaned up twice.
afterEach(() => {
  for (const s of services.splice(0)) s.child.kill('SIGKILL')
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

const TOKEN = 'operator-secret-for-the-stop-test'

/**
 * Publishes a package whose body is written in pieces: the request is under way (the service
 * has said "100 Continue") before `whileOpen` runs, and its body ends only after that.
 */
function slowUpload(
  origin: string,
  whileOpen: () => Promise<void>,
): Promise<{ status: number; body: string }> {
  const boundary = 'mc-stop-test'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="version"\r\n\r\n2.0.0\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="apk"; filename="app.apk"\r\n` +
      'Content-Type: application/vnd.android.package-archive\r\n\r\nPK\x03\x04',
  )
  const piece = Buffer.alloc(64 * 1024, 7)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const pieces = 8
  return new Promise((resolve, reject) => {
    // The declared length must match what is written: head, 8 pieces of 65,536 bytes (524,288) and
    // tail. With fewer bytes the service would keep waiting for the rest.
    const req = request(`${origin}/admin/api/releases`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${TOKEN}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + piece.length * pieces + tail.length,
        expect: '100-continue',
      },
    })
    req.on('error', reject)
    req.on('response', (res) => {
      let body = ''
      res.on('data', (c) => {
        body += c
      })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('continue', async () => {
      req.write(head)
      await whileOpen()
      // With 50 ms after each piece the body takes about 400 ms more, so the stop has a request to
      // wait for.
      for (let i = 0; i < pieces; i++) {
        req.write(piece)
        await new Promise((r) => setTimeout(r, 50))
      }
      req.end(tail)
    })
  })
}

it('on SIGTERM lets an upload under way finish, closes the database and exits with 0', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'mc-stop-'))
  dirs.push(dataDir)
  const env = { MC_DATA_DIR: dataDir, MC_ADMIN_TOKEN: TOKEN, MC_DEMO_CONTENT: '0' }
  const first = await startServiceProcess(env)
  services.push(first)

  const upload = await slowUpload(first.origin, async () => {
    first.child.kill('SIGTERM')
    // stop() logs this line after it has called app.close(), so the fetch below meets a server
    // that is already closing.
    await expect.poll(() => first.lines.some((l) => l.includes('SIGTERM: finishing'))).toBe(true)
    // no new request is taken meanwhile
    await expect(fetch(`${first.origin}/healthz`)).rejects.toThrow()
  })
  expect(upload.status, upload.body).toBe(200)
  // A stop that ran out of time and cut its connections would exit with 1.
  expect(await first.exited).toBe(0)

  // what it acknowledged is there after the restart
  const second = await startServiceProcess(env)
  services.push(second)
  const version = await fetch(`${second.origin}/apk/version.json`)
  expect((await version.json()) as { version: string }).toMatchObject({ version: '2.0.0' })
}, 30_000)
