import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { loginViaUi, namelessElements, type Stack, shot, smallTargets, startStack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(() => stack?.close())

/**
 * Each field's text, and "算出" where the field says it was computed. The fields solved from a key
 * are written a frame after it, so the journey polls for them.
 */
async function fields(page: Page, base: '钱底' | '两底' = '钱底') {
  const out: Record<string, string> = {}
  for (const label of ['总重量', '数量', '规格', base, '斤价', '总价', '均价']) {
    const input = page.getByLabel(label, { exact: true })
    const text = await input.inputValue()
    const mark = await input.evaluate((el) => {
      const id = el.getAttribute('aria-describedby')
      return id ? (document.getElementById(id)?.textContent ?? '') : ''
    })
    out[label] = mark ? `${text} ${mark}` : text
  }
  return out
}

/**
 * The page's clock stands still in the first journey from the first complete calculation on, so the
 * 1.5 s auto-save fires only when the journey lets that much time pass, however slow the machine is.
 * A sheet slides in or out by letting the clock run in small steps until it has; every edit in
 * between starts the auto-save's wait again.
 */
async function slideUntil(page: Page, done: () => Promise<boolean>) {
  for (let ms = 0; !(await done()); ms += 50) {
    // two of these in a row (a picker's sheet in and out) stay under the auto-save's 1.5 s
    if (ms >= 700) throw new Error('the page did not get there within 0.7 s of its time')
    await page.clock.runFor(50)
  }
}

/** Whether the newest bottom sheet stands on the screen's bottom edge (or none is open). */
const sheetAtRest = (page: Page) => () =>
  page.evaluate(() => {
    const body = [...document.querySelectorAll('.mc-sheet')].at(-1)
    if (!body) return true
    const r = body.getBoundingClientRect()
    return Math.abs(r.bottom - window.innerHeight) < 1
  })

/** Opens the picker named `label` and takes `option` from its sheet. */
async function pick(page: Page, label: string, option: string) {
  const button = page.getByRole('button', { name: option, exact: true })
  await picker(page, label).click()
  await button.waitFor()
  await slideUntil(page, sheetAtRest(page))
  await button.click()
  await slideUntil(page, async () => (await button.count()) === 0)
}

/** The calculations the service holds for a user, oldest first. */
function serverHistory(phone: string): string[] {
  const { id } = stack.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }
  const rows = stack.db
    .prepare('SELECT expression FROM calc_history WHERE owner = ? ORDER BY id')
    .all(`user:${id}`) as Array<{ expression: string }>
  return rows.map((r) => r.expression)
}

function picker(page: Page, label: string) {
  return page.getByRole('button', { name: new RegExp(`^${label} `) })
}

const PHONE = '13800005555'

