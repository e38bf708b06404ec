import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import type { Db } from '../db/schema'
import { statement } from '../db/statements'
import { captchaLedToSend, checkCaptchaForSend, createCaptcha } from '../domain/captcha'
import { HttpError, issueToken, perMinute, requireUser, revokeToken } from '../http'

const CODE_TTL_MS = 5 * 60_000
const RESEND_MS = 60_000
/**
 * Wrong codes are counted per client address: a stranger's guesses refuse the stranger, not the
 * owner typing the right code elsewhere. The total per code still bounds a guesser who changes
 * address (20 of a million), and the count per address over an hour one who sprays many phones.
 */
const TRIES_PER_ADDRESS = 5
const TRIES_PER_CODE = 20
const FAILURES_PER_ADDRESS_HOUR = 30
const HOUR_MS = 3600_000
const PHONE = /^1\d{10}$/
const DEACTIVATED = '该账号已注销，无法登录'

const codeHash = (phone: string, code: string) =>
  createHash('sha256').update(`${phone}:${code}`).digest('hex')

const SendBody = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  captcha_id: Type.String({ maxLength: 64 }),
  captcha_ans: Type.String({ maxLength: 16 }),
})

const LoginBody = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  code: Type.String({ maxLength: 16 }),
})

/** Forgets counted login failures older than any window that reads them. */
export function purgeLoginFailures(db: Db, now: number): void {
  statement(db, 'DELETE FROM login_failures WHERE created_at < ?').run(now - 24 * HOUR_MS)
}

