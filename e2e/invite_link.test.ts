/*
 * Follows an invitation link from the inviter's screen to two friends who register through it. The
 * link is read off the page and opened in fresh browser contexts: one friend leaves a phone number
 * on the link's page, the other carries the code into the app. The rewards are then checked in
 * usage_records and in the inviter's totals.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { loginOnScreen, loginViaUi, type Stack, shot, smallTargets, startStack } from './harness'

let stack: Stack

/** The screen has slid into place (for the screenshots). */
const settled = (p: Page) =>
  p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
beforeAll(async () => {
  stack = await startStack()
})
afterAll(() => stack?.close())

async function openInvitePage(page: Page) {
  // Looks only inside the active pane, as another tab's pane may hold a menu button with the same
  // label.
  await page.locator('.mc-tab-pane[data-active="true"]').locator('button[aria-label="菜单"]').click()
  await page.getByRole('navigation', { name: '菜单' }).getByRole('button', { name: '邀请好友' }).click()
}

/**
 * Returns one row for each reward, so a reward credited twice shows up as an extra element.
 */
const rewardRecords = (phone: string) =>
  stack.db
    .prepare(
      "SELECT r.quota_change FROM usage_records r JOIN users u ON u.id = r.user_id WHERE u.phone = ? AND r.type = 'invite_reward'",
    )
    .all(phone)

test('an invitation link credits the friend who registers through it, from the link’s page or from the address', async () => {
  const inviter = await stack.newPage()
  await loginViaUi(inviter, stack, '13800007001')

  // a first load that fails says so, and "重试" loads the page
  await inviter.route('**/api/invite/stats**', (r) => r.abort())
  await openInvitePage(inviter)
  await inviter.getByRole('alert').getByText('网络错误，加载失败').waitFor()
  await settled(inviter)
  await shot(inviter, 'invite-load-failed')
  await inviter.unroute('**/api/invite/stats**')
  await inviter.getByRole('button', { name: '重试' }).click()
  const link = (await inviter.locator('.mc-inv-link').textContent()) ?? ''
  // The code is exactly six characters from A-Z and 2-9, so 0 and 1 are ruled out.
  expect(link).toMatch(new RegExp(`^${stack.serviceUrl}/invite\\?ref=[A-Z2-9]{6}$`))
  await inviter.getByText('好友下载安装茗川行市时', { exact: false }).waitFor()
  await settled(inviter)
  await shot(inviter, 'invite-page')
  expect(await smallTargets(inviter)).toEqual([])

  // a friend opens the link, leaves the number to register with, then logs in in the app
  const friend = await stack.newPage()
  await friend.goto(link)
  await friend.getByRole('link', { name: '下载茗川行市安卓版' }).waitFor()
  await shot(friend, 'invite-link-page')
  await friend.getByLabel('手机号').fill('13800007002')
  await friend.getByRole('button', { name: '领取新人奖励' }).click()
  await friend.getByRole('status').getByText('已记录邀请').waitFor()
  await friend.getByText('138****7002', { exact: false }).waitFor()
  // This opens the app at its plain address, without a code, so the number must be the one left on
  // the link's page.
  await loginViaUi(friend, stack, '13800007002')
  await friend.getByText('获得推荐奖励+6张！').waitFor()

  // another friend goes on to the app in the browser; it binds the code from its address
  const other = await stack.newPage()
  await other.goto(link)
  await other.getByRole('link', { name: '在浏览器中使用' }).click()
  await other.getByRole('button', { name: '同意并继续' }).click()
  expect(new URL(other.url()).searchParams.has('ref')).toBe(false)
  // The agreement is already accepted, and loginViaUi would load the app anew.
  await loginOnScreen(other, stack, '13800007003')
  await other.getByText('获得推荐奖励+6张！').waitFor()

  expect(rewardRecords('13800007001')).toEqual([{ quota_change: 6 }, { quota_change: 6 }])
  expect(rewardRecords('13800007002')).toEqual([{ quota_change: 6 }])
  expect(rewardRecords('13800007003')).toEqual([{ quota_change: 6 }])

  // Back returns to the drawer, still open, so the entry is pressed directly; reopening shows the
  // new totals, 6 + 6 = 12.
  await inviter.getByRole('button', { name: '返回' }).last().click()
  await inviter.getByRole('navigation', { name: '菜单' }).getByRole('button', { name: '邀请好友' }).click()
  await inviter.getByText('2 人').waitFor()
  await inviter.getByText('12 分').waitFor()
  expect(stack.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
})
