/*
 * Plays session journeys through the real screens against one shared stack. Most tests log in,
 * then change local storage, IndexedDB or the service's database behind the app's back, and reload
 * or open the drawer to see how the app reacts. Each login test has its own phone number, which
 * keeps revoked sessions and spent codes apart. The database outlives the single test, so order
 * matters: demo content is seeded late and a release is published last.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { seedDemoContent } from '../service/src/services/community_seed'
import { loginOnScreen, loginViaUi, type Stack, shot, startStack } from './harness'

/**
 * Given to the service at start and sent again as the bearer token when the last test publishes
 * its release.
 */
const ADMIN = 'session-journey-admin-token'
let stack: Stack

/** The screen has slid into place (for the screenshots). */
const settled = (p: Page) =>
  p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
beforeAll(async () => {
  stack = await startStack({ MC_ADMIN_TOKEN: ADMIN })
})
afterAll(() => stack?.close())

/** The drawer, through the menu button of the tab on show. */
async function openDrawer(page: Page) {
  await page.locator('.mc-tab-pane[data-active="true"]').locator('button[aria-label="菜单"]').click()
  const drawer = page.getByRole('navigation', { name: '菜单' })
  await drawer.waitFor()
  // Left edge at zero means the slide is over, so positions measured afterwards are final. A
  // drawer not yet in the page gives undefined, and the wait goes on.
  await page.waitForFunction(() => document.querySelector('.mc-drawer')?.getBoundingClientRect().left === 0)
  return drawer
}

/** Every request the page sends to the service, as method and path. */
function serviceRequests(page: Page): string[] {
  const sent: string[] = []
  page.on('request', (r) => {
    if (r.url().startsWith(stack.serviceUrl)) sent.push(`${r.method()} ${new URL(r.url()).pathname}`)
  })
  return sent
}

