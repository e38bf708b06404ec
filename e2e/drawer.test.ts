import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { loginViaUi, namelessElements, type Stack, shot, solveCaptcha, startStack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(() => stack?.close())

const ENTRIES = ['使用记录', '邀请好友', '升级套餐', '专家鉴别工单', '消息', '设置']

/** A second user, driven through the service's own endpoints. */
async function apiLogin(phone: string): Promise<{ userId: string; token: string }> {
  const call = async (path: string, body?: unknown) => {
    const res = await fetch(`${stack.serviceUrl}${path}`, {
      method: body ? 'POST' : 'GET',
      headers: body ? { 'Content-Type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    })
    return (await res.json()) as Record<string, string>
  }
  const captcha = await call('/api/captcha')
  await call('/api/auth/send_code', {
    phone,
    captcha_id: captcha.id,
    captcha_ans: solveCaptcha(captcha.question ?? ''),
  })
  const o = await call('/api/auth/login', { phone, code: stack.smsCode(phone) })
  return { userId: o.user_id ?? '', token: o.token ?? '' }
}

async function openDrawer(page: Page) {
  await page.locator('.mc-tab-pane[data-active="true"]').locator('button[aria-label="菜单"]').click()
  const drawer = page.getByRole('navigation', { name: '菜单' })
  await drawer.waitFor()
  // the drawer has slid in (for the screenshots)
  await page.waitForFunction(() => document.querySelector('.mc-drawer')?.getBoundingClientRect().left === 0)
  return drawer
}

test('the drawer opens from both tabs with the user card and the entries in order', async () => {
  const page = await stack.newPage()
  await loginViaUi(page, stack, '13800002222')

  let drawer = await openDrawer(page)
  await drawer.getByText('鱼友2222').waitFor()
  await drawer.getByText('可用积分：3 分').waitFor()
  await drawer.getByText('帖子 0 | 获赞 0 | 关注 0').waitFor()
  await expect(drawer.getByText(/^号码：\d{8}$/).count()).resolves.toBe(1)
  await drawer.getByText(/^当前版本 v/).waitFor()
  await expect(drawer.locator('.mc-drawer-item-title').allTextContents()).resolves.toEqual(ENTRIES)
  await drawer.getByRole('button', { name: /检测版本升级/ }).waitFor()
  await shot(page, 'drawer-ai-tab')
  expect(await namelessElements(page)).toEqual([])

  // an entry closes the drawer and opens its screen; closing that screen brings the drawer back
  await drawer.getByRole('button', { name: '使用记录' }).click()
  await page.getByText('积分使用记录').waitFor()
  await drawer.waitFor({ state: 'detached' })
  await page.getByRole('button', { name: '返回' }).last().click()
  drawer = page.getByRole('navigation', { name: '菜单' })
  await drawer.getByText('鱼友2222').waitFor()

  // the user number is copied with its button
  await drawer.getByRole('button', { name: '复制号码' }).click()
  await page.getByText('号码已复制').waitFor()

  await page
    .locator('.adm-mask')
    .last()
    .click({ position: { x: 340, y: 400 } })
  await drawer.waitFor({ state: 'detached' })

  // another user writes; the next opening counts the unread messages on "消息"
  const me = String(
    (stack.ctx.db.prepare('SELECT id FROM users WHERE phone = ?').get('13800002222') as { id: number }).id,
  )
  const other = await apiLogin('13800003333')
  const auth = { Authorization: `Bearer ${other.token}`, 'Content-Type': 'application/json' }
  const started = await fetch(`${stack.serviceUrl}/api/chat/start`, {
    method: 'POST',
    headers: auth,
    body: JSON.stringify({ user1: other.userId, user2: me }),
  })
  const { conversation_id } = (await started.json()) as { conversation_id: number }
  for (const content of ['你好', '<img src=x onerror=alert(1)>']) {
    await fetch(`${stack.serviceUrl}/api/chat/${conversation_id}/send`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ sender: other.userId, content }),
    })
  }

  await page.getByRole('tab', { name: '鱼胶计算器' }).click()
  drawer = await openDrawer(page)
  await drawer.getByText('可用积分：3 分').waitFor()
  await drawer.getByRole('button', { name: '消息 2' }).waitFor()
  await shot(page, 'drawer-calculator-tab')
  expect(stack.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
})
