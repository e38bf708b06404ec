import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { loginViaUi, namelessElements, type Stack, shot, startStack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(() => stack?.close())

function userIdOf(phone: string): number {
  return (stack.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id
}

/** Two traders who follow each other, with names the picker shows. */
function befriend(a: number, b: number) {
  const db = stack.db
  db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run('卖家老陈', a)
  db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run('买家小周', b)
  const follow = db.prepare('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)')
  follow.run(a, b, Date.now())
  follow.run(b, a, Date.now())
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true })

async function fieldTexts(page: Page, labels: string[]) {
  const out: string[] = []
  for (const l of labels) out.push(await field(page, l).inputValue())
  return out
}

/** No toast and no screen still sliding: what a screenshot should show. */
async function settled(page: Page) {
  await page.waitForFunction(
    () =>
      document.querySelector('.adm-toast-mask') === null &&
      document.getAnimations().every((a) => a.playState !== 'running'),
  )
}

async function openCalculator(page: Page) {
  await page.getByRole('tab', { name: '鱼胶计算器' }).click()
  await field(page, '总重量').waitFor()
}

async function pickOption(page: Page, label: string, option: string) {
  await page.getByRole('button', { name: new RegExp(`^${label} `) }).click()
  await page.getByRole('button', { name: option, exact: true }).click()
  await page.getByRole('button', { name: option, exact: true }).waitFor({ state: 'detached' })
}

/** "发送报价" to one followed user through the picker. */
async function sendQuoteTo(page: Page, name: string) {
  await page.getByRole('button', { name: '发送报价' }).click()
  const dialog = page.getByRole('dialog', { name: '选择好友发送报价' })
  await dialog.getByText(name).click()
  await dialog.getByRole('button', { name: '发送' }).click()
  await page.getByText('报价已发送').waitFor()
}

async function openChatWith(page: Page, name: string) {
  await page.getByRole('button', { name: '菜单' }).click()
  await page.getByRole('button', { name: /^消息/ }).click()
  await page
    .getByRole('region', { name: '私信' })
    .getByRole('button', { name: new RegExp(name) })
    .click()
}

test('a quote sent from the calculator, opened by the buyer, changed and sent back, and saved as a picture', async () => {
  const seller = await stack.newPage()
  const buyer = await stack.newPage()
  await loginViaUi(seller, stack, '13900000301')
  await loginViaUi(buyer, stack, '13900000302')
  befriend(userIdOf('13900000301'), userIdOf('13900000302'))

  // the seller works out a trade and sends it
  await openCalculator(seller)
  await pickOption(seller, '品种', '白花胶')
  // the form's controls, the two quote buttons among them, say what they are
  expect(await namelessElements(seller)).toEqual([])
  await field(seller, '总重量').fill('10')
  await field(seller, '规格').fill('50')
  await field(seller, '钱底').fill('20')
  await expect.poll(() => field(seller, '总价').inputValue()).toBe('2000')
  await seller.getByRole('button', { name: '保存报价图片' }).scrollIntoViewIfNeeded()
  await settled(seller)
  await shot(seller, 'quote-calculator')
  await sendQuoteTo(seller, '买家小周')

  // the same quote as a picture, saved through the gallery saver (a download in a browser)
  const download = seller.waitForEvent('download')
  await seller.getByRole('button', { name: '保存报价图片' }).click()
  const file = await download
  await seller.getByText('报价图片已保存到相册').waitFor()
  const png = readFileSync((await file.path()) as string)
  expect(file.suggestedFilename()).toMatch(/^mc_quote_\d+\.png$/)
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  // IHDR: two image pixels per CSS pixel of a 360 wide picture, tall enough for every row
  expect(png.readUInt32BE(16)).toBe(720)
  expect(png.readUInt32BE(20)).toBeGreaterThan(800)
  expect(png.length).toBeGreaterThan(10_000)
  if (process.env.MC_SHOTS) writeFileSync(join(process.env.MC_SHOTS, 'quote-picture.png'), png)

  // the buyer had something typed; opening the quote keeps it in the history
  await openCalculator(buyer)
  await field(buyer, '总重量').fill('3')
  await openChatWith(buyer, '卖家老陈')
  const card = buyer.getByRole('button', { name: /^报价：白花胶 总价 2000 元/ })
  await card.getByText('钱底').waitFor()
  await expect(card.textContent()).resolves.toContain('斤价200 元/市斤')
  await expect(buyer.locator('.mc-cm-time').first().textContent()).resolves.toMatch(/\d{2}:\d{2}$/)
  await settled(buyer)
  await shot(buyer, 'quote-chat-card')
  expect(await namelessElements(buyer)).toEqual([])
  await card.click()

  await buyer.getByText('报价已填入计算器，原计算已存入历史记录').waitFor()
  const labels = ['总重量', '数量', '规格', '钱底', '斤价', '总价', '均价']
  expect(await fieldTexts(buyer, labels)).toEqual(['10', '100', '50', '20', '200', '2000', '20'])
  await buyer.getByRole('button', { name: /^品种 白花胶/ }).waitFor()
  await buyer.getByRole('button', { name: '历史记录 (1)' }).waitFor()

  // a counter-quote: one figure changed, the prices follow, back to the seller
  await field(buyer, '钱底').fill('18')
  await expect.poll(() => field(buyer, '总价').inputValue()).toBe('1800')
  await sendQuoteTo(buyer, '卖家老陈')

  await openChatWith(seller, '买家小周')
  const counter = seller.getByRole('button', { name: /^报价：白花胶 总价 1800 元/ })
  await counter.waitFor()
  await expect(counter.textContent()).resolves.toContain('钱底18')
  await settled(seller)
  await shot(seller, 'quote-chat-counter')

  // the buyer's earlier entry comes back from the history with one tap
  await buyer.getByRole('button', { name: '历史记录 (1)' }).click()
  await buyer.getByRole('button', { name: /^\[钱底两底\] 总重:3市斤/ }).click()
  await expect.poll(() => field(buyer, '总重量').inputValue()).toBe('3')
  expect(await fieldTexts(buyer, ['规格', '总价'])).toEqual(['', ''])
  // the counter-quote on screen went into the history before it was replaced
  await buyer.getByRole('button', { name: '历史记录 (2)' }).waitFor()
  expect(stack.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
})
