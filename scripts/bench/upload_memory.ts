/**
 * The service's memory under parallel uploads from one account on loopback: eight 60 MB
 * identification uploads (six 10 MB pictures each) from a user without credits and from one whose
 * balance pays for one picture, 150 expert photo uploads of 10 MB and 60 avatars of 2 MB. The
 * service runs as its own process; the figure is its peak resident memory over its idle one.
 */
import { request } from 'node:http'
import { benchRow } from '../bench_row'
import { loginByApi, memoryMb, startServiceProcess } from '../service_process'

const PARALLEL = 8
const PICTURES = 6
const EXPERT_PARALLEL = 150
const AVATAR_PARALLEL = 60
// just under the avatar limit of 2 MiB
const AVATAR_BYTES = 2 * 1024 * 1024 - 4096
const PICTURE_BYTES = 10 * 1024 * 1024

// one buffer sent again and again: the client holds 10 MB, not 480
const picture = Buffer.alloc(PICTURE_BYTES, 7)
picture.set([0xff, 0xd8, 0xff, 0xe0])
const BOUNDARY = '----bench-upload'

type Write = (chunk: string | Buffer) => Promise<void>
const field = (k: string, v: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`
const fileHead = (name: string, i: number) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`

/** One multipart upload, written as fast as the service reads; resolves with its answer's status. */
function send(origin: string, path: string, token: string, body: (write: Write) => Promise<void>) {
  const { port, hostname } = new URL(origin)
  return new Promise<number>((resolve) => {
    const req = request({
      host: hostname,
      port,
      method: 'POST',
      path,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'x-device-id': 'beef',
      },
    })
    req.on('response', (res) => {
      res.resume()
      resolve(res.statusCode ?? 0)
    })
    req.on('error', () => resolve(0))
    const write: Write = (chunk) =>
      new Promise<void>((ok) => (req.destroyed || req.write(chunk) ? ok() : req.once('drain', ok)))
    void body(write)
      .then(() => req.end(`--${BOUNDARY}--\r\n`))
      .catch(() => {})
  })
}

/** One identification of six pictures. */
async function identify(origin: string, user: User): Promise<number> {
  const c = await user.captcha()
  return send(origin, '/api/identify', user.token, async (write) => {
    await write(
      field('user_id', user.user_id) +
        field('captcha_id', c.captcha_id) +
        field('captcha_ans', c.captcha_ans),
    )
    await write(field('mode', 'batch'))
    for (let i = 0; i < PICTURES; i++) {
      await write(fileHead('images', i))
      await write(picture)
      await write('\r\n')
    }
  })
}

/** One expert photo. */
function expertPhoto(origin: string, user: User): Promise<number> {
  return send(origin, '/api/expert/upload', user.token, async (write) => {
    await write(fileHead('image', 0))
    await write(picture)
    await write('\r\n')
  })
}

/** One avatar. */
function avatar(origin: string, user: User): Promise<number> {
  return send(origin, '/api/upload_avatar', user.token, async (write) => {
    await write(field('user_id', user.user_id) + fileHead('avatar', 0))
    await write(picture.subarray(0, AVATAR_BYTES))
    await write('\r\n')
  })
}

type User = Awaited<ReturnType<typeof loginByApi>>

async function measure(
  figure: string,
  budgetMb: number,
  env: Record<string, string>,
  uploads: (origin: string, user: User) => Promise<number>[],
) {
  const svc = await startServiceProcess(env)
  try {
    const user = await loginByApi(svc.origin, svc.log, '13800000001')
    // no warm-up upload: its peak would hide the one measured
    const idle = memoryMb(svc.child.pid as number, 'VmRSS')
    const statuses = await Promise.all(uploads(svc.origin, user))
    const peak = memoryMb(svc.child.pid as number, 'VmHWM')
    const growth = peak - Math.min(idle, peak)
    const answers = [...new Set(statuses)].map((s) => `${statuses.filter((x) => x === s).length}×${s}`)
    benchRow({
      figure: `service memory, ${figure}`,
      value: `+${growth.toFixed(0)} MB over ${idle.toFixed(0)} MB (answers ${answers.join(' ')})`,
      budget: `≤ +${budgetMb} MB`,
      pass: growth <= budgetMb,
    })
  } finally {
    svc.close()
  }
}

const times = (n: number, upload: () => Promise<number>) => Array.from({ length: n }, upload)
const identifications = `${PARALLEL} parallel ${(PICTURES * PICTURE_BYTES) / 2 ** 20} MB uploads`

// flat: nothing is read for a user who cannot pay
await measure(`${identifications}, 0 credits`, 16, { MC_FREE_DAILY_CREDITS: '0' }, (origin, user) =>
  times(PARALLEL, () => identify(origin, user)),
)
// two uploads at a time, each stopped after the one picture it can pay for (held while read)
await measure(
  `${identifications}, 1 credit`,
  64,
  { MC_FREE_DAILY_CREDITS: '1', MC_UPLOADS_PER_USER: '2' },
  (origin, user) => times(PARALLEL, () => identify(origin, user)),
)
// two at a time per user, each streamed to disk as it arrives; the rest refused unread
await measure(
  `${EXPERT_PARALLEL} parallel ${PICTURE_BYTES / 2 ** 20} MB expert photo uploads, one account`,
  64,
  {},
  (origin, user) => times(EXPERT_PARALLEL, () => expertPhoto(origin, user)),
)
// two at a time per user, each held (2 MB at most) until stored; the rest refused unread
await measure(`${AVATAR_PARALLEL} parallel 2 MB avatar uploads, one account`, 64, {}, (origin, user) =>
  times(AVATAR_PARALLEL, () => avatar(origin, user)),
)
