/*
 * Takes a new user from the first launch to a login that outlives a reload, then looks for the
 * session token in the page's stores and cookies, where it must not be. Further tests cover
 * refusing the agreement, a second user's login and what the content security policy blocks. They
 * share one stack and so one growing log: a page error logged in an earlier test also fails a
 * later look at that log. Each page has a browser context of its own, so each test meets the
 * agreement again.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { loginViaUi, type Stack, smallTargets, solveCaptcha, startStack } from './harness'

let stack: Stack
beforeAll(async () => {
  stack = await startStack()
})
afterAll(() => stack?.close())

test('first launch: agreement, captcha, SMS code, login, and the login survives a reload', async () => {
  const page = await stack.newPage()
  // Installed before the first load so that the page's timers run on a clock the test can stop
  // later; until then time flows as usual.
  await page.clock.install()
  await page.goto(stack.appUrl)

  const dialog = page.getByRole('dialog')
  await dialog.getByText('欢迎使用茗川行市！', { exact: false }).waitFor()
  expect(await smallTargets(page)).toEqual([])
  // the documents open over the dialog and come back to it
  await dialog.getByRole('button', { name: '《用户服务协议》' }).click()
  await page.getByText('【茗川行市 用户服务协议】').waitFor()
  await page.getByText('六、协议变更').waitFor()
  // The document lies over the dialog, so its back button is taken as the last one on the page.
  await page.getByLabel('返回').last().click()
  await dialog.getByRole('button', { name: '《隐私政策》' }).click()
  await page.getByText('【茗川行市 隐私政策】').waitFor()
  await page.getByLabel('返回').last().click()
  await page.getByRole('button', { name: '同意并继续' }).click()
  await dialog.waitFor({ state: 'detached' })

  // Typed with spaces around it, while the code is looked up in the log under the bare number.
  await page.getByLabel('手机号').fill(' 13800001111 ')
  // an outlined button of the theme: its border is the primary colour at 40 %
  await expect(
    page.getByRole('button', { name: '获取验证码' }).evaluate((b) => getComputedStyle(b).borderTopColor),
  ).resolves.toBe('rgba(37, 99, 235, 0.4)')
  await page.getByRole('button', { name: '获取验证码' }).click()
  const question = (await page.locator('.mc-captcha-question').textContent()) ?? ''
  expect(question).toMatch(/^\d+ [+-] \d+ = \?$/)
  expect(await smallTargets(page)).toEqual([])
  // the first press only shows the question
  expect(stack.log.some((l) => l.startsWith('[dev-sms]'))).toBe(false)
  await page.getByLabel('答案').fill(solveCaptcha(question))
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByText('验证码已发送，请注意查收').waitFor()
  await expect(page.getByRole('button', { name: /秒后重发/ }).isDisabled()).resolves.toBe(true)

  // The wrong code must differ from the one sent: if that happens to be 000000, 111111 is typed
  // instead.
  await page.getByLabel('验证码').fill('000000' === stack.smsCode('13800001111') ? '111111' : '000000')
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByText('验证码错误').waitFor()

  await page.getByLabel('验证码').fill(stack.smsCode('13800001111'))
  // Set up before the click, since an answer that came before the wait began would be missed.
  const loginAnswer = page.waitForResponse((r) => r.url().endsWith('/api/auth/login') && r.status() === 200)
  await page.getByRole('button', { name: '登录' }).click()
  const token = ((await (await loginAnswer).json()) as { token: string }).token
  await page.getByRole('tab', { name: 'AI鉴别' }).waitFor()
  // the login screen's toast ("验证码错误", 4 s) goes with it: a second later it is gone
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50)
  // Exactly one second of page time passes here, however long the calls take. The pause point
  // above lies 50 ms ahead because the clock runs on between being read and being stopped, and it
  // can't be stopped in the past.
  await page.clock.runFor(1000)
  await expect(page.getByText('验证码错误').count()).resolves.toBe(0)
  // Without this the page's timers would stand still for the rest of the test.
  await page.clock.resume()
  await page.getByRole('tab', { name: '鱼胶计算器' }).click()

  // the token survives the reload: the session's user record is answered
  const userRecord = page.waitForResponse((r) => r.url().includes('/api/user?user_id=') && r.status() === 200)
  await page.reload()
  await userRecord
  await page.getByRole('tab', { name: 'AI鉴别' }).waitFor()
  await expect(page.getByLabel('手机号').count()).resolves.toBe(0)
  // the token never lands in localStorage
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }))
  expect(stored).not.toMatch(/token/i)
  // nor its value in any store of the page, as text or as bytes
  expect(token.length).toBeGreaterThan(20)
  expect(await everyPageStore(page)).not.toContain(token)
  expect(JSON.stringify(await page.context().cookies())).not.toContain(token)
  // Shows that the snapshot really holds data of the login, so the token isn't missing merely
  // because the store was empty.
  expect(stored).toContain('13800001111')
  expect(stack.log.filter((l) => /Content.Security.Policy|\[pageerror\]/i.test(l))).toEqual([])
  // nothing of the session is written to the console
  expect(stack.log.filter((l) => l.startsWith('[console]') && l.includes('13800001111'))).toEqual([])
})

test('"不同意" ends the app', async () => {
  const page = await stack.newPage()
  await page.goto(stack.appUrl)
  await page.getByRole('button', { name: '不同意' }).click()
  await page.getByText('应用已退出').waitFor()
})

test('a second user logs in through the shared helper', async () => {
  const page = await stack.newPage()
  await loginViaUi(page, stack, '13900002222')
  expect(stack.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
})

test('the page runs only its own script files: no inline script, no eval, no blob worker', async () => {
  const page = await stack.newPage()
  await page.goto(stack.appUrl)
  await page.getByRole('button', { name: '同意并继续' }).waitFor()
  // each attempt must be refused; one that runs leaves the promise waiting and the test fails
  const refused = await page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const seen: string[] = []
        document.addEventListener('securitypolicyviolation', (e) => {
          seen.push(e.effectiveDirective)
          if (seen.length === 3) resolve(seen.sort())
        })
        // outside the evaluation itself, which the browser lets run eval
        setTimeout(() => {
          const s = document.createElement('script')
          s.textContent = 'void 0'
          document.head.append(s)
          try {
            // A refused Function throws; the catch lets the worker attempt still run.
            new Function('return 1')()
          } catch {}
          try {
            new Worker(URL.createObjectURL(new Blob([''], { type: 'text/javascript' })))
          } catch {}
        })
      }),
  )
  // The inline script gives script-src-elem, new Function gives script-src and the blob worker
  // gives worker-src; sorting makes their order of arrival irrelevant.
  expect(refused).toEqual(['script-src', 'script-src-elem', 'worker-src'])
})

/** localStorage, sessionStorage and every IndexedDB record of the page, as one text. */
function everyPageStore(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const text = (v: unknown): string => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        // A view is read through its whole underlying buffer, which takes in bytes outside the
        // view too.
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer)
        // Invalid UTF-8 becomes replacement characters instead of throwing, so readable text among
        // other bytes can still be found.
        return new TextDecoder('utf-8', { fatal: false }).decode(bytes)
      }
      if (v && typeof v === 'object') return Object.values(v).map(text).join(' ')
      return String(v)
    }
    const parts = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })]
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue
      // Opened without a version, which takes an existing database at its present one and starts
      // no upgrade.
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open(info.name as string)
        r.onsuccess = () => ok(r.result)
        r.onerror = () => fail(r.error)
      })
      for (const name of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((ok, fail) => {
          const r = db.transaction(name).objectStore(name).getAll()
          r.onsuccess = () => ok(r.result)
          r.onerror = () => fail(r.error)
        })
        parts.push(all.map(text).join(' '))
      }
      // A connection left open could block a later upgrade or deletion of the database.
      db.close()
    }
    return parts.join('\n')
  })
}
