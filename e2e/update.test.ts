import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { loginViaUi, type Stack, shot, startStack } from './harness'

const ADMIN_TOKEN = 'e2e-operator'
let stack: Stack

beforeAll(async () => {
  stack = await startStack({ MC_ADMIN_TOKEN: ADMIN_TOKEN })
})
afterAll(() => stack?.close())

/** Bytes that start as a zip archive, as an APK does. */
function fakeApk(size: number): Buffer {
  const b = Buffer.alloc(size)
  for (let i = 0; i < size; i++) b[i] = (i * 7 + 3) & 0xff
  b.set([0x50, 0x4b, 0x03, 0x04])
  return b
}

async function publish(version: string, bytes: Buffer): Promise<{ file: string; sha256: string }> {
  const form = new FormData()
  form.append('version', version)
  form.append('apk', new Blob([new Uint8Array(bytes)]), 'app-release.apk')
  const res = await fetch(`${stack.serviceUrl}/admin/api/releases`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
    body: form,
  })
  expect(res.status).toBe(200)
  return ((await res.json()) as { release: { file: string; sha256: string } }).release
}

/**
 * Every text the download dialog showed under its bar, in order, and each moment the drawn bar
 * stood elsewhere than its text said.
 */
async function recordDialogTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = []
    const apart: string[] = []
    Object.assign(window, { updateTexts: seen, barApart: apart })
    const check = () => {
      const t = document.querySelector('.mc-update-text')?.textContent ?? ''
      if (t && seen.at(-1) !== t) seen.push(t)
      const said = /^已下载 (\d+)%/.exec(t)?.[1]
      const bar = document.querySelector('.mc-update-bar')?.getBoundingClientRect()
      const fill = document.querySelector('.mc-update-bar-fill')?.getBoundingClientRect()
      if (said === undefined || !bar || !fill) return
      const drawn = (fill.width / bar.width) * 100
      if (Math.abs(drawn - Number(said)) > 1) apart.push(`${drawn.toFixed(0)}% drawn, ${said}% said`)
    }
    new MutationObserver(check).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    })
    const frame = () => {
      check()
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
}

const dialogTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { updateTexts: string[] }).updateTexts)
const barApart = (page: Page) => page.evaluate(() => (window as unknown as { barApart: string[] }).barApart)

/** Whether the browser's temporary folder still holds the package. */
const packageKept = (page: Page) =>
  page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true })
    return tmp
      .getFileHandle('mingchuan_update.apk')
      .then(() => true)
      .catch(() => false)
  })

/**
 * Opens the app again (or for the first time); resolves once the start check has its version file.
 * `agree`: a first start, where the check waits for the agreement.
 */
async function start(page: Page, opts: { loggedIn: boolean; agree?: boolean }): Promise<void> {
  const checked = page.waitForResponse((r) => r.url().endsWith('/apk/version.json'))
  if (page.url().startsWith(stack.appUrl)) await page.reload()
  else await page.goto(stack.appUrl)
  if (opts.loggedIn) await page.getByRole('tab', { name: 'AI鉴别' }).waitFor()
  if (opts.agree) await page.getByRole('button', { name: '同意并继续' }).click()
  await checked
}

/** The drawer, from the title bar of the tab on show. */
async function openDrawer(page: Page) {
  await page.locator('.mc-tab-pane[data-active="true"]').getByRole('button', { name: '菜单' }).last().click()
  const drawer = page.getByRole('navigation', { name: '菜单' })
  await drawer.waitFor()
  return drawer
}

/** Waits for the next answer of the version file while `act` runs. */
async function checking(page: Page, act: () => Promise<unknown>): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().endsWith('/apk/version.json'))
  await act()
  await answered
}

const newVersionDot = { name: '有新版本' }

test('with no release the drawer row and the settings check both say "已是最新版本"', async () => {
  const page = await stack.newPage()
  await loginViaUi(page, stack, '13800001601')
  await page.getByRole('tab', { name: '鱼胶计算器' }).click()
  let drawer = page.getByRole('navigation', { name: '菜单' })
  await checking(page, async () => {
    drawer = await openDrawer(page)
  })
  const row = drawer.getByRole('button', { name: /检测版本升级/ })
  await row.getByText(/^当前版本 v\d/).waitFor()
  await expect(row.getByRole('img', newVersionDot).count()).resolves.toBe(0)
  await row.click()
  await page.getByText('已是最新版本').waitFor()
  await page.getByText('已是最新版本').waitFor({ state: 'detached' })

  await checking(page, () => drawer.getByRole('button', { name: '设置' }).click())
  const check = page.getByRole('button', { name: /检测版本升级/ })
  await check.waitFor()
  await expect(check.getByRole('img', newVersionDot).count()).resolves.toBe(0)
  await checking(page, () => check.click())
  await page.getByText('已是最新版本').waitFor()
  await expect(page.getByRole('dialog').count()).resolves.toBe(0)
})

test('"取消" at start declines that version: the next start is quiet, a later version is offered', async () => {
  const page = await stack.newPage()
  // before any release the version file is 404, and nothing is shown
  await loginViaUi(page, stack, '13800001602')
  await publish('1.5.0', fakeApk(4096))
  await start(page, { loggedIn: true })
  const offer = page.getByRole('dialog', { name: '发现新版本' })
  await offer.getByText('最新版本：1.5.0', { exact: false }).waitFor()
  // as the settings check's offer does, the start-up one says what is installed
  await offer.getByText(/当前版本：\d/).waitFor()
  await page.getByRole('button', { name: '取消' }).click()
  await page.getByRole('dialog').waitFor({ state: 'detached' })
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.ignored_version'))).toBe('"1.5.0"')

  await start(page, { loggedIn: true })
  // the drawer asks for the same file after the start-up check did: once it shows the version,
  // the start-up check has had its answer too
  const drawer = await openDrawer(page)
  await drawer.getByRole('img', newVersionDot).waitFor()
  await expect(page.getByRole('dialog', { name: '发现新版本' }).count()).resolves.toBe(0)

  await publish('1.5.1', fakeApk(4096))
  await start(page, { loggedIn: true })
  await offer.getByText('最新版本：1.5.1', { exact: false }).waitFor()
})

