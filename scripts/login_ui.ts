import type { Page } from 'playwright-core'
import { solveCaptcha } from '../service/src/test_support/dev_sms'

/** A phone's first steps in the app: accept the agreement, ask for a code, answer the captcha, log in. */
export async function loginThroughUi(
  page: Page,
  appUrl: string,
  phone: string,
  codeFor: (phone: string) => string,
): Promise<void> {
  await page.goto(appUrl)
  await page.getByRole('button', { name: '同意并继续' }).click()
  await page.getByLabel('手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  const question = (await page.locator('.mc-captcha-question').textContent()) ?? ''
  await page.getByLabel('答案').fill(String(solveCaptcha(question)))
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByText(/秒后重发/).waitFor()
  await page.getByLabel('验证码').fill(codeFor(phone))
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('tab', { name: 'AI鉴别' }).waitFor()
}
