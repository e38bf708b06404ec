import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { loginViaUi, type Stack, shot, smallTargets, startStack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(() => stack?.close())

const W = 360
const H = 800
// the panel on a 360 × 800 screen
const PW = 332
const PH = 528

async function press(page: Page, keys: string[]) {
  const panel = page.getByRole('dialog', { name: '计算器（可拖动）' })
  for (const k of keys) await panel.getByRole('button', { name: k, exact: true }).click()
}

async function panelBox(page: Page) {
  const box = await page.getByRole('dialog', { name: '计算器（可拖动）' }).boundingBox()
  if (!box) throw new Error('the panel is not shown')
  return box
}

/** A drag by the title bar, from a point of it that is on screen. */
async function dragTitle(page: Page, by: { dx: number; dy: number }, pointer: 'mouse' | 'touch') {
  const bar = await page.getByText('计算器（可拖动）', { exact: true }).boundingBox()
  if (!bar) throw new Error('no title bar')
  const x = Math.min(Math.max(bar.x + 20, 10), W - 10)
  const y = bar.y + bar.height / 2
  const steps = 6
  if (pointer === 'mouse') {
    await page.mouse.move(x, y)
    await page.mouse.down()
    await page.mouse.move(x + by.dx, y + by.dy, { steps })
    await page.mouse.up()
    return
  }
  const cdp = await page.context().newCDPSession(page)
  const at = (i: number) => [{ x: x + (by.dx * i) / steps, y: y + (by.dy * i) / steps }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  for (let i = 1; i <= steps; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('the floating calculator: precedence, preview, history on phone and service, dragging, closing', async () => {
  const page = await stack.newPage()
  await loginViaUi(page, stack, '13800004444')
  await page.getByRole('tab', { name: '鱼胶计算器' }).click()

  // opening it takes the focus (and the soft keyboard) away from the field being typed in
  await page.getByLabel('总重量').focus()
  await page.getByRole('button', { name: '普通计算器' }).click()
  const panel = page.getByRole('dialog', { name: '计算器（可拖动）' })
  await panel.waitFor()
  expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT')

  // size and first placement on a 360 × 800 screen
  await expect.poll(() => panelBox(page)).toMatchObject({ x: 14, width: PW, height: PH })
  expect((await panelBox(page)).y).toBeCloseTo((H - PH) / 3, 0)

  const display = panel.getByLabel('算式')
  await press(page, ['1', '2', '×', '3', '+', '4'])
  expect(await display.textContent()).toBe('12×3+4= 40')
  await press(page, ['='])
  expect(await display.textContent()).toBe('40')

  // the entry is on the phone's list and on the service
  const history = panel.getByRole('button', { name: '历史记录' })
  expect(await history.textContent()).toBe('1')
  const rows = () =>
    stack.db.prepare('SELECT owner, expression FROM calc_history').all() as {
      owner: string
      expression: string
    }[]
  await expect
    .poll(() => rows().map((r) => r.expression))
    .toEqual([expect.stringMatching(/^\[普通\] 12×3\+4 = 40\|\d{4}-\d{2}-\d{2}$/)])

  // a digit starts over; a picked history entry brings its result back
  await press(page, ['7'])
  expect(await display.textContent()).toBe('7= 7')
  await history.click()
  const sheet = page.getByRole('region', { name: '历史记录' })
  await sheet.getByText('[普通] 12×3+4 = 40').click()
  await sheet.waitFor({ state: 'detached' })
  expect(await display.textContent()).toBe('40')
  await press(page, ['÷', '0'])
  expect(await display.textContent()).toBe('40÷0')
  await press(page, ['='])
  expect(await display.textContent()).toBe('40÷0')

  // dragging by the title bar follows the mouse and the finger, within the limits
  const start = await panelBox(page)
  const movedBy = async (dx: number, dy: number) => {
    const box = await panelBox(page)
    expect(box.x - start.x).toBeCloseTo(dx, 0)
    expect(box.y - start.y).toBeCloseTo(dy, 0)
  }
  await dragTitle(page, { dx: 30, dy: 100 }, 'mouse')
  await movedBy(30, 100)
  await dragTitle(page, { dx: -20, dy: 50 }, 'touch')
  await movedBy(10, 150)
  await dragTitle(page, { dx: -600, dy: -600 }, 'mouse')
  const topLeft = await panelBox(page)
  expect(topLeft.x).toBeCloseTo(-0.7 * PW, 0)
  expect(topLeft.y).toBe(0)
  await dragTitle(page, { dx: 900, dy: 900 }, 'touch')
  const bottomRight = await panelBox(page)
  expect(bottomRight.x).toBeCloseTo(W - 0.3 * PW, 0)
  expect(bottomRight.y).toBe(H - 60)
  await dragTitle(page, { dx: -200, dy: -400 }, 'mouse')

  // the close button closes it; opening again starts empty and loads the history
  await panel.getByRole('button', { name: '关闭' }).click()
  await panel.waitFor({ state: 'detached' })
  await page.getByRole('button', { name: '普通计算器' }).click()
  expect(await display.textContent()).toBe('0')
  await expect.poll(() => history.textContent()).toBe('1')

  // deleting in the sheet removes the entry here and on the service
  await history.click()
  await sheet.getByRole('button', { name: /^删除/ }).click()
  await sheet.getByText('暂无历史记录').waitFor()
  await expect.poll(() => rows()).toEqual([])
  await page.mouse.click(W / 2, 100)
  await sheet.waitFor({ state: 'detached' })
  expect(await history.textContent()).toBe('')

  // a tap beside the panel closes it, and so does the back gesture
  await page.mouse.click(W - 5, H - 5)
  await panel.waitFor({ state: 'detached' })
  await page.getByRole('button', { name: '普通计算器' }).click()
  await panel.waitFor()
  await page.goBack()
  await panel.waitFor({ state: 'detached' })
  await page.getByRole('tab', { name: '鱼胶计算器' }).waitFor()
  expect(stack.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
})

test('turned sideways, the floating calculator shows every row without an inner scroll', async () => {
  const page = await stack.newPage()
  await loginViaUi(page, stack, '13800004445')
  await page.setViewportSize({ width: 800, height: 360 })
  await page.getByRole('tab', { name: '鱼胶计算器' }).click()
  await page.getByRole('button', { name: '普通计算器' }).click()
  const panel = page.getByRole('dialog', { name: '计算器（可拖动）' })
  await panel.waitFor()
  await shot(page, 'fcalc-landscape')
  const box = await panelBox(page)
  expect(box.y + box.height).toBeLessThanOrEqual(360)
  // the last row is in the panel as shown, nothing scrolls inside it
  const last = await panel.getByRole('button', { name: '=', exact: true }).boundingBox()
  expect((last?.y ?? 999) + (last?.height ?? 0)).toBeLessThanOrEqual(box.y + box.height)
  await expect(
    panel.locator('.mc-fcalc-scroll').evaluate((e) => e.scrollHeight <= e.clientHeight),
  ).resolves.toBe(true)
  expect(await smallTargets(page)).toEqual([])
})
