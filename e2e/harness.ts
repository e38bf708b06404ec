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
import { codeFromLog, solveCaptcha as solveQuestion } from '../service/src/test_support/dev_sms'

export interface Stack {
  appUrl: string
  serviceUrl: string
  ctx: Ctx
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
  const { app, ctx } = await buildApp({ config, log: (line) => log.push(line) })
  await app.listen({ host: '127.0.0.1', port: servicePort })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  const contexts: BrowserContext[] = []

  return {
    appUrl: web.url,
    serviceUrl: `http://127.0.0.1:${servicePort}`,
    ctx,
    log,
    browser,
    async newPage() {
      const context = await browser.newContext({
        viewport: { width: 360, height: 800 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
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
  return page.evaluate(async (rules) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<AxeResult> } }).axe
    type AxeResult = { violations: Array<{ id: string; nodes: Array<{ html: string }> }> }
    const r = await axe.run(document, { runOnly: { type: 'rule', values: rules } })
    return r.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html.slice(0, 120)}`))
  }, NAME_RULES)
}
