import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { type Ctx, chinaDay } from '../context'
import { checkCaptcha, createCaptcha } from '../domain/captcha'
import { HttpError, issueToken } from '../http'

const CODE_TTL_MS = 5 * 60_000
const RESEND_MS = 60_000
const MAX_TRIES = 5
const PHONE = /^1\d{10}$/

const codeHash = (phone: string, code: string) =>
  createHash('sha256').update(`${phone}:${code}`).digest('hex')

function uniqueUserNo(ctx: Ctx): string {
  for (;;) {
    const no = String(randomInt(10_000_000, 100_000_000))
    if (!ctx.db.prepare('SELECT 1 FROM users WHERE user_no = ?').get(no)) return no
  }
}

export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  app.get('/api/captcha', async () => createCaptcha(db, ctx.now()))

  app.post<{ Body: { phone: string; captcha_id: string; captcha_ans: string } }>(
    '/api/auth/send_code',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'captcha_id', 'captcha_ans'],
          properties: {
            phone: { type: 'string', maxLength: 32 },
            captcha_id: { type: 'string', maxLength: 64 },
            captcha_ans: { type: 'string', maxLength: 16 },
          },
        },
      },
    },
    async (req) => {
      const now = ctx.now()
      const phone = req.body.phone.trim()
      if (!checkCaptcha(db, req.body.captcha_id, req.body.captcha_ans, now)) {
        throw new HttpError(400, '图形验证答案错误，请重新作答')
      }
      if (!PHONE.test(phone)) throw new HttpError(400, '手机号格式不正确')
      const day = chinaDay(now)
      const last = db.prepare('SELECT MAX(created_at) AS t FROM sms_codes WHERE phone = ?').get(phone) as {
        t: number | null
      }
      if (last.t !== null && now - last.t < RESEND_MS) throw new HttpError(429, '请求过于频繁，请60秒后再试')
      const perPhone = db
        .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND day = ?')
        .get(phone, day) as {
        n: number
      }
      const perAddress = db
        .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE client_address = ? AND day = ?')
        .get(req.ip, day) as { n: number }
      if (perPhone.n >= ctx.config.smsDailyPerPhone || perAddress.n >= ctx.config.smsDailyPerAddress) {
        throw new HttpError(429, '今日验证码次数已达上限')
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      // held unusable while the SMS goes out: it already counts for the limits, so a parallel
      // request waits its minute, and a failed send leaves the phone's codes as they were
      const pending = db
        .prepare(
          'INSERT INTO sms_codes (phone, code_hash, client_address, day, created_at, expires_at, used) VALUES (?, ?, ?, ?, ?, ?, 1)',
        )
        .run(phone, codeHash(phone, code), req.ip, day, now, now + CODE_TTL_MS).lastInsertRowid
      try {
        await ctx.sms.sendCode(phone, code)
      } catch {
        db.prepare('DELETE FROM sms_codes WHERE id = ?').run(pending)
        throw new HttpError(502, '短信发送失败，请稍后再试')
      }
      // only the newest code of a phone counts
      db.transaction(() => {
        db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0').run(phone)
        db.prepare('UPDATE sms_codes SET used = 0 WHERE id = ?').run(pending)
      })()
      return { ok: true }
    },
  )

  app.post<{ Body: { phone: string; code: string } }>(
    '/api/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'code'],
          properties: { phone: { type: 'string', maxLength: 32 }, code: { type: 'string', maxLength: 16 } },
        },
      },
    },
    async (req) => {
      const now = ctx.now()
      const phone = req.body.phone.trim()
      const code = req.body.code.trim()
      // a wrong try is counted even though the request is refused
      const session = db.transaction(() => {
        const row = db
          .prepare(
            'SELECT id, code_hash, attempts FROM sms_codes WHERE phone = ? AND used = 0 AND expires_at >= ? ORDER BY created_at DESC LIMIT 1',
          )
          .get(phone, now) as { id: number; code_hash: string; attempts: number } | undefined
        if (!row) throw new HttpError(400, '验证码错误或已过期')
        const ok = timingSafeEqual(Buffer.from(row.code_hash), Buffer.from(codeHash(phone, code)))
        if (!ok) {
          const attempts = row.attempts + 1
          db.prepare('UPDATE sms_codes SET attempts = ?, used = ? WHERE id = ?').run(
            attempts,
            attempts >= MAX_TRIES ? 1 : 0,
            row.id,
          )
          return undefined
        }
        db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id)
        if (db.prepare('SELECT 1 FROM users WHERE phone = ? AND deactivated_at IS NOT NULL').get(phone)) {
          throw new HttpError(403, '该账号已注销，无法登录')
        }
        let user = db.prepare('SELECT id, phone, nickname FROM users WHERE phone = ?').get(phone) as
          | { id: number; phone: string; nickname: string }
          | undefined
        if (!user) {
          const nickname = `鱼友${phone.slice(-4)}`
          const r = db
            .prepare('INSERT INTO users (phone, user_no, nickname, created_at) VALUES (?, ?, ?, ?)')
            .run(phone, uniqueUserNo(ctx), nickname, now)
          user = { id: Number(r.lastInsertRowid), phone, nickname }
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
}
