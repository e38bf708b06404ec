import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginViaUi, namelessElements, type Stack, shot, smallTargets, startStack } from './harness'

let stack: Stack
beforeAll(async () => {
  // no free credits: the AI tab offers the purchase at once
  stack = await startStack({ MC_FREE_DAILY_CREDITS: '0' })
})
afterAll(() => stack?.close())

const PHONE = '13600000001'

/** What the plans screen stored as the balance. */
const storedQuota = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.quota'))

const paidQuota = () =>
  (stack.db.prepare('SELECT paid_quota FROM users WHERE phone = ?').get(PHONE) as { paid_quota: number })
    .paid_quota

/** The top screen's back arrow. */
const back = (page: Page) => page.getByRole('button', { name: '返回' }).last().click()

/** The drawer, from the calculator tab's menu button. */
async function openDrawer(page: Page) {
  await page.getByRole('tab', { name: '鱼胶计算器' }).click()
  await page.getByRole('button', { name: '菜单' }).click()
  const drawer = page.getByRole('navigation', { name: '菜单' })
  await drawer.waitFor()
  return drawer
}

const cashier = (page: Page) => page.frameLocator('iframe[title="支付宝沙箱（开发）"]')

describe('buying credits', () => {
  it('pays 2 credits from the plans the drawer opens at the development cashier, cancels one (closed), lists the orders, files an invoice and shows the raised balance in the drawer', async () => {
    const page = await stack.newPage()
    await loginViaUi(page, stack, PHONE)

    // the AI tab's buy dialog leads to the plans
    await page.getByRole('button', { name: 'AI鱼胶鉴别' }).click()
    await page.getByText('可用积分已用完').waitFor()
    await page.getByRole('button', { name: '去购买' }).click()
    await page.getByText('解锁更多识别积分').waitFor()
    await expect(page.getByRole('button', { name: '请选择套餐' }).isDisabled()).resolves.toBe(true)
    await shot(page, 'pricing')
    expect(await namelessElements(page)).toEqual([])
    expect(await smallTargets(page)).toEqual([])
    await back(page)
    await page.getByText('解锁更多识别积分').waitFor({ state: 'detached' })

    // a cold start: no toast has been shown since, so antd's toast styles are not loaded yet
    await page.reload()
    // the drawer's "升级套餐" opens the same plans; the purchase is made there
    const drawer = await openDrawer(page)
    await drawer.getByText('可用积分：0 分').waitFor()
    // the plans' first load fails: the screen says so and loads at "重试"
    await page.route('**/api/plans', (r) => r.abort('internetdisconnected'))
    await drawer.getByRole('button', { name: '升级套餐' }).click()
    await page.getByText('网络错误，套餐加载失败').waitFor()
    // the links need no plan list and stay; nothing can be bought
    for (const name of ['邀请好友获取积分', '积分规则', '购买记录'])
      await page.getByRole('button', { name }).waitFor()
    await expect(page.getByRole('button', { name: '请选择套餐' }).isDisabled()).resolves.toBe(true)
    // the screen has slid in (for the screenshot)
    await page.waitForFunction(() => document.getAnimations().length === 0)
    await shot(page, 'pricing_load_failed')
    await page.unroute('**/api/plans')
    await page.getByRole('button', { name: '重试' }).click()
    await page.getByRole('radio', { name: /按分购买/ }).waitFor()
    // the screen shows no balance of its own
    await expect(page.getByText(/当前积分/).count()).resolves.toBe(0)

    const perCredit = page.getByRole('radio', { name: /按分购买/ })
    // the quantity row lies over the card, not inside its radio
    await page.getByRole('button', { name: '增加' }).click()
    await expect(perCredit.getAttribute('aria-checked')).resolves.toBe('false')
    await perCredit.click()
    await page.getByRole('button', { name: '立即购买 2 分 · ¥1.98' }).click()

    const frame = cashier(page)
    await frame.getByRole('heading', { name: '支付宝沙箱（开发）' }).waitFor()
    await frame.getByText('茗川行市 按分购买 2 分').waitFor()
    await frame.getByText('¥1.98').waitFor()
    await shot(page, 'pricing_cashier')
    await frame.getByRole('button', { name: '确认支付' }).click()
    const paidToast = page.locator('.adm-toast-main', { hasText: '支付成功，积分已更新' })
    await paidToast.waitFor()
    // green although it is the first toast since the start
    await expect(paidToast.evaluate((e) => getComputedStyle(e).backgroundColor)).resolves.toBe(
      'rgb(22, 163, 74)',
    )
    await shot(page, 'pricing_paid')
    expect(paidQuota()).toBe(2)
    await expect(storedQuota(page)).resolves.toBe('2')

    await page.getByRole('button', { name: '立即购买 2 分 · ¥1.98' }).click()
    await cashier(page).getByRole('button', { name: '取消支付' }).click()
    await page.getByText('支付已取消').waitFor()
    expect(paidQuota()).toBe(2)

    // with the service out of reach the toast is the app's own text
    await page.route('**/api/payment/create_app', (r) => r.abort('connectionrefused'))
    await page.getByRole('button', { name: '立即购买 2 分 · ¥1.98' }).click()
    await page.getByText('网络错误，请稍后重试').waitFor()
    await expect(page.getByText(/Failed to fetch/).count()).resolves.toBe(0)
    await page.unroute('**/api/payment/create_app')

    // the orders' first load fails: said so, and loaded at "重试"
    await page.route('**/api/orders?*', (r) => r.abort('internetdisconnected'))
    await page.getByRole('button', { name: '购买记录' }).click()
    await page.getByText('网络错误，购买记录加载失败').waitFor()
    await expect(page.getByText('暂无购买记录').count()).resolves.toBe(0)
    await page.unroute('**/api/orders?*')
    await page.getByRole('button', { name: '重试' }).click()
    const paid = page.locator('.mc-order-card', { hasText: '已支付' })
    await paid.getByText('按分购买').waitFor()
    await paid.getByText('¥1.98').waitFor()
    // the cancelled payment closed its order, which offers no invoice
    const closed = page.locator('.mc-order-card', { hasText: '已关闭' })
    await closed.getByText('¥1.98').waitFor()
    await expect(closed.getByRole('button', { name: '申请发票' }).count()).resolves.toBe(0)
    await expect(page.getByText('待支付').count()).resolves.toBe(0)
    await shot(page, 'orders')
    expect(await smallTargets(page)).toEqual([])

    const fileInvoice = async () => {
      await paid.getByRole('button', { name: '申请发票' }).click()
      const dialog = page.getByRole('dialog')
      await dialog.getByText(/订单 #MC\d+ · 金额 ¥1\.98/).waitFor()
      await dialog.getByLabel('姓名 / 个人抬头').fill('张三')
      await dialog.getByLabel('接收发票的邮箱').fill('zhang@example.com')
      await shot(page, 'orders_invoice')
      await dialog.getByRole('button', { name: '提交申请' }).click()
    }
    await fileInvoice()
    await page.getByText('申请已提交，发票将发送至 zhang@example.com').waitFor()
    // the card names the invoice asked for in place of the button
    await paid.getByText('发票申请中').waitFor()
    await expect(paid.getByRole('button', { name: '申请发票' }).count()).resolves.toBe(0)
    await page.getByText('申请已提交，发票将发送至 zhang@example.com').waitFor({ state: 'hidden' })
    await page.waitForFunction(() => document.getAnimations().length === 0)
    await shot(page, 'orders_invoiced')

    // closing the orders and then the plans brings the drawer back, loaded anew with the balance
    await back(page)
    await page.getByText('解锁更多识别积分').waitFor()
    await back(page)
    const reopened = page.getByRole('navigation', { name: '菜单' })
    await reopened.getByText('可用积分：2 分').waitFor()
    // the drawer has slid in (for the screenshot)
    await page.waitForFunction(() => document.querySelector('.mc-drawer')?.getBoundingClientRect().left === 0)
    await shot(page, 'pricing_drawer_balance')
    expect(stack.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
  })
})
