import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core'
import { inject } from 'vitest'
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium'
import { servePreview } from '../scripts/preview'
import { buildApp } from '../service/src/app'
import { loadConfig } from '../service/src/config'
import type { Ctx } from '../service/src/context'
import { type Db, openDb } from '../service/src/db/schema'
import { codeFromLog, solveCaptcha as solveQuestion } from '../service/src/test_support/dev_sms'

export interface Stack {
  appUrl: string
  serviceUrl: string
  ctx: Ctx
  /** The service's SQLite database, for a journey to set up or read what the screens can't */
  db: Db
  /** Every line the service logged, the development SMS codes among them. */
  log: string[]
  browser: Browser
  newPage(): Promise<Page>
  /** The newest development SMS code sent to a phone. */
  smsCode(phone: string): string
  close(): Promise<void>
}

/** The real service on loopback with a fresh database, the built app, and a phone-sized Chromium. */
export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  const servicePort = inject('servicePort')
  const dataDir = mkdtempSync(join(tmpdir(), 'mc-e2e-data-'))
  const web = await servePreview(inject('appDir'))
  const config = loadConfig({
    MC_DATA_DIR: dataDir,
    MC_PORT: String(servicePort),
    MC_APP_ORIGINS: web.url,
    ...env,
  })
  const log: string[] = []
  const db = openDb(dataDir)
  const { app, ctx } = await buildApp({ config, db, log: (line) => log.push(line) })
  await app.listen({ host: '127.0.0.1', port: servicePort })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  const contexts: BrowserContext[] = []

  return {
    appUrl: web.url,
    serviceUrl: `http://127.0.0.1:${servicePort}`,
    ctx,
    db,
    log,
    browser,
    async newPage() {
      const context = await browser.newContext({
        viewport: { width: 360, height: 800 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        // a page the offline worker answers hides its requests from page.route and their stand-ins;
        // the worker has its own journey (pwa.test.ts)
        serviceWorkers: 'block',
      })
      contexts.push(context)
      const page = await context.newPage()
      page.on('pageerror', (e) => log.push(`[pageerror] ${e.message}`))
      page.on('console', (m) => {
        if (m.type() === 'error') log.push(`[console] ${m.text()}`)
      })
      return page
    },
    smsCode(phone) {
      const code = codeFromLog(log, phone)
      if (!code) throw new Error(`no SMS code logged for ${phone}`)
      return code
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {})
      await browser.close()
      await app.close()
      db.close()
      await web.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Answers an arithmetic captcha question such as "12 + 7 = ?". */
export function solveCaptcha(question: string): string {
  const answer = solveQuestion(question)
  if (answer === undefined) throw new Error(`not a captcha question: ${question}`)
  return String(answer)
}

/** A user's first steps: accept the agreement, ask for a code, answer the captcha, log in. */
export async function loginViaUi(page: Page, stack: Stack, phone: string): Promise<void> {
  await page.goto(stack.appUrl)
  await page.getByRole('button', { name: '同意并继续' }).click()
  await loginOnScreen(page, stack, phone)
}

/** On the login screen: up to the code field, with a fresh code asked for (captcha answered). */
export async function askForCode(page: Page, stack: Stack, phone: string): Promise<void> {
  await page.getByLabel('手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  const question = await page.locator('.mc-captcha-question').textContent()
  await page.getByLabel('答案').fill(solveCaptcha(question ?? ''))
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByText(/秒后重发/).waitFor()
  await page.getByLabel('验证码').fill(stack.smsCode(phone))
}

/** On the login screen: ask for a code, answer the captcha, log in. */
export async function loginOnScreen(page: Page, stack: Stack, phone: string): Promise<void> {
  await askForCode(page, stack, phone)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('tab', { name: 'AI鉴别' }).waitFor()
}

/** A screenshot for a person to look at, taken only when MC_SHOTS names a folder. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.MC_SHOTS
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`) })
}

/**
 * The axe rules about names: every control, dialog, picture and field says what it is, no control
 * sits inside another, and text stands out from its background.
 */
const NAME_RULES = [
  'aria-command-name',
  'aria-dialog-name',
  'aria-input-field-name',
  'aria-toggle-field-name',
  'button-name',
  'image-alt',
  'input-button-name',
  'label',
  'link-name',
  'nested-interactive',
  'color-contrast',
  'select-name',
  'svg-img-alt',
]

/**
 * What an axe-core pass over the page finds without a name, as "rule: element" texts. The script
 * is given through the debugging protocol, which the page's content security policy does not cover.
 * Toasts are let go first: one fading in or out would be measured at its passing opacity.
 */
export async function namelessElements(page: Page): Promise<string[]> {
  await page.waitForFunction(() => document.querySelector('.adm-toast-mask') === null, undefined, {
    timeout: 6000,
  })
  const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
  await page.evaluate(source)
  const found = await page.evaluate(async (rules) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<AxeResult> } }).axe
    type AxeResult = { violations: Array<{ id: string; nodes: Array<{ html: string }> }> }
    const r = await axe.run(document, { runOnly: { type: 'rule', values: rules } })
    return r.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html.slice(0, 120)}`))
  }, NAME_RULES)
  return [...found, ...(await faintPlaceholders(page))]
}

/**
 * Placeholders below 4.5:1 against their field's background, which axe's contrast rule does not
 * measure. Only empty fields show theirs.
 */
async function faintPlaceholders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
    const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
      const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
    }
    const background = (el: Element | null): number[] => {
      for (; el; el = el.parentElement) {
        const c = rgba(getComputedStyle(el).backgroundColor)
        if ((c[3] ?? 1) > 0) return c
      }
      return [255, 255, 255]
    }
    const found: string[] = []
    for (const el of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input[placeholder], textarea[placeholder]',
    )) {
      if (el.value !== '' || el.closest('[inert]') || el.getClientRects().length === 0) continue
      const bg = background(el)
      const hint = getComputedStyle(el, '::placeholder')
      const [r = 0, g = 0, b = 0, alpha = 1] = rgba(hint.color)
      const a = alpha * Number(hint.opacity || 1)
      const fg = [r, g, b].map((v, i) => v * a + (bg[i] ?? 255) * (1 - a))
      const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x)
      const ratio = ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05)
      if (ratio < 4.5) found.push(`placeholder-contrast ${ratio.toFixed(2)}: ${el.placeholder}`)
    }
    return found
  })
}

/** What a finger must be able to hit: controls, links, fields and focusable elements. */
const TAP_TARGETS = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'summary',
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="menuitem"]',
  '[role="option"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',')

/**
 * Tap targets on the page below 44 × 44 CSS px, as "width×height: element" texts. The hit area is
 * the element's box, or the box of the label around a field (a tap on the label reaches the field).
 * Not measured: what cannot be hit (hidden, covered by an inert screen, no box) and links set inline
 * in a sentence, which take the line's height (the inline exception of WCAG 2.5.8).
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const MIN = 44
    // set in a sentence: an inline element beside words of its parent's own
    const inRunningText = (el: Element) =>
      ['inline', 'inline-block'].includes(getComputedStyle(el).display) &&
      [...(el.parentElement?.childNodes ?? [])].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      )
    const found: string[] = []
    for (const el of document.querySelectorAll(selector)) {
      if (el.closest('[inert]') || inRunningText(el)) continue
      const style = getComputedStyle(el)
      if (style.visibility !== 'visible' || style.pointerEvents === 'none') continue
      // the laid-out size, not the box of a dialog that is still scaling in
      const size = (e: Element | null) =>
        e instanceof HTMLElement
          ? { width: e.offsetWidth, height: e.offsetHeight }
          : e?.getBoundingClientRect()
      const box = size(el)
      if (!box || box.width === 0 || box.height === 0) continue
      const label = size(el.closest('label'))
      const width = Math.max(box.width, label?.width ?? 0)
      const height = Math.max(box.height, label?.height ?? 0)
      // half a pixel spares sub-pixel layout
      if (width + 0.5 >= MIN && height + 0.5 >= MIN) continue
      const name = el.getAttribute('aria-label') || (el.textContent ?? '').trim() || el.outerHTML
      found.push(`${Math.round(width)}×${Math.round(height)}: ${name.slice(0, 60)}`)
    }
    return found
  }, TAP_TARGETS)
}

/** A small JPEG made in the page, one colour per picture so that the demo model tells them apart. */
export async function testJpeg(page: Page, hue: number): Promise<Buffer> {
  const b64 = await page.evaluate((h) => {
    const c = document.createElement('canvas')
    c.width = 320
    c.height = 240
    const g = c.getContext('2d') as CanvasRenderingContext2D
    g.fillStyle = `hsl(${h}, 70%, 55%)`
    g.fillRect(0, 0, 320, 240)
    g.fillStyle = '#fff'
    g.fillRect(40 + h / 4, 60, 120, 80)
    return c.toDataURL('image/jpeg', 0.9).split(',')[1] as string
  }, hue)
  return Buffer.from(b64, 'base64')
}