test('the worked example, 万/亿, units, "计算" and the history after a reload', async () => {
  const page = await stack.newPage()
  await page.clock.install()
  await loginViaUi(page, stack, PHONE)
  await page.getByRole('tab', { name: '鱼胶计算器' }).click()
  // the selected tab in the primary colour, the other in a grey still readable at 4.5:1
  const tabColour = (name: string) =>
    page.getByRole('tab', { name }).evaluate((e) => getComputedStyle(e).color)
  await expect(tabColour('鱼胶计算器')).resolves.toBe('rgb(37, 99, 235)')
  await expect(tabColour('AI鉴别')).resolves.toBe('rgb(107, 114, 128)')

  // an empty form lists everything that is missing
  await page.getByRole('button', { name: '计算', exact: true }).click()
  const sheet = page.getByText('数据缺失无法计算')
  await sheet.waitFor()
  for (const label of ['总重量', '数量', '规格', '底价/斤价', '总价/均价'])
    await page.getByText(`请填写：${label}`, { exact: true }).waitFor()
  await shot(page, 'calc-missing')
  expect(await namelessElements(page)).toEqual([])
  expect(await smallTargets(page)).toEqual([])
  await page.getByRole('button', { name: '知道了' }).click()
  await sheet.waitFor({ state: 'detached' })

  // from the first complete calculation on, time passes only where the journey says
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000))

  await page.getByLabel('总重量').fill('10')
  await page.getByLabel('规格').fill('50')
  await page.getByLabel('钱底').fill('20')
  await expect
    .poll(() => fields(page))
    .toEqual({
      总重量: '10',
      数量: '100 算出',
      规格: '50',
      钱底: '20',
      斤价: '200 算出',
      总价: '2000 算出',
      均价: '20 算出',
    })
  await shot(page, 'calc-worked')

  // the newest entry wins over the older weight
  await page.getByLabel('总价').fill('2400')
  await expect
    .poll(() => fields(page))
    .toEqual({
      总重量: '12 算出',
      数量: '120 算出',
      规格: '50',
      钱底: '20',
      斤价: '200 算出',
      总价: '2400',
      均价: '20 算出',
    })

  // 两底 mode: the typed numbers stay, the rest is solved with 10 liang per jin
  await page.getByRole('button', { name: '钱底', exact: true }).click()
  await page.getByRole('button', { name: '两底', exact: true }).waitFor()
  await expect.poll(async () => (await fields(page, '两底')).斤价).toBe('20 算出')
  // moving the caret with the keyboard in a computed field makes it a typed one too
  await expect.poll(async () => (await fields(page, '两底')).均价).toBe('2 算出')
  await page.getByLabel('均价').focus()
  await page.keyboard.press('ArrowLeft')
  await expect.poll(async () => (await fields(page, '两底')).均价).toBe('2')

  // a large total reads in 万 while its field has no focus, and plainly while it has
  await page.getByRole('button', { name: '清空' }).click()
  await page.getByRole('button', { name: '两底', exact: true }).click()
  await page.getByLabel('总重量').fill('6173')
  await page.getByLabel('规格').fill('50')
  await page.getByLabel('钱底').fill('20')
  await expect.poll(async () => (await fields(page)).总价).toBe('1234600 算出')
  await page.getByText('123万4600', { exact: true }).waitFor()
  await shot(page, 'calc-wanyi')
  // longer ones are shown whole at 360 px, never cut
  const fits = (e: Element) => e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight
  for (const [typed, shown] of [
    ['123456.78', '12万3456.78'],
    ['999999999999.99', '9999亿9999万9999.99'],
  ] as const) {
    await page.getByRole('button', { name: '清空' }).click()
    await page.getByLabel('总价').fill(typed)
    await page.getByLabel('总重量').focus()
    const long = page.getByText(shown, { exact: true })
    await long.waitFor()
    await shot(page, `calc-wanyi-${typed.length}`)
    await expect(long.evaluate(fits)).resolves.toBe(true)
  }
  await page.getByRole('button', { name: '清空' }).click()
  await page.getByLabel('总重量').fill('6173')
  await page.getByLabel('规格').fill('50')
  await page.getByLabel('钱底').fill('20')
  await page.getByText('123万4600', { exact: true }).waitFor()
  // the unit already chosen, picked again, writes the typed weight out with nine decimals
  await pick(page, '总重单位', '市斤')
  await expect.poll(async () => (await fields(page)).总重量).toBe('6173.000000000')
  await page.getByLabel('总价').click()
  await page.getByText('123万4600', { exact: true }).waitFor({ state: 'detached' })
  // placing the cursor in a computed field makes it a typed one
  await expect.poll(async () => (await fields(page)).总价).toBe('1234600')

  // back to the worked example, then 香港: the same numbers in Hong Kong jin
  await page.getByRole('button', { name: '清空' }).click()
  await page.getByLabel('总重量').fill('10')
  await page.getByLabel('规格').fill('50')
  await page.getByLabel('钱底').fill('20')
  await pick(page, '斤制', '香港 (605g)')
  await expect(picker(page, '总重单位').textContent()).resolves.toBe('司马斤')
  await expect(picker(page, '计价单位').textContent()).resolves.toBe('元/司马斤')
  await expect
    .poll(() => fields(page))
    .toEqual({
      总重量: '10',
      数量: '121 算出',
      规格: '50',
      钱底: '20',
      斤价: '264.462809917 算出',
      总价: '2644.63 算出',
      均价: '21.86 算出',
    })
  // a typed weight is rewritten in the new unit and stays typed
  await pick(page, '总重单位', '公斤')
  await expect.poll(async () => (await fields(page)).总重量).toBe('6.050000000')
  await expect.poll(async () => (await fields(page)).数量).toBe('121 算出')
  await shot(page, 'calc-hk')

  await page.getByRole('button', { name: '计算', exact: true }).click()
  // the toast is shown on the page's next tick
  await slideUntil(page, () => page.getByText('已记入历史').isVisible())
  await page.getByRole('button', { name: '历史记录 (1)' }).waitFor()
  const date = await page.evaluate(() => {
    const d = new Date()
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  })
  const line =
    '[钱底两底] 总重:6.050000000公斤 规格:50克 数量:121个 钱底:20 斤价:264.462809917元/司马斤 总价:2644.63元 均价:21.86元/个'

  // no calculation on the way was left alone for 1.5 s, so the service holds the recorded one only
  await expect.poll(() => serverHistory(PHONE)).toEqual([`${line}|${date}`])

  // the reloaded form starts empty, so time may flow again until the next calculation
  await page.clock.resume()
  await page.reload()
  await page.getByRole('tab', { name: '鱼胶计算器' }).click()
  await page.getByRole('button', { name: '历史记录 (1)' }).click()
  await page.getByText(line, { exact: true }).waitFor()
  await page.getByText(date, { exact: true }).last().waitFor()
  await shot(page, 'calc-history')
  expect(await smallTargets(page)).toEqual([])
  // one tap puts the entry back on screen, in its units and its jin system
  await page.getByText(line, { exact: true }).click()
  await page.getByText(line, { exact: true }).waitFor({ state: 'detached' })
  await expect.poll(() => page.getByLabel('总重量').inputValue()).toBe('6.050000000')
  expect(await page.getByLabel('斤价').inputValue()).toBe('264.462809917')
  await picker(page, '斤制').getByText('香港 (605g)').waitFor()
  await picker(page, '总重单位').getByText('公斤').waitFor()

  // a fresh form again, in the units it starts with
  await page.reload()
  await page.getByRole('tab', { name: '鱼胶计算器' }).click()
  await page.getByRole('button', { name: '历史记录 (1)' }).waitFor()

  // a complete calculation left alone for 1.5 s goes to the service, not into the list
  await page.getByRole('button', { name: '清空' }).click()
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000))
  await page.getByLabel('总重量').fill('10')
  await page.getByLabel('规格').fill('50')
  await page.getByLabel('钱底').fill('20')
  // the auto-save's wait starts once the calculation stands on the screen
  await expect.poll(async () => (await fields(page)).数量).toBe('100 算出')
  await page.clock.runFor(1499)
  expect(serverHistory(PHONE)).toEqual([`${line}|${date}`])
  await page.clock.runFor(1)
  await expect.poll(() => serverHistory(PHONE)).toHaveLength(2)
  expect(serverHistory(PHONE)[1]).toMatch(/^\[钱底两底\] 总重:10市斤 规格:50克 数量:100个 钱底:20 /)
  await page.getByRole('button', { name: '历史记录 (1)' }).waitFor()
  expect(stack.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
})

