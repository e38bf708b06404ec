/*
 * Starts the stack with the payment provider set to off, walks a logged-in user from the
 * calculator's menu to the plans, and checks that the buy button is disabled and the orders table
 * empty.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { loginViaUi, type Stack, shot, startStack } from './harness'

let stack: Stack
beforeAll(async () => {
  // what production runs with until Alipay's settings are given
  stack = await startStack({ MC_PAYMENT_PROVIDER: 'off' })
})
// The stack is still undefined if its start failed.
afterAll(() => stack?.close())

it('with payments off the plans are shown and the button says "暂未开通在线支付" before any tap', async () => {
  const page = await stack.newPage()
  await loginViaUi(page, stack, '13600000401')
  await page.getByRole('tab', { name: '鱼胶计算器' }).click()
  await page.getByRole('button', { name: '菜单' }).click()
  await page.getByRole('navigation', { name: '菜单' }).getByRole('button', { name: '升级套餐' }).click()
  await page.getByRole('radio', { name: /按分购买/ }).click()
  const buy = page.getByRole('button', { name: '暂未开通在线支付' })
  await expect(buy.isDisabled()).resolves.toBe(true)
  // Running animations would leave the screenshot with a half-moved screen.
  await page.waitForFunction(() => document.getAnimations().length === 0)
  await shot(page, 'pricing_payments_off')
  const orders = stack.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }
  expect(orders.n).toBe(0)
})
