// The development cashier's page: what the app opens instead of Alipay's when MC_PAYMENT_PROVIDER
// is dev. No money moves; a confirmation is booked as a real notification would be.
import { randomBytes } from 'node:crypto'
import { Type } from '@fastify/type-provider-typebox'
import { SuccessAnswer } from '@mc/protocol/account'
import { DEV_CASHIER_MESSAGE, DEV_CASHIER_PATH } from '@mc/protocol/payment'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { yuanText } from '../domain/payment'
import { HttpError } from '../http'
import type { DevProvider } from '../providers/payment'
import type { BookPayment } from '../services/payment'

/**
 * One pass over the text, so the ampersand of a new entity is not escaped again: < becomes &#60;.
 * Quotes are covered too, because the order string goes into an attribute.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * Served from its own address because the page's policy allows no inline script. It takes the
 * order string from the body's data-order and reports to the framing window or, failing that, the
 * opener: 9000 when the confirmation is accepted, 4000 when it is refused, 6002 when the fetch
 * throws, 6001 on cancel. The pay button is disabled before the fetch, so a second click cannot
 * send another confirmation. It is looked up conditionally because a page without a valid order
 * has none.
 */
const CASHIER_SCRIPT = `(() => {
  const order = document.body.dataset.order || ''
  const status = document.getElementById('status')
  const target = window.parent !== window ? window.parent : window.opener
  const answer = (resultStatus) => {
    if (target) target.postMessage({ type: ${JSON.stringify(DEV_CASHIER_MESSAGE)}, resultStatus }, '*')
    if (window.opener) window.close()
  }
  const pay = document.getElementById('pay')
  if (pay) pay.addEventListener('click', async () => {
    pay.disabled = true
    status.textContent = '正在支付…'
    try {
      const res = await fetch(${JSON.stringify(`${DEV_CASHIER_PATH}/confirm`)}, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ order_str: order }),
      })
      answer(res.ok ? '9000' : '4000')
    } catch {
      answer('6002')
    }
  })
  document.getElementById('cancel').addEventListener('click', () => answer('6001'))
})()
`

/**
 * Without an order the page shows a notice and no pay button. The cancel button stands outside
 * that choice, since the script attaches to it unconditionally and the app still needs an answer.
 */
function cashierPage(order: { subject: string; amountFen: number } | undefined, orderStr: string): string {
  const body = order
    ? `<p class="subject">${escapeHtml(order.subject)}</p>
<p class="amount">¥${yuanText(order.amountFen)}</p>
<p class="note">开发环境的模拟收银台，不会产生真实扣款</p>
<button id="pay" type="button" class="pay">确认支付</button>`
    : '<p class="note">订单信息无效</p>'
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>支付宝沙箱（开发）</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:24px 20px;text-align:center;color:#1f2937;background:#fff}
h1{font-size:17px;margin:0 0 20px;color:#1677ff}
.subject{font-size:15px;margin:0 0 8px}
.amount{font-size:32px;font-weight:700;margin:0 0 8px}
.note{font-size:12px;color:#6b7280;margin:0 0 24px}
button{display:block;width:100%;font-size:16px;padding:12px;border-radius:8px;margin-bottom:12px;border:1px solid #1677ff}
.pay{background:#1677ff;color:#fff}
.cancel{background:#fff;color:#1677ff}
#status{font-size:13px;color:#6b7280;min-height:1em}
</style>
<script src="${DEV_CASHIER_PATH}.js" defer></script>
</head>
<body data-order="${escapeHtml(orderStr)}">
<h1>支付宝沙箱（开发）</h1>
${body}
<button id="cancel" type="button" class="cancel">取消支付</button>
<p id="status" role="status"></p>
</body>
</html>
`
}

/**
 * The development cashier: a page on the service that shows the order as the service signed it
 * and books a confirmation through the same code as a real notification.
 */
export function devCashierRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  provider: DevProvider,
  book: BookPayment,
): void {
  // Everything is closed by default and only what the page uses is opened: its script file, the
  // inline style block and the confirming fetch. frame-ancestors does not fall back to
  // default-src, so it has to be stated.
  const csp = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'unsafe-inline'",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    // the app shows the cashier in a frame
    `frame-ancestors 'self' ${ctx.config.appOrigins.join(' ')}`,
  ].join('; ')

  app.get<{ Querystring: { order?: string } }>(DEV_CASHIER_PATH, async (req, reply) => {
    // A parameter given twice arrives as an array and counts as empty. The cut at 4096 matches the
    // longest order_str the confirm route accepts.
    const orderStr = typeof req.query.order === 'string' ? req.query.order.slice(0, 4096) : ''
    const order = provider.readOrderString(orderStr)
    return reply
      .header('Content-Security-Policy', csp)
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(cashierPage(order, order ? orderStr : ''))
  })
  app.get(`${DEV_CASHIER_PATH}.js`, (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(CASHIER_SCRIPT),
  )
  // The browser sends back only the order string. Number and amount are read from it again here,
  // so nothing shown on the page decides what is booked.
  app.post<{ Body: { order_str: string } }>(
    `${DEV_CASHIER_PATH}/confirm`,
    {
      schema: {
        body: Type.Object({ order_str: Type.String({ maxLength: 4096 }) }),
        response: { 200: SuccessAnswer },
      },
    },
    async (req) => {
      const order = provider.readOrderString(req.body.order_str)
      if (!order) throw new HttpError(400, '订单信息无效')
      // The last argument is DEV and 16 hex digits from eight random bytes, new for each request,
      // so confirming an order twice does not repeat it.
      const outcome = await book(order.orderNo, order.amountFen, `DEV${randomBytes(8).toString('hex')}`)
      // Both outcomes get the same answer as an unreadable string. The page's script reports these
      // and the 409 below alike as 4000, since it looks only at whether the response succeeded.
      if (outcome === 'unknown_order' || outcome === 'wrong_amount') throw new HttpError(400, '订单信息无效')
      if (outcome === 'closed') throw new HttpError(409, '订单已关闭')
      return { success: true as const }
    },
  )
}
