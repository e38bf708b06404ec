/*
 * Runs the service as a real child process, sends it SIGTERM and checks that it exits with 0. The
 * cases differ in what is going on at that moment: an upload half sent, a connection held open
 * without work, or a log that nobody reads. Each test has its own temporary data folder, and
 * registers its processes and folders in two shared lists that are emptied after it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { solveCaptcha } from '@mc/protocol/captcha'
import { afterEach, expect, it } from 'vitest'
import { type ServiceProcess, startServiceProcess } from './test_support/service_process'

const dirs: string[] = []
const services: ServiceProcess[] = []
// A test that failed midway may leave its process running; SIGKILL ends it without relying on the
// orderly stop under test. For a process that has already exited the call does nothing.
afterEach(() => {
  for (const s of services.splice(0)) s.child.kill('SIGKILL')
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * Given to the service as MC_ADMIN_TOKEN and sent by slowUpload as the bearer token, so the two
 * must match.
 */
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
  // The head holds the complete version field and opens the apk part; the pieces continue that
  // file's content until the tail closes the form.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="version"\r\n\r\n2.0.0\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="apk"; filename="app.apk"\r\n` +
      'Content-Type: application/vnd.android.package-archive\r\n\r\nPK\x03\x04',
  )
  const piece = Buffer.alloc(64 * 1024, 7)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const pieces = 8
  return new Promise((resolve, reject) => {
    // The content length is fixed before any body is written, so it must equal what is sent later:
    // 8 pieces of 65,536 bytes make 524,288, plus head and tail. The Expect header makes Node send
    // the headers at once, and the body waits for the 'continue' event.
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
    // With 50 ms after each of the 8 pieces, the body goes on for at least 400 ms after whileOpen
    // is done, so the service has to keep reading during its stop.
    req.on('continue', async () => {
      req.write(head)
      await whileOpen()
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
    // The log line shows that the stop has begun; a request sent before it could still be
    // answered.
    await expect.poll(() => first.lines.some((l) => l.includes('SIGTERM: finishing'))).toBe(true)
    // no new request is taken meanwhile
    await expect(fetch(`${first.origin}/healthz`)).rejects.toThrow()
  })
  // The response body is passed as the message, so a refused upload shows its reason.
  expect(upload.status, upload.body).toBe(200)
  expect(await first.exited).toBe(0)

  // what it acknowledged is there after the restart
  const second = await startServiceProcess(env)
  services.push(second)
  const version = await fetch(`${second.origin}/apk/version.json`)
  expect((await version.json()) as { version: string }).toMatchObject({ version: '2.0.0' })
}, 30_000)

// Each row's function resolves once its connection is established, and leaves it open for the stop
// to deal with.
it.each<[string, (service: ServiceProcess, agent: Agent) => Promise<void>]>([
  [
    'an idle keep-alive connection',
    ({ origin }, agent) =>
      new Promise((resolve, reject) => {
        // The body has to be drained for 'end' to fire; after that the keep-alive agent holds the
        // socket open for reuse.
        request(`${origin}/healthz`, { agent }, (res) => res.resume().on('end', () => resolve()))
          .on('error', reject)
          .end()
      }),
  ],
  [
    'a connection that never sent a request',
    ({ origin }) =>
      new Promise((resolve, reject) => {
        // Socket errors are swallowed because the stopping service may reset the connection, and
        // an 'error' event without a listener would throw. A connection that fails is reported by
        // the timer after 5 seconds; once connected, its late reject has no effect.
        connect(Number(new URL(origin).port), '127.0.0.1', () => resolve()).on('error', () => {})
        setTimeout(() => reject(new Error('no connection')), 5000).unref()
      }),
  ],
  [
    'an event stream, idle once the stop has ended it',
    async (service, agent) => {
      const user = await loginOver(service)
      await new Promise<void>((resolve, reject) => {
        request(
          `${service.origin}/api/events`,
          { agent, headers: { authorization: `Bearer ${user}` } },
          (res) => {
            // The first data proves that the stream is open. Reading goes on afterwards, so the
            // end sent by the stop is consumed too.
            res.once('data', () => resolve())
            res.resume()
          },
        )
          .on('error', reject)
          .end()
      })
    },
  ],
])(
  'a stop does not wait for %s, and exits with 0',
  async (_name, hold) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mc-stop-'))
    dirs.push(dataDir)
    // longer than the test may take: a stop that waited for the connection would fail it
    const service = await startServiceProcess({
      MC_DATA_DIR: dataDir,
      MC_DEMO_CONTENT: '0',
      MC_STOP_SECONDS: '60',
    })
    services.push(service)
    const agent = new Agent({ keepAlive: true })
    try {
      await hold(service, agent)
      // Sent only after hold has resolved, so the connection exists when the stop begins.
      service.child.kill('SIGTERM')
      expect(await service.exited).toBe(0)
    } finally {
      // Closes the agent's sockets even when the expectation fails.
      agent.destroy()
    }
  },
  30_000,
)

/** A login through the development SMS provider, whose code is read from the log; answers the token. */
async function loginOver(service: ServiceProcess): Promise<string> {
  const post = async (url: string, body: Record<string, unknown>) =>
    (await fetch(`${service.origin}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json())) as Record<string, string>
  const phone = '13800000041'
  const c = (await fetch(`${service.origin}/api/captcha`).then((r) => r.json())) as {
    id: string
    question: string
  }
  await post('/api/auth/send_code', {
    phone,
    captcha_id: c.id,
    captcha_ans: String(solveCaptcha(c.question)),
  })
  // Takes the first code found in the log, so this helper suits one login per process: a second
  // one would read the first code again.
  const code = () => service.lines.map((l) => /\[dev-sms\].* code=(\d{6})/.exec(l)?.[1]).find(Boolean)
  // The log comes through a pipe and may arrive after the HTTP response, hence the polling.
  await expect.poll(code).toBeTruthy()
  return (await post('/api/auth/login', { phone, code: code() })).token ?? ''
}

it('stops and exits with 0 when nothing reads its log any more', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'mc-stop-'))
  dirs.push(dataDir)
  const service = await startServiceProcess({
    MC_DATA_DIR: dataDir,
    MC_DEMO_CONTENT: '0',
    MC_STOP_SECONDS: '60',
  })
  services.push(service)
  // the reader of its standard output stops reading until the pipe is full, then goes away
  // (a terminal closed, the process reading it ended)
  service.child.stdout?.pause()
  // The requests are awaited one by one, so a service that blocked on its unread log would hang
  // here until the test times out.
  for (let i = 0; i < 1000; i++) await fetch(`${service.origin}/api/nothing-here`)
  // This closes the reading end of the pipe, so whatever the service logs while stopping has no
  // reader, and that must not change its exit code.
  service.child.stdout?.destroy()
  service.child.kill('SIGTERM')
  expect(await service.exited).toBe(0)
}, 30_000)
