import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { loginViaUi, namelessElements, type Stack, shot, smallTargets, startStack, testJpeg } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(() => stack?.close())

function userIdOf(phone: string): number {
  return (stack.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id
}

function setNickname(id: number, nickname: string) {
  stack.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, id)
}

/** Over a minute ago, but never before the operator's day began. */
function earlierToday(): number {
  const now = Date.now()
  return Math.max(stack.ctx.wall.dayStart(now), now - 61_000)
}

/**
 * The author's posts so far as if written over a minute ago, so that the next one is not refused
 * as the fourth of a minute.
 */
function aMinuteLater(userId: number) {
  stack.db.prepare('UPDATE post_writes SET created_at = ? WHERE user_id = ?').run(earlierToday(), userId)
}

/** No toast and no screen still sliding: what a screenshot should show. */
async function settled(page: Page) {
  // a screen pushed just now starts its slide at the next frame
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await page.waitForFunction(
    () =>
      document.querySelector('.adm-toast-mask') === null &&
      ([...document.querySelectorAll('.mc-screen')].at(-1)?.getBoundingClientRect().left ?? 0) === 0 &&
      document.getAnimations().every((a) => a.playState !== 'running'),
  )
}

async function toast(page: Page, text: string) {
  await page.locator('.adm-toast-main').getByText(text, { exact: true }).waitFor()
}

/** The screen is usable as it stands: every control named, every target large enough. */
async function checkScreen(page: Page, name: string) {
  await settled(page)
  await shot(page, name)
  expect(await smallTargets(page)).toEqual([])
  expect(await namelessElements(page)).toEqual([])
}

const drawerOf = (page: Page) => page.getByRole('navigation', { name: '菜单' })

/** From the tabs, or from the drawer that came back when a screen opened from it closed. */
async function openBoard(page: Page) {
  if ((await drawerOf(page).count()) === 0) await page.getByRole('button', { name: '菜单' }).first().click()
  await drawerOf(page).getByRole('button', { name: '鱼胶圈' }).click()
  await page.getByRole('tab', { name: '全部' }).waitFor()
}

async function leave(page: Page) {
  await page.locator('.mc-screen:last-child').getByRole('button', { name: '返回' }).click()
}

/** Back from the board to the tabs, with the drawer that comes back closed. */
async function leaveBoard(page: Page) {
  await leave(page)
  await drawerOf(page).waitFor()
  await page
    .locator('.mc-drawer-mask')
    .last()
    .click({ position: { x: 340, y: 400 } })
  await drawerOf(page).waitFor({ state: 'detached' })
}

