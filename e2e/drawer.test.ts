import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { testPicture } from '../service/src/test_support/community'
import {
  loginViaUi,
  namelessElements,
  type Stack,
  shot,
  smallTargets,
  solveCaptcha,
  startStack,
} from './harness'

const ADMIN = 'drawer-journey-admin-token'
let stack: Stack
beforeAll(async () => {
  stack = await startStack({ MC_ADMIN_TOKEN: ADMIN })
})
afterAll(() => stack?.close())

const ENTRIES = ['使用记录', '邀请好友', '升级套餐', '专家鉴别工单', '消息', '鱼胶圈', '设置']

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

/** A call to the service as the user holding `token`, or to the operator's API with `ADMIN`. */
async function call(path: string, token: string, body?: FormData | object) {
  const form = body instanceof FormData
  const res = await fetch(`${stack.serviceUrl}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body && !form ? { 'Content-Type': 'application/json' } : {}),
    },
    body: form ? body : body ? JSON.stringify(body) : undefined,
  })
  expect(res.status, path).toBe(200)
  return (await res.json()) as Record<string, unknown>
}

/** The app's next reading of the expert requests, after which the dot shows what it found. */
const expertListed = (page: Page) => page.waitForResponse((r) => r.url().endsWith('/api/expert/my'))

/**
 * The drawer, through the menu button itself: on the AI tab the title bar's outer slot carries the
 * same name, and a tap on that slot's middle misses the button.
 */
async function openDrawer(page: Page, loaded?: Promise<unknown>) {
  await page.locator('.mc-tab-pane[data-active="true"]').locator('button[aria-label="菜单"]').click()
  const drawer = page.getByRole('navigation', { name: '菜单' })
  await drawer.waitFor()
  // the drawer has slid in (for the screenshots)
  await page.waitForFunction(() => document.querySelector('.mc-drawer')?.getBoundingClientRect().left === 0)
  await loaded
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
  expect(await smallTargets(page)).toEqual([])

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
    .locator('.mc-drawer-mask')
    .last()
    .click({ position: { x: 340, y: 400 } })
  await drawer.waitFor({ state: 'detached' })

  // another user writes; the next opening counts the unread messages on "消息"
  const me = String(
    (stack.db.prepare('SELECT id FROM users WHERE phone = ?').get('13800002222') as { id: number }).id,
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

test('the expert dot after an answer, the own profile from the card, and another user followed and unfollowed', async () => {
  const page = await stack.newPage()
  const loginAnswer = page.waitForResponse((r) => r.url().endsWith('/api/auth/login') && r.status() === 200)
  await loginViaUi(page, stack, '13800004444')
  const { token, user_id: me } = (await (await loginAnswer).json()) as { token: string; user_id: string }

  // an expert request made and answered outside the app
  await call(`/admin/api/users/${me}/quota`, ADMIN, { delta: 6, reason: '客服赠送' })
  const form = new FormData()
  form.append('image', new Blob([new Uint8Array(testPicture(90))], { type: 'image/png' }), 'p.png')
  const { url } = await call('/api/expert/upload', token, form)
  const { id } = await call('/api/expert/request', token, { images: [url] })
  let drawer = await openDrawer(page, expertListed(page))
  await expect(drawer.getByRole('img', { name: '有新回复' }).count()).resolves.toBe(0)
  await page.goBack()
  await drawer.waitFor({ state: 'detached' })
  await call(`/admin/api/expert/requests/${id}/answer`, ADMIN, {
    results: {
      品种: { label: '黄唇', prob: 92 },
      产地: { label: '广东湛江', prob: 80 },
      性别: { label: '公', prob: 75 },
      造型: { label: '筒胶', prob: 88 },
    },
    comment: '胶身厚实',
  })

  // the next opening finds the answer unseen; looking at the requests clears it
  drawer = await openDrawer(page)
  await drawer.getByRole('button', { name: '专家鉴别工单' }).getByRole('img', { name: '有新回复' }).waitFor()
  await shot(page, 'drawer-expert-dot')
  await drawer.getByRole('button', { name: '专家鉴别工单' }).click()
  await page.getByRole('button', { name: /工单 #\d+ · 专家已回复/ }).waitFor()
  const listed = expertListed(page)
  await page.getByRole('button', { name: '返回' }).last().click()
  drawer = page.getByRole('navigation', { name: '菜单' })
  await listed
  await page.evaluate(() => new Promise(requestAnimationFrame))
  await expect(drawer.getByRole('img', { name: '有新回复' }).count()).resolves.toBe(0)

  // the card opens one's own profile, to edit and not to follow; the drawer stays behind it
  await drawer.getByRole('button', { name: '鱼友4444' }).click()
  await page.getByText('发布的帖子').waitFor()
  await page.getByRole('button', { name: '编辑资料' }).first().waitFor()
  await expect(page.getByRole('button', { name: '关注', exact: true }).count()).resolves.toBe(0)
  await shot(page, 'drawer-own-profile')
  await page.getByRole('button', { name: '返回' }).last().click()
  await page.getByText('发布的帖子').waitFor({ state: 'detached' })
  await drawer.getByText('帖子 0 | 获赞 0 | 关注 0').waitFor()

  // a follower's notice in the messages leads to that user's profile, followed and unfollowed there
  const other = await apiLogin('13800007777')
  await call('/api/community/follow', other.token, { follower: other.userId, followee: me })
  await drawer.getByRole('button', { name: /^消息/ }).click()
  await page.getByRole('region', { name: '通知' }).getByText('关注了你').click()
  await page.getByText('发布的帖子').waitFor()
  await page.getByText('被关注 0').waitFor()
  await expect(page.getByRole('button', { name: '编辑资料' }).count()).resolves.toBe(0)
  await page.getByRole('button', { name: '关注', exact: true }).click()
  await page.getByRole('button', { name: '已关注' }).waitFor()
  await page.getByText('被关注 1').waitFor()
  await shot(page, 'drawer-other-profile')
  await page.getByRole('button', { name: '已关注' }).click()
  await page.getByRole('button', { name: '关注', exact: true }).waitFor()
  await page.getByText('被关注 0').waitFor()
  const follows = stack.db.prepare('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?').get(Number(me))
  expect(follows).toEqual({ n: 0 })
  expect(stack.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
})
