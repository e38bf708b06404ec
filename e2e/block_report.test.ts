/*
 * Plays one moderation story through real browser pages against a started stack: two users, a
 * block, three reports, a removed post, a suspension and its lifting. It is a single long test, so
 * each step stands on the state the steps before it left in the shared `stack` and on whichever
 * screen each page is showing. Direct database writes cover what the interface would make slow,
 * such as nicknames, an existing conversation and the age of a login code. The rest goes through
 * clicks, and the helpers wait for visible results so that no step runs ahead of the app.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import {
  askForCode,
  loginViaUi,
  namelessElements,
  type Stack,
  shot,
  smallTargets,
  solveCaptcha,
  startStack,
} from './harness'

/**
 * The stack is started with this value and the test presents the same one twice, as the bearer
 * token of the admin API and in the console's login field, so all three must agree.
 */
const ADMIN = 'block-report-journey-admin-token'
const PHONE_A = '13900000201'
const PHONE_B = '13900000202'
let stack: Stack

beforeAll(async () => {
  stack = await startStack({ MC_ADMIN_TOKEN: ADMIN })
})
// The `?.` matters when `startStack` rejects: `stack` is then still undefined, and the teardown
// must not add a second error to the real one.
afterAll(() => stack?.close())

/**
 * Call it only after that phone has logged in through the UI. With no matching row `get` returns
 * undefined and reading `id` throws.
 */
