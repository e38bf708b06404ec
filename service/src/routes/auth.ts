import { randomInt } from 'node:crypto'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { CaptchaAnswer, LoginAnswer, OkAnswer } from '@mc/protocol/auth'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { addressOf, bearerOf, HttpError, perMinute, requireUser } from '../http'
import { createCaptcha } from '../repos/captchas'
import { attemptLogin, type LoginResult } from '../repos/login_attempts'
import { closeSession } from '../repos/sessions'
import { activateCode, dropCode, type Reserved, reserveCode } from '../repos/sms_codes'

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
const PHONE = /^1\d{10}$/
const DEACTIVATED = '该账号已注销，无法登录'
const SUSPENDED = '账号已被封禁'

const SEND_REFUSALS: Record<Extract<Reserved, { refused: string }>['refused'], HttpError> = {
  deactivated: new HttpError(403, DEACTIVATED),
  suspended: new HttpError(403, SUSPENDED),
  too_soon: new HttpError(429, '请求过于频繁，请60秒后再试'),
  // not 429: waiting a minute will not help, and the app shows this text as it stands
  daily_cap: new HttpError(403, '今日验证码次数已达上限'),
  captcha: new HttpError(400, '图形验证答案错误，请重新作答'),
}

const LOGIN_REFUSALS: Record<Extract<LoginResult, { refused: string }>['refused'], HttpError> = {
  address_hour: new HttpError(429, '尝试次数过多，请稍后再试'),
  no_code: new HttpError(400, '验证码错误或已过期'),
  code_tries: new HttpError(400, '验证码错误次数过多，请重新获取验证码'),
  wrong: new HttpError(400, '验证码错误'),
  deactivated: new HttpError(403, DEACTIVATED),
  suspended: new HttpError(403, SUSPENDED),
}

const SendBody = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  captcha_id: Type.String({ maxLength: 64 }),
  captcha_ans: Type.String({ maxLength: 16 }),
})

const LoginBody = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  code: Type.String({ maxLength: 16 }),
})

export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { data } = ctx
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const anon = ctx.config.anonPerMinute

  r.get(
    '/api/captcha',
    {
      schema: { response: { 200: CaptchaAnswer } },
      config: {
        // a logged-in user (identification asks a captcha too) counts apart from the address
        rateLimit: perMinute(anon, '请求过于频繁，请稍后再试', (req) =>
          req.authUserId !== undefined ? `user:${req.authUserId}` : `ip:${addressOf(req)}`,
        ),
      },
    },
    async () => createCaptcha(data, ctx.now()),
  )

  r.post(
    '/api/auth/send_code',
    {
      schema: { body: SendBody, response: { 200: OkAnswer } },
      config: { rateLimit: perMinute(anon, '请求过于频繁，请60秒后再试') },
    },
    async (req) => {
      const now = ctx.now()
      const phone = req.body.phone.trim()
      if (!PHONE.test(phone)) throw new HttpError(400, '手机号格式不正确')
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const reserved = await reserveCode(data, {
        phone,
        address: addressOf(req),
        day: ctx.wall.day(now),
        now,
        captchaId: req.body.captcha_id,
        captchaAnswer: req.body.captcha_ans,
        code,
        ttlMs: CODE_TTL_MS,
        resendMs: RESEND_MS,
        perPhone: ctx.config.smsDailyPerPhone,
        perAddress: ctx.config.smsDailyPerAddress,
      })
      if ('refused' in reserved) throw SEND_REFUSALS[reserved.refused]
      try {
        await ctx.sms.sendCode(phone, code)
      } catch (e) {
        // the providers' messages carry neither the number nor the code
        ctx.log(`[sms] ${ctx.sms.name}: ${(e as Error).message}`)
        await dropCode(data, reserved.held)
        throw new HttpError(502, '短信发送失败，请稍后再试')
      }
      await activateCode(data, reserved.held, phone, {
        id: req.body.captcha_id,
        first: reserved.captcha === 'first',
      })
      return { ok: true as const }
    },
  )

  r.post(
    '/api/auth/login',
    {
      schema: { body: LoginBody, response: { 200: LoginAnswer } },
      config: { rateLimit: perMinute(anon, '请求过于频繁，请稍后再试') },
    },
    async (req) => {
      const result = await attemptLogin(data, {
        phone: req.body.phone.trim(),
        code: req.body.code.trim(),
        address: addressOf(req),
        now: ctx.now(),
        triesPerAddress: TRIES_PER_ADDRESS,
        triesPerCode: TRIES_PER_CODE,
        failuresPerAddressHour: FAILURES_PER_ADDRESS_HOUR,
      })
      if ('refused' in result) throw LOGIN_REFUSALS[result.refused]
      const { user, token } = result
      return { user_id: String(user.id), phone: user.phone, nickname: user.nickname, token }
    },
  )

  /** Ends the caller's session: its token answers 401 from now on, and its event streams end. */
  r.post('/api/auth/logout', { schema: { response: { 200: OkAnswer } } }, async (req) => {
    const me = requireUser(req)
    const token = bearerOf(req.headers.authorization)
    if (token) {
      await closeSession(data, token, ctx.now())
      ctx.live.end(me, token)
    }
    return { ok: true as const }
  })
}