test('the floating calculator opens over the form and a tap outside closes it', async () => {
  const page = await stack.newPage()
  await loginViaUi(page, stack, '13800006666')
  await page.getByRole('tab', { name: '鱼胶计算器' }).click()
  // the form's first row carries the drawer's menu button; the tab has no title bar above it
  const top = await page.getByRole('button', { name: '菜单' }).boundingBox()
  const system = await page.getByRole('button', { name: /^斤制 / }).boundingBox()
  expect(
    Math.abs((top?.y ?? 0) + (top?.height ?? 0) / 2 - ((system?.y ?? 0) + (system?.height ?? 0) / 2)),
  ).toBeLessThan(4)
  await shot(page, 'calc-top')
  await page.getByRole('button', { name: '菜单' }).click()
  await page.getByRole('navigation', { name: '菜单' }).waitFor()
  await page.goBack()
  await page.getByRole('navigation', { name: '菜单' }).waitFor({ state: 'detached' })
  await page.getByLabel('总重量').focus()
  await page.getByRole('button', { name: '普通计算器' }).click()
  const panel = page.getByRole('dialog', { name: '计算器（可拖动）' })
  await panel.waitFor()
  await expect(
    page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''),
  ).resolves.not.toBe('总重量')
  await shot(page, 'calc-float')
  expect(await smallTargets(page)).toEqual([])
  await page.mouse.click(350, 790)
  await panel.waitFor({ state: 'detached' })
})
