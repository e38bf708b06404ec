import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Ctx } from '../context'
import { perMinute } from '../http'
import { recordPending } from '../repos/invite'
import { inviteCodeOwner, maskPhone, normalCode, PENDING_DAYS } from './invite'

/** Where invitation links lead: the page a friend opens from a shared link or QR code. */
export const INVITE_PAGE_PATH = '/invite'
const PHONE = /^1\d{10}$/
/** Pending invitations one code may record a day: a link is shared with friends, not sprayed. */
export const PENDING_PER_CODE_DAY = 20
const DAY_MS = 24 * 3600_000

const html = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  )

const CSP = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ')

/** The web app's address for a browser, when it is served somewhere other than inside the phone's WebView. */
function webAppOrigin(ctx: Ctx): string | undefined {
  return ctx.config.appOrigins.find((o) => /^https?:\/\//.test(o) && !/^https?:\/\/localhost$/.test(o))
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${html(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:28px 20px;color:#1f2937;background:#f9fafb;line-height:1.6}
main{max-width:420px;margin:0 auto}
h1{font-size:22px;margin:0 0 4px;color:#2563eb}
.lead{margin:0 0 20px;color:#4b5563;font-size:14px}
.card{background:#fff;border-radius:12px;padding:16px;margin-bottom:16px;box-shadow:0 1px 2px rgba(0,0,0,.06)}
.code{font-size:24px;letter-spacing:4px;font-weight:700;margin:4px 0 0}
label{display:block;font-size:14px;margin-bottom:6px}
input{box-sizing:border-box;width:100%;min-height:44px;font-size:16px;padding:10px 12px;border:1px solid #d1d5db;border-radius:8px;margin-bottom:12px}
button,.button{box-sizing:border-box;display:block;width:100%;min-height:44px;font-size:16px;padding:10px;border-radius:8px;text-align:center;text-decoration:none;border:1px solid #2563eb;margin-bottom:12px}
button,.primary{background:#2563eb;color:#fff}
.secondary{background:#fff;color:#2563eb}
.note{font-size:13px;color:#4b5563;margin:0}
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`
}

function downloads(ctx: Ctx, code: string): string {
  const web = webAppOrigin(ctx)
  const browser = web
    ? `<a class="button secondary" href="${html(`${web}/?ref=${encodeURIComponent(code)}`)}">在浏览器中使用</a>`
    : ''
  return `<a class="button primary" href="/apk/app-release.apk">下载茗川行市安卓版</a>
${browser}`
}

function linkPage(ctx: Ctx, code: string, valid: boolean): string {
  const invitation = valid
    ? `<div class="card">
<p class="note">好友的邀请码</p>
<p class="code">${html(code)}</p>
</div>
<form class="card" method="post" action="${INVITE_PAGE_PATH}">
<input type="hidden" name="ref" value="${html(code)}">
<label for="phone">手机号</label>
<input id="phone" name="phone" type="tel" inputmode="tel" autocomplete="tel" maxlength="11" required>
<button type="submit">领取新人奖励</button>
<p class="note">填写将要注册的手机号，下载安装后用它首次登录，你和好友各得 6 分积分。</p>
</form>`
    : '<div class="card"><p class="note">邀请码无效，仍可下载使用茗川行市。</p></div>'
  return page(
    '茗川行市 · 好友邀请',
    `<h1>茗川行市</h1>
<p class="lead">好友邀请你使用茗川行市：AI鉴别鱼胶、交易计算、专家鉴别</p>
${invitation}
${downloads(ctx, code)}`,
  )
}

function recordedPage(ctx: Ctx, code: string, phone: string): string {
  return page(
    '茗川行市 · 已记录',
    `<h1>茗川行市</h1>
<div class="card" role="status">
<p>已记录邀请</p>
<p class="note">下载安装后用 ${html(maskPhone(phone))} 首次登录，即可获得推荐奖励。已注册过的手机号不能领取新人奖励。</p>
</div>
${downloads(ctx, code)}`,
  )
}

/**
 * The invitation link's page. A visitor enters the phone number they will register with, and the
 * service keeps a pending invitation for that number; the new account's first login finds it
 * (`/api/invite/auto_claim`). The answer is the same whether or not the number has an account, so
 * the page tells nobody which numbers are registered.
 */
export function invitePageRoutes(app: FastifyInstance, ctx: Ctx): void {
  const send = (reply: FastifyReply, body: string) =>
    reply
      .header('Content-Security-Policy', CSP)
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(body)
  const codeOf = (raw: unknown) => (typeof raw === 'string' ? normalCode(raw).slice(0, 32) : '')
  const ownerOf = (code: string) => inviteCodeOwner(ctx, code)

  app.get<{ Querystring: { ref?: string } }>(INVITE_PAGE_PATH, async (req, reply) => {
    const code = codeOf(req.query.ref)
    return send(reply, linkPage(ctx, code, (await ownerOf(code)) !== undefined))
  })

  void app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    )
    scope.post(
      INVITE_PAGE_PATH,
      { config: { rateLimit: perMinute(ctx.config.anonPerMinute, '请求过于频繁，请稍后再试') } },
      async (req, reply) => {
        const form = (req.body ?? {}) as Record<string, unknown>
        const code = codeOf(form.ref)
        const phone = typeof form.phone === 'string' ? form.phone.trim() : ''
        const owner = await ownerOf(code)
        if (owner === undefined || !PHONE.test(phone)) {
          return send(reply.status(400), linkPage(ctx, code, owner !== undefined))
        }
        const now = ctx.now()
        // the first invitation of a number stands; existing accounts are never new users. The
        // answer is the same either way.
        await recordPending(ctx.data, {
          inviterId: owner,
          phone,
          now,
          since: now - PENDING_DAYS * DAY_MS,
          perDay: PENDING_PER_CODE_DAY,
        })
        return send(reply, recordedPage(ctx, code, phone))
      },
    )
  })
}
