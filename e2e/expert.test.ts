import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginViaUi, type Stack, shot, startStack } from './harness'

const ADMIN = 'journey-admin-token'
let stack: Stack

beforeAll(async () => {
  stack = await startStack({ MC_ADMIN_TOKEN: ADMIN })
})

afterAll(async () => {
  await stack?.close()
})

async function admin(method: 'GET' | 'POST', path: string, body?: object) {
  const res = await fetch(`${stack.serviceUrl}/admin/api${path}`, {
    method,
    headers: { authorization: `Bearer ${ADMIN}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  expect(res.status, `${method} ${path}`).toBe(200)
  return (await res.json()) as Record<string, unknown>
}

/** A small JPEG made in the page, one colour each. */
async function testJpeg(page: Page, hue: number): Promise<Buffer> {
  const b64 = await page.evaluate((h) => {
    const c = document.createElement('canvas')
    c.width = 240
    c.height = 180
    const g = c.getContext('2d') as CanvasRenderingContext2D
    g.fillStyle = `hsl(${h}, 60%, 70%)`
    g.fillRect(0, 0, 240, 180)
    g.fillStyle = '#fff'
    g.fillRect(60, 50, 120, 80)
    return c.toDataURL('image/jpeg', 0.9).split(',')[1] as string
  }, hue)
  return Buffer.from(b64, 'base64')
}

/** The top screen's back arrow. */
const back = (page: Page) => page.getByLabel('返回').last().click()

/** The AI tab's expert entry. */
async function openRequestScreen(page: Page) {
  await page.getByRole('button', { name: '专家鉴别', exact: true }).click()
  await page.getByText('专家人工鉴别').waitFor()
}

async function pickAndSubmit(page: Page, hues: number[]) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册选图' }).click()
  const files = []
  for (const [i, h] of hues.entries()) {
    files.push({ name: `IMG_${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: await testJpeg(page, h) })
  }
  await (await chooser).setFiles(files)
  await page
    .locator('.mc-ex-tile img')
    .nth(hues.length - 1)
    .waitFor()
  await shot(page, `expert_request_${hues.length}`)
  // the request waits while the upload card is looked at and back is tried
  let uploadCard = ''
  await page.route('**/api/expert/request', async (route) => {
    await back(page)
    await page.getByText('图片正在上传，请稍候，不要退出～').waitFor()
    uploadCard = (await page.locator('.mc-ex-upload-card').textContent()) ?? ''
    await shot(page, `expert_uploading_${hues.length}`)
    await route.continue()
  })
  await page.getByRole('button', { name: '提交鉴别（扣 6 分）' }).click()
  await page.getByText('我的专家工单').waitFor()
  await page.unroute('**/api/expert/request')
  const n = hues.length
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
    const { id: userId } = stack.ctx.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as {
      id: number
    }

    // without credits the screen says so at once, and leads to plans and invitations
    await openRequestScreen(page)
    await page.getByText('当前可用 0 分').waitFor()
    await shot(page, 'expert_insufficient')
    await page.getByRole('button', { name: '稍后再说' }).click()
    await back(page)

    expect(await admin('POST', `/users/${userId}/quota`, { delta: 12, reason: '客服赠送' })).toMatchObject({
      paid_quota: 12,
    })
    await openRequestScreen(page)
    await page.getByText('当前可用积分：12 分').waitFor()
    await pickAndSubmit(page, [20, 200])
    const card = page.getByRole('button', { name: /工单 #\d+ · 等待专家回复/ })
    await card.waitFor()
    await expect(card.textContent()).resolves.toContain('2 张图')
    await shot(page, 'expert_orders_pending')

    const [pending] = (await admin('GET', '/expert/requests?status=pending')).items as Array<{ id: number }>
    await admin('POST', `/expert/requests/${pending?.id}/answer`, {
      results: dims,
      comment: '<b>胶身</b>厚实，纹路清晰',
    })

    // back on the tab the unseen dot appears once the app comes to the foreground again
    await back(page)
    await page.getByRole('tab', { name: 'AI鉴别' }).waitFor()
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await openRequestScreen(page)
    await page.getByRole('status', { name: '有新的专家回复' }).waitFor()
    await shot(page, 'expert_request_dot')

    await page.getByRole('button', { name: '工单' }).click()
    await page.getByRole('button', { name: /工单 #\d+ · 专家已回复/ }).click()
    const sheet = page.locator('.mc-ex-detail')
    await sheet.getByText('专家鉴别结论').waitFor()
    const rows = await sheet.locator('.mc-ex-row').allTextContents()
    expect(rows).toEqual(['品种黄唇置信 92%', '产地广东湛江置信 80%', '公母公置信 75%', '造型筒胶置信 88%'])
    await expect(sheet.locator('.mc-ex-comment').textContent()).resolves.toBe(
      '专家简评<b>胶身</b>厚实，纹路清晰',
    )
    await shot(page, 'expert_detail_answered')

    await sheet.getByRole('button', { name: '查看第 2 张' }).click()
    await page.getByText('2 / 2').waitFor()
    await page.getByText('左右滑动切换 · 双指放大 · 点击关闭').waitFor()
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
    const [second] = (await admin('GET', '/expert/requests')).items as Array<{ id: number; images: string[] }>

    const consolePage = await stack.browser.newPage({ viewport: { width: 1000, height: 900 } })
    await consolePage.goto(`${stack.serviceUrl}/admin/`)
    await consolePage.getByLabel('后台口令').fill(ADMIN)
    await consolePage.getByRole('button', { name: '进入' }).click()
    await consolePage.getByRole('button', { name: '专家鉴别' }).click()
    const article = consolePage.getByRole('article', { name: `工单 #${second?.id}` })
    const photo = article.locator('img').first()
    await photo.waitFor()
    await expect(photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).resolves.toBe(
      240,
    )
    await photo.click()
    await expect(photo.getAttribute('class')).resolves.toBe('large')
    await shot(consolePage, 'expert_console')

    await admin('POST', `/expert/requests/${second?.id}/refund`, { reason: '照片模糊，无法判断' })
    await back(page)
    await openRequestScreen(page)
    await page.getByRole('button', { name: '工单' }).click()
    await page.getByRole('button', { name: /工单 #\d+ · 已退回积分/ }).click()
    await page.getByText('6 分积分已退回账户。').waitFor()
    await expect(page.locator('.mc-ex-refund').textContent()).resolves.toBe(
      '6 分积分已退回账户。\n原因：照片模糊，无法判断',
    )
    await shot(page, 'expert_detail_refunded')
    expect(stack.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
  })
})