async function choosePictures(page: Page, hues: number[]) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '相册' }).click()
  const files = []
  for (const [i, h] of hues.entries()) {
    files.push({ name: `IMG_${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: await testJpeg(page, h) })
  }
  await (await chooser).setFiles(files)
}

const publish = (page: Page) => page.getByRole('button', { name: '发布', exact: true })

async function readyToPublish(page: Page) {
  await expect.poll(() => publish(page).isEnabled()).toBe(true)
}

const card = (page: Page, title: string) => page.getByRole('article', { name: title, exact: true })

const fieldOf = (page: Page, label: string) => page.getByLabel(label, { exact: true })

test('a post with pictures, followed, announced, commented and deleted; a result and a quote posted; the caps and blocks', async () => {
  const a = await stack.newPage()
  const b = await stack.newPage()
  await loginViaUi(a, stack, '13900000401')
  await loginViaUi(b, stack, '13900000402')
  const aId = userIdOf('13900000401')
  setNickname(aId, '卖家老陈')
  setNickname(userIdOf('13900000402'), '买家小周')

  // A finds the board in the drawer, right below "消息", and writes the first post
  await a.getByRole('button', { name: '菜单' }).first().click()
  await drawerOf(a).getByRole('button', { name: '鱼胶圈' }).waitFor()
  const entries = await a.locator('.mc-drawer-list .mc-drawer-item-title').allTextContents()
  expect(entries.slice(-2)).toEqual(['消息', '鱼胶圈'])
  await openBoard(a)
  await a.getByText('还没有帖子，发第一条吧').waitFor()
  await checkScreen(a, 'board-empty')

  await a.getByRole('button', { name: '发帖' }).click()
  await a.getByPlaceholder('分享行情、货品或问题…').waitFor()
  await expect(publish(a).isEnabled()).resolves.toBe(false)
  await fieldOf(a, '帖子内容').fill('金钱鳘 30头到货\n今天刚到，欢迎来看货\n量不多')
  await choosePictures(a, [20, 200])
  await a.locator('.mc-bd-tile[data-phase="ready"]').nth(1).waitFor()
  await readyToPublish(a)
  await checkScreen(a, 'board-compose')
  await publish(a).click()
  await toast(a, '已发布')
  const first = card(a, '金钱鳘 30头到货')
  await first.waitFor()
  await expect(first.locator('.mc-bd-thumb img').count()).resolves.toBe(2)
  await expect(first.textContent()).resolves.toContain('今天刚到，欢迎来看货')

  // B sees it among everyone's posts, follows A from the card, and finds it among the followed
  await openBoard(b)
  const seen = card(b, '金钱鳘 30头到货')
  await seen.waitFor()
  await checkScreen(b, 'board-all')
  await seen.getByRole('button', { name: /卖家老陈/ }).click()
  await b.getByRole('button', { name: '关注', exact: true }).click()
  await toast(b, '已关注')
  await leave(b)
  await b.getByRole('tab', { name: '关注' }).click()
  await card(b, '金钱鳘 30头到货').waitFor()

  // A begins a second post and leaves it; the draft is offered at the next "发帖"
  await a.getByRole('button', { name: '发帖' }).click()
  await fieldOf(a, '帖子内容').fill('白花胶 明天到')
  await leave(a)
  await a.getByRole('button', { name: '发帖' }).click()
  const offer = a.getByRole('dialog', { name: '草稿' })
  await offer.getByRole('button', { name: '继续编辑' }).click()
  await expect.poll(() => fieldOf(a, '帖子内容').inputValue()).toBe('白花胶 明天到')
  await fieldOf(a, '帖子内容').fill('白花胶 明天到\n要的提前说')
  await readyToPublish(a)
  await publish(a).click()
  await card(a, '白花胶 明天到').waitFor()

  // B, still on the board, is told of it and reads it with a tap
  const bar = b.getByRole('button', { name: '有 1 条新帖子' })
  await bar.waitFor()
  await checkScreen(b, 'board-new-posts')
  await bar.click()
  await card(b, '白花胶 明天到').waitFor()
  await bar.waitFor({ state: 'detached' })
  const titles = await b.locator('.mc-bd-title').allTextContents()
  expect(titles).toEqual(['白花胶 明天到', '金钱鳘 30头到货'])

  // B comments on the first post
  await card(b, '金钱鳘 30头到货').locator('.mc-bd-open').click()
  await b.getByRole('textbox', { name: '写评论' }).fill('多少钱一斤？')
  await b.getByRole('button', { name: '发送' }).click()
  await b.getByText('多少钱一斤？').waitFor()
  await leave(b)

  // A deletes it from its screen: gone from A's board at once, and from B's at the next look
  await first.locator('.mc-bd-open').click()
  await a.getByText('多少钱一斤？').waitFor()
  await a.getByRole('button', { name: '更多' }).click()
  await a.getByRole('list', { name: '帖子操作' }).getByRole('button', { name: '删除帖子' }).click()
  await a.getByRole('dialog', { name: '删除帖子' }).getByRole('button', { name: '删除' }).click()
  await toast(a, '帖子已删除')
  await card(a, '白花胶 明天到').waitFor()
  await expect(card(a, '金钱鳘 30头到货').count()).resolves.toBe(0)
  await leave(b)
  await openBoard(b)
  await card(b, '白花胶 明天到').waitFor()
  await expect(card(b, '金钱鳘 30头到货').count()).resolves.toBe(0)
  await leave(b)

  // an identification result goes to the board with its picture and its text
  await leaveBoard(a)
  await a.getByRole('tab', { name: 'AI鉴别' }).click()
  await a.getByRole('button', { name: 'AI鱼胶鉴别' }).click()
  const chooser = a.waitForEvent('filechooser')
  await a.getByRole('button', { name: '同个鱼胶 多角度识别' }).click()
  await a.getByRole('button', { name: '相册' }).click()
  await (await chooser).setFiles([
    { name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: await testJpeg(a, 90) },
  ])
  await a.locator('.mc-ai-thumb img').first().waitFor()
  await a.getByRole('button', { name: '开始识别' }).click()
  await a.getByRole('button', { name: '发到鱼胶圈' }).click()
  await expect
    .poll(() => fieldOf(a, '帖子内容').inputValue())
    .toMatch(/^AI鉴别：品种 .+%，产地 .+%，公母 .+%，造型 .+%\n大家帮忙看看？$/)
  const aiText = await fieldOf(a, '帖子内容').inputValue()
  await a.locator('.mc-bd-tile[data-phase="ready"]').first().waitFor()
  await readyToPublish(a)
  aMinuteLater(aId)
  await publish(a).click()
  await toast(a, '已发布')

  // and a quote from the calculator, its card drawn on the board and in the post
  await a.getByRole('tab', { name: '鱼胶计算器' }).click()
  await fieldOf(a, '总重量').waitFor()
  await a.getByRole('button', { name: /^品种 / }).click()
  await a.getByRole('button', { name: '白花胶', exact: true }).click()
  await a.getByRole('button', { name: '白花胶', exact: true }).waitFor({ state: 'detached' })
  await a.getByRole('button', { name: /^品种 白花胶/ }).waitFor()
  await fieldOf(a, '总重量').fill('10')
  await fieldOf(a, '规格').fill('50')
  await fieldOf(a, '钱底').fill('20')
  await expect.poll(() => fieldOf(a, '总价').inputValue()).toBe('2000')
  await a.getByRole('button', { name: '发到鱼胶圈' }).click()
  await a.getByRole('region', { name: /^报价：白花胶 总价 2000 元/ }).waitFor()
  await checkScreen(a, 'board-compose-quote')
  await readyToPublish(a)
  await publish(a).click()
  await toast(a, '已发布')

  await openBoard(b)
  const quoted = card(b, '报价：白花胶 总价 2000 元')
  await quoted.getByRole('button', { name: '报价：白花胶 总价 2000 元', exact: true }).waitFor()
  await card(b, aiText.split('\n')[0] ?? '')
    .locator('.mc-bd-thumb img')
    .waitFor()
  await checkScreen(b, 'board-result-and-quote')
  await quoted.locator('.mc-bd-open').click()
  const inPost = b.getByRole('button', { name: '报价：白花胶 总价 2000 元', exact: true })
  await inPost.waitFor()
  await checkScreen(b, 'board-post-quote')
  await inPost.click()
  await b.getByText('报价已填入计算器').waitFor()
  await expect.poll(() => fieldOf(b, '总价').inputValue()).toBe('2000')

  // the eleventh post of the operator's day is refused, and what was written stays; the deleted
  // post counts among the ten
  aMinuteLater(aId)
  const written = stack.db.prepare('SELECT COUNT(*) AS n FROM post_writes WHERE user_id = ?')
  expect((written.get(aId) as { n: number }).n).toBe(4)
  const write = stack.db.prepare('INSERT INTO post_writes (user_id, created_at) VALUES (?, ?)')
  for (let i = 4; i < 10; i++) write.run(aId, earlierToday())
  await openBoard(a)
  await a.getByRole('button', { name: '发帖' }).click()
  await fieldOf(a, '帖子内容').fill('第十一条')
  await readyToPublish(a)
  await publish(a).click()
  await toast(a, '今天发帖次数已达上限')
  await expect(fieldOf(a, '帖子内容').inputValue()).resolves.toBe('第十一条')
  await leave(a)

  // B blocks A: none of A's posts are on B's board any more
  await openBoard(b)
  await card(b, '报价：白花胶 总价 2000 元')
    .getByRole('button', { name: /卖家老陈/ })
    .click()
  await b.getByRole('button', { name: '更多' }).last().click()
  await b.getByRole('list', { name: '用户操作' }).getByRole('button', { name: '拉黑' }).click()
  await b.getByRole('dialog', { name: '拉黑' }).getByRole('button', { name: '拉黑' }).click()
  await toast(b, '已拉黑')
  await leave(b)
  await leave(b)
  await openBoard(b)
  await b.getByText('还没有帖子，发第一条吧').waitFor()

  // more posts come as the reader scrolls down: pages of twenty, then the end
  const bId = userIdOf('13900000402')
  const insert = stack.db.prepare(
    "INSERT INTO posts (user_id, content, images, created_at) VALUES (?, ?, '[]', ?)",
  )
  for (let i = 1; i <= 25; i++) insert.run(bId, `旧帖 ${i}`, Date.now() - 3600_000)
  stack.db.prepare('UPDATE users SET post_total = post_total + 25 WHERE id = ?').run(bId)
  await leave(b)
  await openBoard(b)
  await card(b, '旧帖 25').waitFor()
  await expect(b.locator('.mc-bd-card').count()).resolves.toBe(20)
  await b.locator('.mc-bd-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await card(b, '旧帖 1').waitFor()
  await b.getByText('没有更多了').waitFor()
  await expect(b.locator('.mc-bd-card').count()).resolves.toBe(25)
  expect(stack.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
})
