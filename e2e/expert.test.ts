/*
 * Drives the paid expert-identification flow from the app's own screens through to the operator's
 * answer or refund. Both tests run against one service and one database, set up before them, and
 * each logs in as a user of its own. The user's steps go through the page, the operator's through
 * the admin API, and the database is used to look up user ids, set balances and check charges.
 * Requests made by the first test stay stored while the second runs, so ids and lists carry over
 * from one to the other.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readImageInfo } from '../app/src/platform/image_info'
import { loginViaUi, type Stack, shot, smallTargets, startStack } from './harness'

/**
 * The same value goes to the service as MC_ADMIN_TOKEN, into the bearer header of admin() and into
 * the console's password field, so the three stay in step.
 */
const ADMIN = 'journey-admin-token'
let stack: Stack

beforeAll(async () => {
  stack = await startStack({ MC_ADMIN_TOKEN: ADMIN })
})

// The optional call keeps teardown from throwing a second error when startStack failed and left
// stack unset.
afterAll(async () => {
  await stack?.close()
})

/**
 * Calls the operator's API with the bearer token. Any status but 200 fails the test at once, with
 * the method and path in the message, so callers can read the JSON without checking it.
 */
async function admin(method: 'GET' | 'POST', path: string, body?: object) {
  const res = await fetch(`${stack.serviceUrl}/admin/api${path}`, {
    method,
    headers: { authorization: `Bearer ${ADMIN}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  expect(res.status, `${method} ${path}`).toBe(200)
  return (await res.json()) as Record<string, unknown>
}

/** A JPEG made in the page, one colour each; small unless a size is given. */
async function testJpeg(page: Page, hue: number, [w, h] = [240, 180]): Promise<Buffer> {
  // The callback runs inside the browser and cannot see variables of this module, so the hue and
  // size are passed as an argument. The picture returns as base64 text, because the result has to
  // be serialised on its way back to Node.
  const b64 = await page.evaluate(
    ([hue, w, h]) => {
      const c = document.createElement('canvas')
      c.width = w
      c.height = h
      const g = c.getContext('2d') as CanvasRenderingContext2D
      g.fillStyle = `hsl(${hue}, 60%, 70%)`
      g.fillRect(0, 0, w, h)
      g.fillStyle = '#fff'
      g.fillRect(w / 4, h / 4, w / 2, h / 2)
      return c.toDataURL('image/jpeg', 0.9).split(',')[1] as string
    },
    [hue, w, h] as const,
  )
  return Buffer.from(b64, 'base64')
}

/** The top screen's back arrow. */
const back = (page: Page) => page.getByLabel('返回').last().click()

/** The AI tab's expert entry. */
async function openRequestScreen(page: Page) {
  // Playwright matches names by substring unless told otherwise; exact keeps longer button names
  // that contain these words from matching too.
  await page.getByRole('button', { name: '专家鉴别', exact: true }).click()
  await page.getByText('专家人工鉴别').waitFor()
}

/**
 * Picks one photo per hue, submits them and ends on the work-order list. The request screen must
 * be open already, with enough credits to pay for the request.
 */
async function pickAndSubmit(page: Page, hues: number[]) {
  // Waiting starts before the click, since an event fired earlier than the listener would be
  // missed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册选图' }).click()
  const files = []
  for (const [i, h] of hues.entries()) {
    files.push({ name: `IMG_${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: await testJpeg(page, h) })
  }
  await (await chooser).setFiles(files)
  // Once the last tile has its image, the screenshot and the tap-target check see the full
  // selection.
  await page
    .locator('.mc-ex-tile img')
    .nth(hues.length - 1)
    .waitFor()
  await shot(page, `expert_request_${hues.length}`)
  expect(await smallTargets(page)).toEqual([])
  // the request waits while the upload card is looked at and back is tried
  let uploadCard = ''
  // The handler holds the request until route.continue(), so the upload card stays on screen long
  // enough to try back, read its text and take a picture. It has to be in place before the submit
  // button is clicked.
  await page.route('**/api/expert/request', async (route) => {
    await back(page)
    await page.getByText('图片正在上传，请稍候，不要退出～').waitFor()
    uploadCard = (await page.locator('.mc-ex-upload-card').textContent()) ?? ''
    await shot(page, `expert_uploading_${hues.length}`)
    await route.continue()
  })
  await page.getByRole('button', { name: '提交鉴别（扣 6 分）' }).click()
  await page.getByText('我的专家工单').waitFor()
  // The handler belongs to this call's variables, so it is removed before a later pickAndSubmit
  // adds its own.
  await page.unroute('**/api/expert/request')
  const n = hues.length
  // With every photo uploaded and the request still pending, progress is (n + 0.5) / (n + 1), cut
  // to a whole number: two photos give 2.5 / 3, shown as 83%, and one gives 1.5 / 2, shown as 75%.
  expect(uploadCard).toBe(
    `正在上传，请勿退出图片已上传，正在提交工单…${Math.trunc(((n + 0.5) / (n + 1)) * 100)}%上传中关闭 APP 会导致本次工单提交失败，请稍候`,
  )
}

const dims = {
  品种: { label: '黄唇', prob: 92 },
  产地: { label: '广东湛江', prob: 80 },
  性别: { label: '公', prob: 75 },
  造型: { label: '筒胶', prob: 88 },
}

describe('expert identification', () => {
  it('goes from credits granted by the operator to an answer, a refund and the console', async () => {
    const page = await stack.newPage()
    const phone = '13600000001'
    await loginViaUi(page, stack, phone)
    const { id: userId } = stack.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as {
      id: number
    }

    // without credits the screen says so at once, and leads to plans and invitations
    await openRequestScreen(page)
    await page.getByText('当前可用 0 分').waitFor()
    await shot(page, 'expert_insufficient')
    await page.getByRole('button', { name: '稍后再说' }).click()
    await back(page)
    // the dialog showed by itself: one back (the browser's, or Escape) returns to the AI tab
    for (const leave of [() => page.goBack(), () => page.keyboard.press('Escape')]) {
      await openRequestScreen(page)
      await page.getByText('当前可用 0 分').waitFor()
      await leave()
      await page.getByText('专家人工鉴别').waitFor({ state: 'detached' })
      await expect(page.getByRole('dialog').count()).resolves.toBe(0)
    }

    // Twelve credits cover the two requests of this test at 6 each; the price is per request, so
    // two photos cost the same as one.
    expect(await admin('POST', `/users/${userId}/quota`, { delta: 12, reason: '客服赠送' })).toMatchObject({
      paid_quota: 12,
    })
    await openRequestScreen(page)
    await page.getByText('可用于专家鉴别：12 分').waitFor()
    await pickAndSubmit(page, [20, 200])
    const card = page.getByRole('button', { name: /工单 #\d+ · 等待专家回复/ })
    await card.waitFor()
    await expect(card.textContent()).resolves.toContain('2 张图')
    await shot(page, 'expert_orders_pending')

    // The user's request is the sole pending one at this point, so the first item is the right one
    // to answer.
    const [pending] = (await admin('GET', '/expert/requests?status=pending')).items as Array<{ id: number }>
    // The comment carries markup on purpose: the detail sheet must later show the tags as plain
    // text.
    await admin('POST', `/expert/requests/${pending?.id}/answer`, {
      results: dims,
      comment: '<b>胶身</b>厚实，纹路清晰',
    })

    // back on the tab the unseen dot appears once the app comes to the foreground again
    await back(page)
    await page.getByRole('tab', { name: 'AI鉴别' }).waitFor()
    // The page never really goes to the background; the event alone makes the app look for new
    // answers.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await openRequestScreen(page)
    await page.getByRole('status', { name: '有新的专家回复' }).waitFor()
    await shot(page, 'expert_request_dot')

    await page.getByRole('button', { name: '工单' }).click()
    await page.getByRole('button', { name: /工单 #\d+ · 专家已回复/ }).click()
    const sheet = page.locator('.mc-ex-detail')
    await sheet.getByText('专家鉴别结论').waitFor()
    const rows = await sheet.locator('.mc-ex-row').allTextContents()
    // The answer is sent under the key 性别, while the sheet labels that row 公母.
    expect(rows).toEqual(['品种黄唇置信 92%', '产地广东湛江置信 80%', '公母公置信 75%', '造型筒胶置信 88%'])
    await expect(sheet.locator('.mc-ex-comment').textContent()).resolves.toBe(
      '专家简评<b>胶身</b>厚实，纹路清晰',
    )
    await shot(page, 'expert_detail_answered')

    await sheet.getByRole('button', { name: '查看第 2 张' }).click()
    await page.getByText('2 / 2').waitFor()
    await page.getByText('左右滑动切换 · 双指放大 · 点击关闭').waitFor()
    // the 240 × 180 photos are fitted to the screen, not left at their own size
    await expect(
      page
        .locator('.mc-ex-viewer img')
        .evaluateAll((imgs) => imgs.map((i) => i.getBoundingClientRect().width)),
    ).resolves.toEqual([360, 360])
    // the position stands on a strip of its own: nothing of the title bar beneath shows through it
    const strip = page.getByText('2 / 2')
    await expect(strip.evaluate((e) => getComputedStyle(e).backgroundColor)).resolves.toBe('rgb(0, 0, 0)')
    const title = await page.getByText('我的专家工单').boundingBox()
    const box = await strip.boundingBox()
    // The strip must start at or above the title's top and end at or below its bottom. If the
    // strip has no box, the second comparison fails.
    expect(
      (box?.y ?? 1) <= (title?.y ?? 0) &&
        (box?.y ?? 0) + (box?.height ?? 0) >= (title?.y ?? 0) + (title?.height ?? 0),
    ).toBe(true)
    await shot(page, 'expert_viewer')
    await page.getByRole('button', { name: '关闭' }).click()
    await page.getByText('2 / 2').waitFor({ state: 'detached' })

    // seen: the dot is gone when the request screen shows again
    await page.mouse.click(180, 60)
    await sheet.waitFor({ state: 'detached' })
    await back(page)
    await expect(page.getByRole('status', { name: '有新的专家回复' }).count()).resolves.toBe(0)

    // a second request, refunded with a reason
    await pickAndSubmit(page, [120])
    // No status filter here, so taking the first item relies on the list starting with the newest
    // request.
    const [second] = (await admin('GET', '/expert/requests')).items as Array<{ id: number; images: string[] }>

    // Browser.newPage opens a context of its own, so the console shares no cookies or storage with
    // the app page.
    const consolePage = await stack.browser.newPage({ viewport: { width: 1000, height: 900 } })
    await consolePage.goto(`${stack.serviceUrl}/admin/`)
    await consolePage.getByLabel('后台口令').fill(ADMIN)
    await consolePage.getByRole('button', { name: '进入' }).click()
    await consolePage.getByRole('button', { name: '专家鉴别' }).click()
    const article = consolePage.getByRole('article', { name: `工单 #${second?.id}` })
    const photo = article.locator('img').first()
    await photo.waitFor()
    // A broken image would give a natural width of 0; 240 is the width testJpeg drew, so the photo
    // has really loaded.
    await expect(photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).resolves.toBe(
      240,
    )
    await photo.click()
    await expect(photo.getAttribute('class')).resolves.toBe('large')
    await shot(consolePage, 'expert_console')

    await admin('POST', `/expert/requests/${second?.id}/refund`, { reason: '照片模糊，无法判断' })
    // After a submission one back leads from the work orders to the AI tab, where the expert entry
    // is. Opening the list afresh then shows the refund.
    await back(page)
    await openRequestScreen(page)
    await page.getByRole('button', { name: '工单' }).click()
    await page.getByRole('button', { name: /工单 #\d+ · 已退回积分/ }).click()
    await page.getByText('6 分积分已退回账户。').waitFor()
    await expect(page.locator('.mc-ex-refund').textContent()).resolves.toBe(
      '6 分积分已退回账户。\n原因：照片模糊，无法判断',
    )
    await shot(page, 'expert_detail_refunded')
    // The log covers the whole stack, so a page error from any earlier step also fails this check.
    expect(stack.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
  })

  it('leaves the request screen after a submission made with 工单 open, charging once, with the photo recompressed', async () => {
    const page = await stack.newPage()
    const phone = '13600000002'
    await loginViaUi(page, stack, phone)
    const { db } = stack
    const { id: userId } = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }
    // reward credits never pay for an expert, so the line leaves them out
    db.prepare('UPDATE users SET paid_quota = 12, reward_quota = 6 WHERE id = ?').run(userId)
    // three-digit work-order numbers, and an order without photos beside one with
    db.prepare("UPDATE sqlite_sequence SET seq = 122 WHERE name = 'expert_requests'").run()
    // With the sequence at 122 this row becomes #123 and the submission below #124. The UPDATE
    // above needs an existing sequence row, which SQLite adds at a table's first insert, so the
    // first test's requests matter here. Inserting directly leaves the user's balance untouched.
    db.prepare(
      "INSERT INTO expert_requests (user_id, images, quota_cost, paid_charged, reward_charged, created_at) VALUES (?, '[]', 6, 6, 0, ?)",
    ).run(userId, Date.now())

    // the balance cannot be read: one line says so, and the buttons stay in view
    await page.route('**/api/expert/balance', (r) => r.abort('internetdisconnected'))
    await openRequestScreen(page)
    await page.getByText('网络错误，积分读取失败').waitFor()
    const submit = await page.getByRole('button', { name: '提交鉴别（扣 6 分）' }).boundingBox()
    expect((submit?.y ?? 800) + (submit?.height ?? 0)).toBeLessThanOrEqual(800)
    await shot(page, 'expert_balance_failed')
    // The block is lifted before the retry, which would otherwise be aborted as well.
    await page.unroute('**/api/expert/balance')
    await page.getByRole('button', { name: '重试' }).click()
    await page.getByText('可用于专家鉴别：12 分').waitFor()
    // a file that is no picture is left out, and the user is told
    const notPicture = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册选图' }).click()
    await (await notPicture).setFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('鱼胶'),
    })
    await page.getByText('不是图片，已跳过').waitFor()
    await expect(page.locator('.mc-ex-tile').count()).resolves.toBe(0)
    // Each waitForEvent resolves for a single chooser, so the second pick needs a new one.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册选图' }).click()
    await (await chooser).setFiles({
      name: 'IMG_4000.jpg',
      mimeType: 'image/jpeg',
      buffer: await testJpeg(page, 40, [4000, 3000]),
    })
    await page.locator('.mc-ex-tile img').waitFor()

    // while the request is on its way the user opens the work orders over the upload card
    await page.route('**/api/expert/request', async (route) => {
      // The submit button must be gone while the request is pending, which leaves no way to tap it
      // twice and be charged again.
      await expect(page.getByRole('button', { name: '提交鉴别（扣 6 分）' }).count()).resolves.toBe(0)
      await page.getByRole('button', { name: '工单', exact: true }).click()
      await page.getByText('我的专家工单').waitFor()
      await route.continue()
    })
    await page.getByRole('button', { name: '提交鉴别（扣 6 分）' }).click()
    await page.getByText('已提交，专家回复后会显示在我的工单').waitFor()
    await page.getByRole('button', { name: '工单 #124 · 等待专家回复' }).waitFor()
    await page.unroute('**/api/expert/request')

    const titles = page.locator('.mc-ex-card-title')
    await expect(titles.allTextContents()).resolves.toEqual([
      '工单 #124 · 等待专家回复',
      '工单 #123 · 等待专家回复',
    ])
    // Text wider than its box has a scrollWidth above its clientWidth, which is how a shortened
    // title is detected.
    const boxes = await titles.evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect()
        return { x: r.x, height: r.height, cut: e.scrollWidth > e.clientWidth }
      }),
    )
    // one line each, whole, starting at the same x on the thumbnail row and on the avatar row
    expect(new Set(boxes.map((b) => b.x)).size).toBe(1)
    for (const b of boxes) expect([b.height < 30, b.cut]).toEqual([true, false])
    await expect(page.locator('.mc-ex-card-status').allTextContents()).resolves.toEqual([
      '等待专家回复',
      '等待专家回复',
    ])
    await shot(page, 'expert_orders_three_digit')

    // back leaves the work orders for the tab: no request screen with the old photo is left behind
    await back(page)
    await page.getByRole('tab', { name: 'AI鉴别' }).waitFor()
    await expect(page.locator('.mc-screen').count()).resolves.toBe(1)
    // One charge takes paid credits from 12 to 6 and leaves the 6 reward credits alone; a second
    // charge would bring paid credits to 0.
    expect(db.prepare('SELECT paid_quota, reward_quota FROM users WHERE id = ?').get(userId)).toEqual({
      paid_quota: 6,
      reward_quota: 6,
    })
    const items = (await admin('GET', '/expert/requests')).items as Array<{ id: number; images: string[] }>
    const photo = items.find((r) => r.id === 124)
    const bytes = new Uint8Array(await (await fetch(photo?.images[0] ?? '')).arrayBuffer())
    // The 4000 × 3000 photo is scaled by 0.64 on both sides, giving 2560 × 1920, so the
    // proportions hold. The size is read from the stored bytes, not from what the page displays.
    expect(readImageInfo(bytes)).toMatchObject({ width: 2560, height: 1920 })
    expect(stack.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
  })
})