test('a release offered at start downloads with progress and reaches the installer; a changed one is refused', async () => {
  const bytes = fakeApk(24 * 1024 * 1024)
  const release = await publish('9.9.9', bytes)
  const page = await stack.newPage()
  const workers: string[] = []
  page.on('worker', (w) => workers.push(w.url()))
  await recordDialogTexts(page)
  // a first start offers it too, once the agreement is accepted
  await start(page, { loggedIn: false, agree: true })
  const offer = page.getByRole('dialog', { name: '发现新版本' })
  await offer.getByText('最新版本：9.9.9', { exact: false }).waitFor()
  await expect(offer.getByText('发现新版本').count()).resolves.toBe(1)
  await expect(offer.getByText('是否立即下载更新？').count()).resolves.toBe(1)
  await shot(page, 'update-offer')

  const download = page.waitForEvent('download')
  await offer.getByRole('button', { name: '下载并安装' }).click()
  await page.getByText('下载完成').waitFor()
  await page.getByText('已调起系统安装器', { exact: false }).waitFor()
  await shot(page, 'update-done')
  // the bytes went through a worker of their own, never through the page
  expect(workers.some((u) => u.includes('download_worker'))).toBe(true)
  const texts = await dialogTexts(page)
  expect(texts.some((t) => /^已下载 \d{1,3}%，请勿退出APP$/.test(t))).toBe(true)
  expect(texts.filter((t) => t.startsWith('已下载 ')).at(-1)).toBe('已下载 100%，请勿退出APP')
  expect(await barApart(page)).toEqual([])
  // the browser's installer is a download of the checked package
  const file = await download
  expect(file.suggestedFilename()).toBe('mingchuan_update.apk')
  const saved = readFileSync((await file.path()) as string)
  expect(createHash('sha256').update(saved).digest('hex')).toBe(release.sha256)
  await page.getByRole('button', { name: '知道了' }).click()
  await page.getByText('下载完成').waitFor({ state: 'detached' })

  // the operator's file is changed on disk after publishing: same length, other bytes
  const changed = Buffer.from(bytes)
  changed.writeUInt8(changed.readUInt8(changed.length - 1) ^ 0xff, changed.length - 1)
  writeFileSync(join(stack.ctx.config.dataDir, 'apk', 'releases', release.file), changed)
  await start(page, { loggedIn: false })
  await offer.getByRole('button', { name: '下载并安装' }).click()
  await page.getByText('下载失败').waitFor()
  await page.getByText('Exception: 安装包已损坏（校验未通过），已删除，请重新下载').waitFor()
  await expect(page.getByRole('button', { name: '去浏览器下载' }).count()).resolves.toBe(1)
  await shot(page, 'update-damaged')
  expect(await packageKept(page)).toBe(false)
  await page.getByRole('button', { name: '知道了' }).click()
})

test('a newer release marks the drawer row and the settings row; both offer it, settings with both versions', async () => {
  const page = await stack.newPage()
  // declined at an earlier start: the drawer and the settings screen offer it all the same
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.ignored_version', '"9.9.9"'))
  await loginViaUi(page, stack, '13800001603')
  await page.getByRole('tab', { name: '鱼胶计算器' }).click()
  const drawer = await openDrawer(page)
  const row = drawer.getByRole('button', { name: /发现新版本/ })
  await row.getByRole('img', newVersionDot).waitFor()
  const current = ((await row.getByText(/^当前版本 v/).textContent()) ?? '').replace('当前版本 v', '')
  expect(current).toMatch(/^\d+(\.\d+)*$/)
  await shot(page, 'update-drawer-row')
  await row.click()
  const offer = page.getByRole('dialog', { name: '发现新版本' })
  await offer.getByText('最新版本：9.9.9', { exact: false }).waitFor()
  await expect(offer.getByText('当前版本：', { exact: false }).count()).resolves.toBe(0)
  await offer.getByRole('button', { name: '取消' }).click()
  await offer.waitFor({ state: 'detached' })

  await drawer.getByRole('button', { name: '设置' }).click()
  const check = page.getByRole('button', { name: /检测版本升级/ })
  await check.getByRole('img', newVersionDot).waitFor()
  const dot = await check.getByRole('img', newVersionDot).boundingBox()
  expect([dot?.width, dot?.height]).toEqual([10, 10])
  await shot(page, 'update-settings-dot')
  await check.click()
  await offer.getByText('最新版本：9.9.9', { exact: false }).waitFor()
  await offer.getByText(`当前版本：${current}`, { exact: false }).waitFor()
  await offer.getByText('是否立即下载更新？', { exact: false }).waitFor()
  await expect(offer.getByRole('button', { name: '下载并安装' }).count()).resolves.toBe(1)
  await shot(page, 'update-settings-offer')
  await offer.getByRole('button', { name: '取消' }).click()
  await offer.waitFor({ state: 'detached' })

  // closing the settings screen brings the drawer back, still marked
  await page.getByRole('button', { name: '返回' }).last().click()
  await page
    .getByRole('navigation', { name: '菜单' })
    .getByRole('button', { name: /发现新版本/ })
    .getByRole('img', newVersionDot)
    .waitFor()
})