export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const anon = ctx.config.anonPerMinute

  const userNoTaken = db.prepare('SELECT 1 FROM users WHERE user_no = ?')
  const lastSent = db.prepare('SELECT MAX(created_at) AS t FROM sms_codes WHERE phone = ?')
  const sentToPhone = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND day = ?')
  const sentFromAddress = db.prepare(
    'SELECT COUNT(*) AS n FROM sms_codes WHERE client_address = ? AND day = ?',
  )
  const holdCode = db.prepare(
    'INSERT INTO sms_codes (phone, code_hash, client_address, day, created_at, expires_at, used) VALUES (?, ?, ?, ?, ?, ?, 1)',
  )
  const dropCode = db.prepare('DELETE FROM sms_codes WHERE id = ?')
  const retireCodes = db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0')
  const liveCode = db.prepare('UPDATE sms_codes SET used = 0 WHERE id = ?')
  const newestCode = db.prepare(
    'SELECT id, code_hash, attempts FROM sms_codes WHERE phone = ? AND used = 0 AND expires_at >= ? ORDER BY created_at DESC LIMIT 1',
  )
  const countFailure = db.prepare('UPDATE sms_codes SET attempts = ?, used = ? WHERE id = ?')
  const spendCode = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?')
  const addFailure = db.prepare(
    'INSERT INTO login_failures (code_id, client_address, created_at) VALUES (?, ?, ?)',
  )
  const failuresOfCode = db.prepare(
    'SELECT COUNT(*) AS n FROM login_failures WHERE code_id = ? AND client_address = ?',
  )
  const failuresOfAddress = db.prepare(
    'SELECT COUNT(*) AS n FROM login_failures WHERE client_address = ? AND created_at >= ?',
  )
  const userByPhone = db.prepare('SELECT id, phone, nickname FROM users WHERE phone = ?')
  const deactivatedPhone = db.prepare('SELECT 1 FROM users WHERE phone = ? AND deactivated_at IS NOT NULL')
  const suspendedPhone = db.prepare('SELECT 1 FROM users WHERE phone = ? AND suspended_at IS NOT NULL')
  const addUser = db.prepare('INSERT INTO users (phone, user_no, nickname, created_at) VALUES (?, ?, ?, ?)')

  const count = (s: typeof sentToPhone, ...args: unknown[]) => (s.get(...args) as { n: number }).n

  function uniqueUserNo(): string {
    for (;;) {
      const no = String(randomInt(10_000_000, 100_000_000))
      if (!userNoTaken.get(no)) return no
    }
  }

  r.get(
    '/api/captcha',
    {
      config: {
        // a logged-in user (identification asks a captcha too) counts apart from the address
        rateLimit: perMinute(anon, '请求过于频繁，请稍后再试', (req) =>
          req.authUserId !== undefined ? `user:${req.authUserId}` : `ip:${req.ip}`,
        ),
      },
    },
    async () => createCaptcha(db, ctx.now()),
  )

  r.post(
    '/api/auth/send_code',
    { schema: { body: SendBody }, config: { rateLimit: perMinute(anon, '请求过于频繁，请60秒后再试') } },
    async (req) => {
      const now = ctx.now()
      const phone = req.body.phone.trim()
      if (!PHONE.test(phone)) throw new HttpError(400, '手机号格式不正确')
      // a closed account could never use the code: no SMS is paid for it
      if (deactivatedPhone.get(phone)) throw new HttpError(403, DEACTIVATED)
      // the limits come before the captcha, so that a refused send does not spend it
      const day = ctx.wall.day(now)
      const last = lastSent.get(phone) as { t: number | null }
      if (last.t !== null && now - last.t < RESEND_MS) throw new HttpError(429, '请求过于频繁，请60秒后再试')
      if (
        count(sentToPhone, phone, day) >= ctx.config.smsDailyPerPhone ||
        count(sentFromAddress, req.ip, day) >= ctx.config.smsDailyPerAddress
      ) {
        // not 429: waiting a minute will not help, and the app shows this text as it stands
        throw new HttpError(403, '今日验证码次数已达上限')
      }
      const captcha = checkCaptchaForSend(db, req.body.captcha_id, req.body.captcha_ans, phone, now)
      if (!captcha) throw new HttpError(400, '图形验证答案错误，请重新作答')
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      // held unusable while the SMS goes out: it already counts for the limits, so a parallel
      // request waits its minute, and a failed send leaves the phone's codes as they were
      const pending = holdCode.run(
        phone,
        codeHash(phone, code),
        req.ip,
        day,
        now,
        now + CODE_TTL_MS,
      ).lastInsertRowid
      try {
        await ctx.sms.sendCode(phone, code)
      } catch {
        dropCode.run(pending)
        throw new HttpError(502, '短信发送失败，请稍后再试')
      }
      // only the newest code of a phone counts
      db.transaction(() => {
        retireCodes.run(phone)
        liveCode.run(pending)
        if (captcha === 'first') captchaLedToSend(db, req.body.captcha_id, phone)
      })()
      return { ok: true }
    },
  )

  r.post(
    '/api/auth/login',
    { schema: { body: LoginBody }, config: { rateLimit: perMinute(anon, '请求过于频繁，请稍后再试') } },
    async (req) => {
      const now = ctx.now()
      const phone = req.body.phone.trim()
      const code = req.body.code.trim()
      // a wrong try is counted even though the request is refused
      const session = db.transaction(() => {
        if (count(failuresOfAddress, req.ip, now - HOUR_MS) >= FAILURES_PER_ADDRESS_HOUR) {
          throw new HttpError(429, '尝试次数过多，请稍后再试')
        }
        const row = newestCode.get(phone, now) as
          | { id: number; code_hash: string; attempts: number }
          | undefined
        if (!row) throw new HttpError(400, '验证码错误或已过期')
        if (count(failuresOfCode, row.id, req.ip) >= TRIES_PER_ADDRESS) {
          throw new HttpError(400, '验证码错误次数过多，请重新获取验证码')
        }
        const ok = timingSafeEqual(Buffer.from(row.code_hash), Buffer.from(codeHash(phone, code)))
        if (!ok) {
          const attempts = row.attempts + 1
          countFailure.run(attempts, attempts >= TRIES_PER_CODE ? 1 : 0, row.id)
          addFailure.run(row.id, req.ip, now)
          return undefined
        }
        spendCode.run(row.id)
        if (deactivatedPhone.get(phone)) throw new HttpError(403, DEACTIVATED)
        if (suspendedPhone.get(phone)) throw new HttpError(403, '账号已被封禁')
        let user = userByPhone.get(phone) as { id: number; phone: string; nickname: string } | undefined
        if (!user) {
          const nickname = `鱼友${phone.slice(-4)}`
          const added = addUser.run(phone, uniqueUserNo(), nickname, now)
          user = { id: Number(added.lastInsertRowid), phone, nickname }
        }
        return {
          user_id: String(user.id),
          phone: user.phone,
          nickname: user.nickname,
          token: issueToken(db, user.id, now),
        }
      })()
      if (!session) throw new HttpError(400, '验证码错误')
      return session
    },
  )

  /** Ends the caller's session: its token answers 401 from now on. */
  r.post('/api/auth/logout', async (req) => {
    requireUser(req)
    revokeToken(db, req.headers.authorization, ctx.now())
    return { ok: true }
  })
}
