/**
 * Live delivery: from the sender's `send` request to the message drawn (the frame that holds it) in
 * the other user's open chat, in Chromium on loopback, over 50 messages: p95 within 1 s (goal
 * 300 ms). The chat receives by its event stream; its 5-second poll does not run meanwhile.
 */
import { openSession } from '../../service/src/repos/sessions'
import { benchRow } from '../bench_row'
import { builtApp } from '../built_app'

const MESSAGES = 50
/**
 * Shown beside the result only; whether the row passes depends on BUDGET_MS alone.
 */
const GOAL_MS = 300
const BUDGET_MS = 1000

// 50 messages in well under a minute: the per-minute limit would refuse most of them
const app = await builtApp({ withService: true, serviceEnv: { MC_MESSAGES_PER_MINUTE: '0' } })
const times: number[] = []
try {
  const service = app.service
  if (!service) throw new Error('no service')
  const { ctx, origin } = service
  const phone = { receiver: '13900000201', sender: '13900000202' }
  // Two contexts keep separate storage, so both users can be logged in at once in one browser.
  const contexts = await Promise.all(
    [0, 1].map(() =>
      app.browser.newContext({
        viewport: { width: 360, height: 800 },
        locale: 'zh-CN',
        isMobile: true,
        hasTouch: true,
      }),
    ),
  )
  const [receiver, sender] = await Promise.all(contexts.map((c) => c.newPage()))
  if (!receiver || !sender) throw new Error('no pages')
  await app.loginViaUi(receiver, phone.receiver)
  await app.loginViaUi(sender, phone.sender)
  const idOf = async (p: string) =>
    (await ctx.data.db.selectFrom('users').select('id').where('phone', '=', p).executeTakeFirstOrThrow()).id
  const [receiverId, senderId] = [await idOf(phone.receiver), await idOf(phone.sender)]
  // The conversation is found further down by a button matching this nickname, so it must be set
  // before the receiver opens the message list.
  await ctx.data.db.updateTable('users').set({ nickname: '发送方' }).where('id', '=', senderId).execute()
  const tokenOf = (id: number) => openSession(ctx.data.db, id, Date.now())
  const senderToken = await tokenOf(senderId)
  const call = async (token: string, path: string, body: unknown) =>
    (await fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json())) as Record<string, unknown>
  // mutual followers: no limit on messages in a row
  await call(senderToken, '/api/community/follow', { follower: senderId, followee: receiverId })
  await call(await tokenOf(receiverId), '/api/community/follow', { follower: receiverId, followee: senderId })
  const conv = Number(
    (await call(senderToken, '/api/chat/start', { user1: senderId, user2: receiverId })).conversation_id,
  )
  // This first message gives the open chat a known text to wait for, and it stays outside the
  // timings.
  await call(senderToken, `/api/chat/${conv}/send`, { sender: senderId, content: '开始' })

  await receiver.getByRole('tab', { name: '鱼胶计算器' }).click()
  await receiver.getByRole('button', { name: '菜单' }).click()
  await receiver.getByRole('button', { name: /^消息/ }).click()
  await receiver
    .getByRole('region', { name: '私信' })
    .getByRole('button', { name: /发送方/ })
    .click()
  const list = receiver.getByRole('list', { name: '消息' })
  await list.getByText('开始').waitFor()
  // Timing must not begin until the list reports a poll interval of 0; before that, a poll could
  // bring a message and the figure would mix two ways of delivery.
  await receiver.waitForFunction(
    () => document.querySelector('[aria-label="消息"]')?.getAttribute('data-poll-ms') === '0',
  )
  await receiver.evaluate(() => {
    // The map hangs on window because this function and the one evaluated per message run
    // separately in the page and share no variables. It maps a message's text to the callback that
    // takes its frame time.
    const w = window as unknown as { __drawn: Map<string, (t: number) => void> }
    w.__drawn = new Map()
    // Drawn items stay in the list, so each later mutation meets them again; this set lets a text
    // fire its callback once only.
    const seen = new Set<string>()
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[aria-label="消息"] li')) {
        const text = el.textContent ?? ''
        const done = [...w.__drawn.keys()].find((k) => text.includes(k) && !seen.has(k))
        if (done === undefined) continue
        seen.add(done)
        // the frame that holds the new message
        requestAnimationFrame((t) => w.__drawn.get(done)?.(t))
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  for (let i = 0; i < MESSAGES; i++) {
    // The characters around the number keep the texts apart under the observer's substring match:
    // 第1条报价 does not occur in 第11条报价.
    const text = `第${i + 1}条报价`
    const ms = await receiver.evaluate(
      ([origin, token, conv, senderId, text]) => {
        const w = window as unknown as { __drawn: Map<string, (t: number) => void> }
        return new Promise<number>((resolve) => {
          const start = performance.now()
          // Registered before the request goes out, so the message cannot be drawn while its text
          // is still unknown to the observer.
          w.__drawn.set(text, (t) => resolve(t - start))
          // The receiver's own page sends this with the sender's token, so start and frame time
          // come from one page's clock. The response is not awaited; only the drawing ends the
          // measurement.
          void fetch(`${origin}/api/chat/${conv}/send`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
            body: JSON.stringify({ sender: senderId, content: text }),
          })
        })
      },
      [origin, senderToken, conv, senderId, text] as const,
    )
    times.push(ms)
  }
  for (const c of contexts) await c.close()
} finally {
  await app.close()
}
const sorted = [...times].sort((a, b) => a - b)
/**
 * Nearest rank: for 50 times, 50 × 0.95 = 47.5 rounds up to 48, so index 47 is taken and the two
 * slowest lie above it. With no times the result is NaN, which fails the comparison with the
 * budget.
 */
const p95 = sorted[Math.ceil(sorted.length * 0.95) - 1] ?? Number.NaN
benchRow({
  figure: `live delivery, send to drawn in the other user's open chat, p95 of ${MESSAGES}`,
  value: `${p95.toFixed(0)} ms (median ${(sorted[Math.floor(sorted.length / 2)] ?? 0).toFixed(0)} ms; goal ${GOAL_MS} ms)`,
  budget: `≤ ${BUDGET_MS} ms`,
  pass: p95 <= BUDGET_MS,
})