function userIdOf(phone: string): number {
  return (stack.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id
}

/** What the other phone's messages would be once sent: a text from B and a card of A's post from A. */
function seedConversation(a: number, b: number, postId: number, title: string): void {
  const db = stack.db
  // The pair is stored lower id first whoever is passed first: a = 7, b = 3 gives user1_id 3 and
  // user2_id 7. `started_by` stays b, in line with b sending the first message.
  const [u1, u2] = a < b ? [a, b] : [b, a]
  const conv = Number(
    db
      .prepare('INSERT INTO conversations (user1_id, user2_id, created_at, started_by) VALUES (?, ?, ?, ?)')
      .run(u1, u2, Date.now(), b).lastInsertRowid,
  )
  const add = db.prepare(
    'INSERT INTO messages (conversation_id, sender_id, message_type, content, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  // Both messages can get the same millisecond, so the order of these two inserts is what keeps
  // B's text ahead of A's card.
  add.run(conv, b, 'text', '你好，花胶怎么卖？', Date.now())
  const card = JSON.stringify({ type: 'post_card', post_id: postId, title, images: [], cover: 0 })
  add.run(conv, a, 'post_card', card, Date.now())
}

/** The resend wait of a phone's last code has passed (a journey does not wait a minute). */
function codeWaitOver(phone: string): void {
  // Shifts every code of the phone two minutes back relative to its own time, so one sent 5
  // seconds ago counts as 125 seconds old, past the one-minute wait.
  stack.db.prepare('UPDATE sms_codes SET created_at = created_at - 120000 WHERE phone = ?').run(phone)
}

/**
 * Expects the tab bar to be reachable, with no screen covering it. The entry is matched by its
 * beginning only, so further text after 消息 in its name does no harm.
 */
async function openMessages(page: Page) {
  await page.getByRole('tab', { name: '鱼胶计算器' }).click()
  await page.getByRole('button', { name: '菜单' }).click()
  await page.getByRole('button', { name: /^消息/ }).click()
  await page.getByText('私信', { exact: true }).waitFor()
}

async function openChatWith(page: Page, name: RegExp) {
  await openMessages(page)
  await page.getByRole('region', { name: '私信' }).getByRole('button', { name }).click()
  await page.getByRole('textbox', { name: '输入消息' }).waitFor()
}

/** A screenshot once the screens have come to rest and the toasts have gone. */
async function settledShot(page: Page, name: string) {
  // Passes at once when nothing is animated, but an animation that loops forever would hold it
  // until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await page.locator('.adm-toast-mask').waitFor({ state: 'detached', timeout: 6000 })
  await shot(page, name)
}

/**
 * Waits for an exact text and cannot tell a new toast from an older one with the same words. The
 * success toast of a report is expected three times, and the `settledShot` before each repeat
 * makes sure the previous one has gone.
 */
async function toast(page: Page, text: string) {
  await page.locator('.adm-toast-main').getByText(text, { exact: true }).waitFor()
}

test('A blocks B, B reports A’s post, the operator removes it and suspends B, then lifts it', async () => {
  const pageA = await stack.newPage()
  const pageB = await stack.newPage()
  await loginViaUi(pageA, stack, PHONE_A)
  await loginViaUi(pageB, stack, PHONE_B)
  const [a, b] = [userIdOf(PHONE_A), userIdOf(PHONE_B)]
  // The nicknames must be set before any chat opens, since later locators find the users by these
  // names.
  stack.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run('卖家阿梅', a)
  stack.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run('买家小周', b)
  const res = await fetch(`${stack.serviceUrl}/admin/api/community/posts`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_id: a, content: '花胶大促销\n加微信领券', images: [] }),
  })
  const postId = Number(((await res.json()) as { id: number }).id)
  seedConversation(a, b, postId, '花胶大促销\n加微信领券')

  // A blocks B from the chat, with a confirm
  await openChatWith(pageA, /买家小周/)
  // `last()` picks the button latest in the document: Playwright refuses to click when several
  // elements match, and screens underneath can hold a button of the same name.
  await pageA.getByRole('button', { name: '更多' }).last().click()
  await pageA.getByRole('list', { name: '用户操作' }).getByRole('button', { name: '拉黑' }).waitFor()
  await settledShot(pageA, 'chat-menu')
  await pageA.getByRole('list', { name: '用户操作' }).getByRole('button', { name: '拉黑' }).click()
  await pageA.getByRole('dialog', { name: '拉黑' }).waitFor()
  await pageA.getByRole('dialog', { name: '拉黑' }).getByRole('button', { name: '拉黑' }).click()
  await toast(pageA, '已拉黑')

  // B can no longer write to A, nor comment on A's post
  await openChatWith(pageB, /卖家阿梅/)
  await pageB.getByRole('textbox', { name: '输入消息' }).fill('还在吗？')
  await pageB.getByRole('button', { name: '发送' }).last().click()
  await toast(pageB, '你已被对方拉黑，无法进行此操作')
  // The refused message must stay in the box, so the user does not lose what was typed.
  await expect(pageB.getByRole('textbox', { name: '输入消息' }).inputValue()).resolves.toBe('还在吗？')
  // a long press (the context menu in a browser) on A's message reports it
  await pageB.getByRole('button', { name: /^帖子：花胶大促销/ }).click({ button: 'right' })
  await pageB.getByRole('list', { name: '消息操作' }).getByRole('button', { name: '举报' }).click()
  await pageB.getByRole('form', { name: '举报' }).getByText('辱骂骚扰').click()
  await pageB.getByRole('form', { name: '举报' }).getByRole('button', { name: '提交' }).click()
  await toast(pageB, '举报已提交，我们会尽快处理')
  await pageB.getByRole('button', { name: /^帖子：花胶大促销/ }).click()
  await pageB.getByRole('heading', { name: '花胶大促销' }).waitFor()
  await pageB.getByRole('textbox', { name: '写评论' }).fill('骗子')
  await pageB.getByRole('button', { name: '发送' }).last().click()
  await toast(pageB, '你已被对方拉黑，无法进行此操作')

  // B reports A's post, and A from A's profile
  await pageB.getByRole('button', { name: '更多' }).last().click()
  await pageB.getByRole('list', { name: '帖子操作' }).getByRole('button', { name: '举报' }).click()
  // A locator is looked up anew at each use, so this one also serves the second report form,
  // opened later from the profile.
  const sheet = pageB.getByRole('form', { name: '举报' })
  await sheet.getByText('垃圾广告').click()
  await sheet.getByRole('textbox', { name: '补充说明' }).fill('引流到微信')
  await settledShot(pageB, 'report-sheet')
  expect(await namelessElements(pageB)).toEqual([])
  expect(await smallTargets(pageB)).toEqual([])
  await sheet.getByRole('button', { name: '提交' }).click()
  await toast(pageB, '举报已提交，我们会尽快处理')
  await pageB
    .getByRole('button', { name: /卖家阿梅/ })
    .first()
    .click()
  await pageB.getByText('发布的帖子').waitFor()
  await pageB.getByRole('button', { name: '更多' }).last().click()
  const menu = pageB.getByRole('list', { name: '用户操作' })
  await menu.getByRole('button', { name: '拉黑' }).waitFor()
  await settledShot(pageB, 'profile-menu')
  await menu.getByRole('button', { name: '举报' }).click()
  await sheet.getByText('诈骗').click()
  await sheet.getByRole('button', { name: '提交' }).click()
  await toast(pageB, '举报已提交，我们会尽快处理')

  // A finds B in the block list under settings
  await pageA.getByRole('button', { name: '返回' }).last().click()
  await pageA.getByRole('button', { name: '返回' }).last().click()
  // closing a screen the drawer opened brings the drawer back
  await pageA.getByRole('navigation', { name: '菜单' }).getByRole('button', { name: '设置' }).click()
  await pageA.getByRole('button', { name: '黑名单' }).click()
  const blocked = pageA.getByRole('list', { name: '已拉黑的用户' })
  await blocked.getByText('买家小周').waitFor()
  await settledShot(pageA, 'blocked-list')
  expect(await namelessElements(pageA)).toEqual([])
  expect(await smallTargets(pageA)).toEqual([])

  // the operator sees both reports with their content, removes the post and suspends B
  const consolePage = await stack.browser.newPage({ viewport: { width: 1000, height: 900 } })
  // Playwright dismisses browser dialogs when nobody listens, which would cancel a confirmation.
  // The listener therefore has to be in place before the console is used.
  consolePage.on('dialog', (d) => void d.accept())
  await consolePage.goto(`${stack.serviceUrl}/admin/`)
  await consolePage.getByLabel('后台口令').fill(ADMIN)
  await consolePage.getByRole('button', { name: '进入' }).click()
  await consolePage.getByRole('button', { name: '举报处理' }).click()
  const postReport = consolePage.getByRole('article').filter({ hasText: '帖子 · 垃圾广告' })
  // Text matching collapses whitespace, so this finds the content but does not prove that the line
  // break is displayed.
  await postReport.getByText('花胶大促销\n加微信领券').waitFor()
  await postReport.getByText('引流到微信').waitFor()
  await consolePage.getByRole('article').filter({ hasText: '用户 · 诈骗' }).waitFor()
  const messageReport = consolePage.getByRole('article').filter({ hasText: '私信 · 辱骂骚扰' })
  const context = messageReport.getByRole('list', { name: /所在会话/ })
  await context.getByText('你好，花胶怎么卖？').waitFor()
  await context.getByText(/（被举报）/).waitFor()
  await shot(consolePage, 'console-reports')
  await postReport.getByRole('button', { name: '删除内容' }).click()
  // The article leaving the page is the sign that the deletion went through; querying the table
  // right after the click could still find the row.
  await postReport.waitFor({ state: 'detached' })
  expect(stack.db.prepare('SELECT 1 FROM posts WHERE id = ?').get(postId)).toBeUndefined()
  await consolePage.getByRole('textbox', { name: '用户 ID' }).fill(String(b))
  await consolePage.getByRole('textbox', { name: '封禁原因' }).fill('恶意举报')
  // Without `exact` the name would also match 解除封禁, which contains it.
  await consolePage.getByRole('button', { name: '封禁', exact: true }).click()
  await consolePage.getByText(`已封禁用户 ${b}，其登录已全部失效`).waitFor()

  // B's session has ended: the next action is refused and opens the login, and B cannot log in again
  await pageB.getByRole('button', { name: '返回' }).last().click()
  await pageB.getByRole('textbox', { name: '写评论' }).fill('再试一次')
  await pageB.getByRole('button', { name: '发送' }).last().click()
  await toast(pageB, '登录已过期，请重新登录')
  await pageB.getByRole('button', { name: '获取验证码' }).waitFor()
  const again = await stack.newPage()
  await again.goto(stack.appUrl)
  await again.getByRole('button', { name: '同意并继续' }).click()
  // Makes the refusal below come from the suspension and not from the resend wait.
  codeWaitOver(PHONE_B)
  // no code is sent to a suspended account's phone
  await again.getByLabel('手机号').fill(PHONE_B)
  // The first click brings up the captcha question; the second, once the answer is filled in,
  // sends the request.
  await again.getByRole('button', { name: '获取验证码' }).click()
  const question = await again.locator('.mc-captcha-question').textContent()
  await again.getByLabel('答案').fill(solveCaptcha(question ?? ''))
  // The wait is started before the click and awaited after it, because a response that arrived
  // earlier would be missed.
  const refused = again.waitForResponse((r) => r.url().endsWith('/api/auth/send_code'))
  await again.getByRole('button', { name: '获取验证码' }).click()
  const answer = await refused
  expect(answer.status()).toBe(403)
  expect(await answer.json()).toEqual({ error: '账号已被封禁' })
  await toast(again, '账号已被封禁')
  await shot(again, 'login-suspended')
  await again.getByRole('button', { name: '获取验证码' }).waitFor()

  // the operator lifts it; B logs in, and A lifts the block
  await consolePage.getByRole('button', { name: '解除封禁', exact: true }).click()
  await consolePage.getByText(`已解除用户 ${b} 的封禁`).waitFor()
  codeWaitOver(PHONE_B)
  // a new login screen, without the first one's resend countdown
  await again.reload()
  await askForCode(again, stack, PHONE_B)
  await again.getByRole('button', { name: '登录' }).click()
  await again.getByRole('tab', { name: 'AI鉴别' }).waitFor()
  // `pageA` has stayed on the block list since `blocked` was defined. The empty notice is then
  // looked up on the whole page, not inside the list, which may vanish with its last entry.
  await blocked.getByRole('button', { name: '取消拉黑买家小周' }).click()
  await toast(pageA, '已取消拉黑')
  await pageA.getByText('暂无拉黑的用户').waitFor()
  // The log is not cleared along the way, so this one check covers page errors recorded during any
  // earlier step.
  expect(stack.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
})