/**
 * Gives the raw text, still JSON, or null for a missing key. A string therefore shows its quotes,
 * which the user id pattern below expects.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key)

test('a phone without a user id: no id is made up, and the card opens the login, which has its back arrow', async () => {
  const page = await stack.newPage()
  // a session stored by an older version: phone number and token, no user id and no nickname
  await loginViaUi(page, stack, '13800006601')
  await page.evaluate(() => {
    localStorage.removeItem('CapacitorStorage.user_id')
    localStorage.removeItem('CapacitorStorage.nickname')
  })
  await page.reload()
  await page.getByRole('tab', { name: 'AI鉴别' }).waitFor()
  let drawer = await openDrawer(page)
  await drawer.getByText('可用积分：', { exact: false }).waitFor()
  // Read only after the reload and the open drawer, when the app has had its chance to write an
  // id.
  expect(await stored(page, 'user_id')).toBeNull()

  // the version row lines up with the entries above it, and is as high
  const settings = await drawer.getByRole('button', { name: '设置' }).boundingBox()
  const version = await drawer.getByRole('button', { name: /当前版本 v/ }).boundingBox()
  // Compares the left edge of each row's first icon, in CSS pixels. The drawer must have stopped
  // moving, which openDrawer ensures.
  const icon = async (name: RegExp) =>
    (await drawer.getByRole('button', { name }).locator('svg').first().boundingBox())?.x
  expect(await icon(/当前版本 v/)).toBe(await icon(/^设置$/))
  expect(version?.height).toBe(44)
  expect(settings?.height).toBe(44)
  await shot(page, 'session-drawer')

  await drawer.getByRole('button', { name: '点击登录' }).click()
  await page.getByText('手机号登录').waitFor()
  await page.getByRole('button', { name: '返回' }).waitFor()
  await settled(page)
  await shot(page, 'session-login-from-drawer')
  await page.getByRole('button', { name: '返回' }).click()
  drawer = page.getByRole('navigation', { name: '菜单' })
  await drawer.getByRole('button', { name: '点击登录' }).waitFor()

  await drawer.getByRole('button', { name: '点击登录' }).click()
  // Without the first login's code row gone, a second code within the minute would be held back.
  stack.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run('13800006601')
  await loginOnScreen(page, stack, '13800006601')
  // The name ends in the phone's last four digits, 6601 here. The stored nickname was removed
  // above, so this one came with the new login.
  await drawer.getByText('鱼友6601').waitFor()
  expect(await stored(page, 'user_id')).toMatch(/^"\d+"$/)
})

test('a stored phone number whose token is lost starts at the login, and the conversation is kept', async () => {
  const page = await stack.newPage()
  await loginViaUi(page, stack, '13800006605')
  const history = await page.evaluate(() => {
    // The stored id is JSON text: "12" with its quotes becomes 12 in the key.
    const key = `CapacitorStorage.chat_history_${JSON.parse(localStorage.getItem('CapacitorStorage.user_id') ?? '""')}`
    // Encoded twice, because the app's store wraps each value in JSON and the history value is
    // JSON text already. With one layer the app would get an array where it expects a string.
    localStorage.setItem(key, JSON.stringify(JSON.stringify([{ role: 'user', content: '黄唇胶怎么挑' }])))
    return key
  })
  await page.evaluate(
    () =>
      // the sealed token goes; the database stays open in the app
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('mc-credentials')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const t = open.result.transaction('secrets', 'readwrite')
          t.objectStore('secrets').clear()
          // Resolves when the transaction completes, not when the clear request succeeds, so the
          // removal is committed before the reload.
          t.oncomplete = () => resolve()
          t.onerror = () => reject(t.error)
        }
      }),
  )
  await page.reload()
  await page.getByText('手机号登录').waitFor()
  // A count does not wait, so it is taken after the login screen has appeared.
  await expect(page.getByRole('tab', { name: 'AI鉴别' }).count()).resolves.toBe(0)
  expect(await stored(page, 'phone')).toBeNull()
  // Losing the session drops the phone number but leaves the conversation under its user's key.
  expect(await page.evaluate((k) => localStorage.getItem(k), history)).toContain('黄唇胶怎么挑')
})

test('a token the service has ended leads to the login with "登录已过期，请重新登录"', async () => {
  const page = await stack.newPage()
  await loginViaUi(page, stack, '13800006602')
  const id = (stack.db.prepare('SELECT id FROM users WHERE phone = ?').get('13800006602') as { id: number })
    .id
  // a question half typed as the session ends
  await page.getByRole('textbox', { name: '输入问题' }).fill('黄唇胶怎么')
  // Ends the session on the service alone. The app still holds its token and learns of the end
  // from its next refused request.
  stack.db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ?').run(Date.now(), id)

  // the drawer's first request is refused; it has no time to slide in before the login replaces it
  await page.locator('.mc-tab-pane[data-active="true"]').locator('button[aria-label="菜单"]').click()
  await page.getByText('登录已过期，请重新登录').waitFor()
  await page.getByText('手机号登录').waitFor()
  await expect(page.getByRole('tab', { name: 'AI鉴别' }).count()).resolves.toBe(0)
  await shot(page, 'session-expired')
  expect(await stored(page, 'phone')).toBeNull()
  expect(await stored(page, 'user_id')).toBeNull()

  // the login brings the tabs back, with a session the service answers (the first code is spent,
  // and the minute between two codes is not what this journey is about)
  stack.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run('13800006602')
  await loginOnScreen(page, stack, '13800006602')
  // the same user finds it in the field again
  await expect(page.getByRole('textbox', { name: '输入问题' }).inputValue()).resolves.toBe('黄唇胶怎么')
  // Listening starts before the drawer opens, or the response could slip by. Status 200 shows that
  // the new token is accepted.
  const record = page.waitForResponse((r) => r.url().includes('/api/user?user_id=') && r.status() === 200)
  await openDrawer(page)
  await record
  await page.getByRole('navigation', { name: '菜单' }).getByText('鱼友6602').waitFor()
})

test('the expert entry under a result keeps "（6 分/次）" on one line at 360 px', async () => {
  const page = await stack.newPage()
  await loginViaUi(page, stack, '13800006603')
  const { id } = stack.db.prepare('SELECT id FROM users WHERE phone = ?').get('13800006603') as {
    id: number
  }
  // Plants a finished result as the last message, encoded twice like the history above. The id is
  // passed as an argument because the function runs in the page and cannot see the test's
  // variables.
  await page.evaluate((uid) => {
    const result =
      '品种：**黄唇**（90%）\n\n产地：**广东湛江**（88%）\n\n公母：**公**（80%）\n\n造型：**筒胶**（76%）'
    localStorage.setItem(
      `CapacitorStorage.chat_history_${uid}`,
      JSON.stringify(JSON.stringify([{ role: 'assistant', content: result }])),
    )
  }, id)
  await page.reload()
  const entry = page.getByRole('button', { name: /不信 AI？找专家人工鉴别/ })
  await entry.waitFor()
  await shot(page, 'session-expert-entry')
  const lines = await entry.evaluate((button) => {
    // the run may span several text nodes: a range from its first character to its last
    const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT)
    const nodes: Text[] = []
    for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text)
    const text = nodes.map((n) => n.data).join('')
    const start = text.indexOf('（6 分/次）')
    // A missing text gives -1, which fails the check instead of passing as a measured line.
    if (start < 0) return -1
    // Turns an offset in the joined text into a node and an offset within it. With nodes of 5 and
    // 8 characters, 7 becomes offset 2 in the second. An offset of 5 lands at the end of the
    // first, which can add an empty rectangle to the range.
    const at = (offset: number): [Text, number] => {
      let left = offset
      for (const n of nodes) {
        if (left <= n.data.length) return [n, left]
        left -= n.data.length
      }
      throw new Error('beyond the text')
    }
    const range = document.createRange()
    range.setStart(...at(start))
    range.setEnd(...at(start + '（6 分/次）'.length))
    // Counts distinct line tops. Rounding merges parts of one line, 100.2 and 100.4 giving 1,
    // while a wrapped text with tops 100 and 120 gives 2. Rectangles without width are dropped,
    // since they show no text.
    return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size
  })
  expect(lines).toBe(1)
})

test('the drawer’s "消息" count goes once the welcome conversation is read', async () => {
  // Seeded here and not in the setup, so the tests above run without the demo content.
  await seedDemoContent(stack.ctx)
  const page = await stack.newPage()
  await loginViaUi(page, stack, '13800006604')
  let drawer = await openDrawer(page)
  await drawer.getByRole('button', { name: '消息 2' }).click()
  await page.getByText('茗川演示作者').first().click()
  const read = page.waitForResponse((r) => /\/api\/chat\/\d+\/messages$/.test(r.url()))
  await read
  await page.getByRole('button', { name: '返回' }).last().click()
  await page.getByText('茗川演示作者').first().waitFor()
  // the drawer opened again counts anew
  const counted = page.waitForResponse((r) => r.url().includes('/api/community/notifications'))
  await page.getByRole('button', { name: '返回' }).last().click()
  await counted
  // The response has arrived but may not be drawn yet; one animation frame gives the app time to
  // render it.
  await page.evaluate(() => new Promise(requestAnimationFrame))
  drawer = page.getByRole('navigation', { name: '菜单' })
  // The exact name matches only a button without a number.
  await drawer.getByRole('button', { name: '消息', exact: true }).waitFor()
  await expect(drawer.getByRole('button', { name: /^消息 \d/ }).count()).resolves.toBe(0)
})

// last: the release it publishes would be offered at every later first start
test('first start: nothing goes to the service before the agreement, and the update offer comes after it', async () => {
  const form = new FormData()
  // Has to be higher than the version the app was built with, or no update would be offered.
  form.append('version', '9.0.0')
  form.append('apk', new Blob([new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3])]), 'app-release.apk')
  const published = await fetch(`${stack.serviceUrl}/admin/api/releases`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ADMIN}` },
    body: form,
  })
  expect(published.status).toBe(200)

  const page = await stack.newPage()
  // Set up before the page opens, so that the very first request is caught too.
  const sent = serviceRequests(page)
  await page.goto(stack.appUrl)
  await page.getByRole('dialog', { name: '用户协议与隐私政策' }).waitFor()
  // Start-up requests get time to go out; an empty list read at once would prove little.
  await page.waitForLoadState('networkidle')
  expect(sent).toEqual([])
  await expect(page.getByText('发现新版本').count()).resolves.toBe(0)

  await page.getByRole('button', { name: '同意并继续' }).click()
  const offer = page.getByRole('dialog', { name: '发现新版本' })
  await offer.getByText(/当前版本：\d/).waitFor()
  await offer.getByText('最新版本：9.0.0', { exact: false }).waitFor()
  await expect(page.getByRole('dialog', { name: '用户协议与隐私政策' }).count()).resolves.toBe(0)
  // The whole list is compared, so the agreement releases this one request and any other call
  // before the login fails the test.
  expect(sent).toEqual(['GET /apk/version.json'])
  await shot(page, 'session-update-offer-after-agreement')
  await offer.getByRole('button', { name: '取消' }).click()
  await offer.waitFor({ state: 'detached' })
})
