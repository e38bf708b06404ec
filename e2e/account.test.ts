/*
 * Drives the app's account screens in a browser against one running service: profile edits,
 * logout, deactivation, invitations and the credit history. Steps mostly go through the screens,
 * and their effect is then checked in the database, by direct HTTP calls or in the stack's log.
 * The tests share one stack, started before the first of them, and keep apart by taking new phone
 * numbers and new pages. Listeners for tokens, file choosers, downloads and responses have to be
 * set up before the action that triggers them.
 */
import { readFile } from 'node:fs/promises'
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoIdentifier, isConfident } from '../service/src/providers/identifier'
import {
  loginOnScreen,
  loginViaUi,
  namelessElements,
  type Stack,
  shot,
  smallTargets,
  solveCaptcha,
  startStack,
} from './harness'

/**
 * Assigned in beforeAll, so it must not be read while the tests are still being declared.
 */
let stack: Stack
/**
 * Counted up before use, so the first number handed out is 13600000001. A number used twice would
 * bring an earlier test's user, credits and records into a later one.
 */
let phoneNo = 13600000000
const nextPhone = () => String(++phoneNo)

/**
 * The service is started with this value, and the `call` helper further down sends it as the
 * bearer token for the admin endpoints.
 */
const ADMIN_TOKEN = 'account-journey-admin'

beforeAll(async () => {
  stack = await startStack({ MC_ADMIN_TOKEN: ADMIN_TOKEN })
})
// The optional call covers a start that failed: `stack` is then still undefined, and the start's
// own error stays the one reported.
afterAll(() => stack?.close())

/** Opens a screen the way a user does: the drawer from the title bar, then its entry. */
async function fromDrawer(page: Page, entry: '使用记录' | '邀请好友' | '设置') {
  // A locator is looked up anew at each use, so this one also finds a drawer that opens only later
  // in the function.
  const drawer = page.getByRole('navigation', { name: '菜单' })
  // closing a screen the drawer opened brings the drawer back; otherwise open it
  if (!(await drawer.isVisible())) {
    // the title bar's left slot is itself a button holding the menu button: the inner one is the target
    await page.getByRole('button', { name: '菜单' }).last().click()
  }
  // The click waits for the entry to be visible and still, which covers the time the drawer takes
  // to open.
  await drawer.getByRole('button', { name: entry }).click()
}

/** Back from a screen the drawer opened, and the drawer it brings back closed: on the tab again. */
async function backToTab(page: Page) {
  await back(page)
  const drawer = page.getByRole('navigation', { name: '菜单' })
  // `back` only clicks; the drawer has to be there before its mask can be pressed.
  await drawer.waitFor()
  // The position is measured from the mask's top-left corner, in place of the default click at its
  // centre.
  await page
    .locator('.mc-drawer-mask')
    .last()
    .click({ position: { x: 340, y: 400 } })
  // `fromDrawer` looks at the drawer's visibility without waiting. A drawer still on its way out
  // would be taken for an open one, and the next click would go to an element that is
  // disappearing.
  await drawer.waitFor({ state: 'detached' })
}

/** The title bar's back arrow (its left slot is a button around the button). */
const back = (page: Page) => page.getByRole('button', { name: '返回' }).last().click()

/** The bearer tokens the app sends, newest last. */
function watchTokens(page: Page): string[] {
  // The caller keeps this array and the listener goes on filling it. It hears only requests made
  // after it was attached, so it has to be set up before the login.
  const seen: string[] = []
  page.on('request', (req) => {
    const m = /^Bearer (\S+)$/.exec(req.headers().authorization ?? '')
    // Only a repeat of the last token is dropped: requests with A, A, B, A leave A, B, A. Requests
    // without a bearer header add nothing.
    if (m?.[1] && seen.at(-1) !== m[1]) seen.push(m[1])
  })
  return seen
}

async function userRecordStatus(token: string, userId: string): Promise<number> {
  // Asked from the test process, not the page, so a refused token has no effect on what the app
  // shows. A 401 does not make fetch throw; it comes back as a number to compare.
  const res = await fetch(`${stack.serviceUrl}/api/user?user_id=${userId}`, {
    headers: { authorization: `Bearer ${token}` },
  })
  return res.status
}

/**
 * The phone must have logged in before. Without a row `get` returns undefined and reading `id`
 * throws.
 */
const userIdOf = (phone: string) =>
  String((stack.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id)

/** A second login of the same phone within a minute: the resend wait is moved out of the way. */
async function loginAgain(page: Page, phone: string) {
  // The times are in milliseconds: 61000 makes the earlier code look 61 seconds older, just past
  // the minute. The service's clock is left alone.
  stack.db.prepare('UPDATE sms_codes SET created_at = created_at - 61000 WHERE phone = ?').run(phone)
  await loginOnScreen(page, stack, phone)
}

async function pictureBytes(page: Page, type: 'image/png' | 'image/jpeg'): Promise<Buffer> {
  // The function runs in the page, which has a canvas, and hands the picture back as base64 text.
  // `toDataURL` puts a header before the comma, so the part after it is the data.
  const b64 = await page.evaluate((t) => {
    const c = document.createElement('canvas')
    c.width = 800
    c.height = 600
    const g = c.getContext('2d') as CanvasRenderingContext2D
    g.fillStyle = '#2a9d8f'
    g.fillRect(0, 0, 800, 600)
    g.fillStyle = '#fff'
    g.fillRect(200, 150, 400, 300)
    return c.toDataURL(t).split(',')[1] as string
  }, type)
  return Buffer.from(b64, 'base64')
}

async function chooseAvatar(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The promise is made before the click and awaited after it. Waiting only after the click could
  // miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '更换头像' }).click()
  await (await chooser).setFiles(file)
}

describe('settings and profile', () => {
  // The steps build on each other: the nickname and avatar saved first are looked for again in the
  // drawer, and the token used all along is the one the logout must end.
  it('edits nickname and avatar, sends feedback, and logs out with the token refused', async () => {
    const page = await stack.newPage()
    const tokens = watchTokens(page)
    const phone = nextPhone()
    await loginViaUi(page, stack, phone)
    const userId = userIdOf(phone)

    await fromDrawer(page, '设置')
    // Waiting for "detached" also succeeds when the text was not there at all, so the phone number
    // on the next line is what proves the profile has loaded.
    await page.getByText('未绑定').waitFor({ state: 'detached' })
    await page.getByText(phone).waitFor()
    await shot(page, 'settings')
    expect(await namelessElements(page)).toEqual([])
    expect(await smallTargets(page)).toEqual([])

    await page.getByRole('button', { name: /个人资料/ }).click()
    await page.getByText('点击更换头像').waitFor()
    // a file that is no picture is refused and the avatar stays empty
    await chooseAvatar(page, {
      name: 'note.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a picture'),
    })
    await page.getByText('仅支持 JPEG、PNG 或 WebP 图片').waitFor()
    // `count` does not wait. It is read after the refusal has shown, when a wrongly accepted
    // picture would have had its chance to appear.
    await expect(page.getByRole('img', { name: '头像' }).count()).resolves.toBe(0)

    await chooseAvatar(page, {
      name: 'me.png',
      mimeType: 'image/png',
      buffer: await pictureBytes(page, 'image/png'),
    })
    const avatar = page.getByRole('img', { name: '头像' })
    await avatar.waitFor()
    const src = (await avatar.getAttribute('src')) ?? ''
    expect(src.startsWith(`${stack.serviceUrl}/api/avatars/`)).toBe(true)
    // A PNG named me.png went in, yet the address ends in .jpg under a 32-digit hexadecimal name,
    // so neither the user's file name nor the format is kept.
    expect(src).toMatch(/\/api\/avatars\/[0-9a-f]{32}\.jpg$/)
    // The drawn picture is 800 wide and the one served is 512, so this reads the size of the
    // stored version and also shows that the browser could load it.
    await expect(avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).resolves.toBe(512)

    const field = page.getByRole('textbox').first()
    // Two rules in one value: the spaces around it are cut off, and the tags inside stay as plain
    // characters. Were they turned into markup, the text looked for after saving would be 老王
    // without the tags.
    await field.fill('  <b>老王</b>  ')
    await shot(page, 'edit_profile')
    expect(await smallTargets(page)).toEqual([])
    await page.getByRole('button', { name: '保存' }).click()
    await page.getByText('<b>老王</b>').waitFor()
    // The row must hold the same trimmed text that the screen shows, tags included, with no
    // escaping added on the way in.
    expect(stack.db.prepare('SELECT nickname, avatar FROM users WHERE id = ?').get(Number(userId))).toEqual({
      nickname: '<b>老王</b>',
      // the name only: the address is made when an answer is written
      avatar: src.split('/').pop(),
    })
    await page.getByRole('button', { name: /个人资料/ }).click()
    // Month and day may have one digit, while hour and minute have two, as in 2025年3月8日 07:05.
    await page.getByText(/^最近修改昵称时间：\d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}$/).waitFor()
    await back(page)

    await page.getByRole('button', { name: '帮助与反馈' }).click()
    await page.getByRole('button', { name: '反馈问题' }).click()
    await page.getByRole('button', { name: '提交' }).click() // empty: the form stays
    // Filling the field works only if the empty submission before it left the form open.
    await page.getByPlaceholder('请描述您的问题或建议...').fill('识别结果很准，希望增加花胶品种')
    await shot(page, 'feedback_form')
    await page.getByRole('button', { name: '提交' }).click()
    await page.getByText('感谢您的反馈，我们会尽快处理！').waitFor()
    // Exactly one row is expected, so the empty submission must not have been stored either.
    expect(stack.db.prepare('SELECT content FROM feedback WHERE user_id = ?').all(Number(userId))).toEqual([
      { content: '识别结果很准，希望增加花胶品种' },
    ])

    await page.getByRole('button', { name: '关于我们' }).click()
    await page.getByText('运营主体').waitFor()
    await page.getByRole('dialog', { name: '关于茗川行市' }).waitFor()
    await shot(page, 'about')
    await page.getByRole('button', { name: '关闭' }).click()

    // closing the settings brings back the drawer, with the new name and picture
    await back(page)
    // The drawer is reached by going back, without a reload, so it has to pick up the edited
    // profile while the app is running.
    const drawer = page.getByRole('navigation', { name: '菜单' })
    await drawer.getByText('<b>老王</b>').waitFor()
    await expect(drawer.locator('img').first().getAttribute('src')).resolves.toBe(src)
    await shot(page, 'drawer_after_edit')
    await fromDrawer(page, '设置')

    // Taken before the logout, because the test has to go on using the token after the app has
    // given it up.
    const token = tokens.at(-1) as string
    // The 200 shows that the token and this request are good. Without it, the 401 after the logout
    // could have some other cause.
    expect(await userRecordStatus(token, userId)).toBe(200)
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByText('登录/注册').waitFor()
    // nothing of the old stack is left to go back to
    await expect(page.getByRole('button', { name: '返回' }).count()).resolves.toBe(0)
    // One screen left means that the settings and whatever lay under them were removed, not just
    // covered by the login screen.
    await expect(page.locator('.mc-screen').count()).resolves.toBe(1)
    expect(await userRecordStatus(token, userId)).toBe(401)
    // The log belongs to the whole stack and is not cleared between tests, so the filter also sees
    // entries made before this page was opened.
    expect(stack.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
  })

  // Logout and deactivation are set side by side: the first keeps the accepted agreement, the
  // second brings the dialog back and closes the phone number to later logins.
  it('logs in again, deactivates, and starts over at the agreement dialog', async () => {
    const page = await stack.newPage()
    const tokens = watchTokens(page)
    const phone = nextPhone()
    await loginViaUi(page, stack, phone)
    await fromDrawer(page, '设置')
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByText('登录/注册').waitFor()
    // the agreement was kept by the logout: no dialog
    await expect(page.getByRole('button', { name: '同意并继续' }).count()).resolves.toBe(0)
    // The login at the start of the test has just used a code for this phone, so an ordinary login
    // would meet the resend wait.
    await loginAgain(page, phone)

    await fromDrawer(page, '设置')
    await page.getByRole('button', { name: '注销账号' }).click()
    await page.getByText('注销后将无法登录，但您的数据将被保留。确定要注销吗？').waitFor()
    await shot(page, 'deactivate_confirm')
    await page.getByRole('button', { name: '确定注销' }).click()
    await page.getByRole('button', { name: '同意并继续' }).waitFor()
    await page.getByText('用户协议与隐私政策').waitFor()
    // The last token seen is the one in use when the account was deactivated. The user's row is
    // still found by its phone, so the account is closed without being deleted.
    expect(await userRecordStatus(tokens.at(-1) as string, userIdOf(phone))).toBe(401)

    // the service says why the account cannot come back, before any SMS is sent
    await page.getByRole('button', { name: '同意并继续' }).click()
    // With the resend wait out of the way, the refusal below can only be about the account, not
    // about asking too soon.
    stack.db.prepare('UPDATE sms_codes SET created_at = created_at - 61000 WHERE phone = ?').run(phone)
    // Earlier logins have left entries of this kind, so the number before the request is kept and
    // compared with the number after it.
    const sms = stack.log.filter((l) => l.startsWith('[dev-sms]')).length
    await page.getByLabel('手机号').fill(phone)
    // The first press brings up the arithmetic question; the same button pressed again, once the
    // answer is filled in, sends the request.
    await page.getByRole('button', { name: '获取验证码' }).click()
    const question = await page.locator('.mc-captcha-question').textContent()
    await page.getByLabel('答案').fill(solveCaptcha(question ?? ''))
    // Listening starts before the second press, so a fast answer cannot slip past.
    const send = page.waitForResponse((r) => r.url().endsWith('/api/auth/send_code'))
    await page.getByRole('button', { name: '获取验证码' }).click()
    const answer = await send
    expect(answer.status()).toBe(403)
    expect(await answer.json()).toEqual({ error: '该账号已注销，无法登录' })
    await page.getByText('该账号已注销，无法登录').waitFor()
    expect(stack.log.filter((l) => l.startsWith('[dev-sms]')).length).toBe(sms)
  })

  it('a failed deactivation keeps the session and says so', async () => {
    const page = await stack.newPage()
    await loginViaUi(page, stack, nextPhone())
    await fromDrawer(page, '设置')
    // The browser sees a broken connection and the service never receives the request, so the
    // account itself stays active.
    await page.route('**/api/user/deactivate', (route) => route.abort())
    await page.getByRole('button', { name: '注销账号' }).click()
    await page.getByRole('button', { name: '确定注销' }).click()
    await page.getByText('注销失败，请稍后重试').waitFor()
    // Going back through the drawer to the tab shows that the screens under the settings are still
    // there; a session that had ended would have left the login or agreement screen.
    await backToTab(page)
    await page.getByRole('tab', { name: 'AI鉴别' }).waitFor()
  })
})

describe('invitations', () => {
  // Two pages with two users run side by side. Their order matters: B can bind only after A's code
  // has been read, and A's screen is looked at both before and after.
  it('B binds A’s code; A sees one friend and the reward, and saves the QR picture that reads as the link', async () => {
    const a = await stack.newPage()
    const b = await stack.newPage()
    await loginViaUi(a, stack, nextPhone())
    const phoneB = nextPhone()
    await loginViaUi(b, stack, phoneB)

    await fromDrawer(a, '邀请好友')
    const code = (await a.locator('.mc-inv-code').textContent()) ?? ''
    // Six characters from A to Z and 2 to 9, so 0 and 1 do not occur in a code.
    expect(code).toMatch(/^[A-Z2-9]{6}$/)
    await a.getByText('0 人').waitFor()
    await shot(a, 'invite_before')

    await fromDrawer(b, '邀请好友')
    // Typed in lower case with a space and a dash after it: for a code ABC234 the field gets
    // "abc234 -" and must keep "abc234". The binding that follows shows that lower case is
    // accepted too.
    await b.getByRole('textbox', { name: '邀请码' }).fill(`${code.toLowerCase()} -`)
    await expect(b.getByRole('textbox', { name: '邀请码' }).inputValue()).resolves.toBe(code.toLowerCase())
    await b.getByRole('button', { name: '绑定' }).click()
    await b.getByText('邀请码绑定成功！获得 6 分积分').waitFor()
    // The second press must be refused with a message; the single friend and 6 credits on A's side
    // show that the reward was not given twice.
    await b.getByRole('button', { name: '绑定' }).click()
    await b.getByText('您已绑定过邀请码').waitFor()

    // A's screen was opened before B bound the code, so it is closed and opened again to load the
    // new numbers.
    await back(a)
    await a.getByRole('navigation', { name: '菜单' }).waitFor()
    await fromDrawer(a, '邀请好友')
    await a.getByText('1 人').waitFor()
    // Without `exact` the text is matched as a part, and a longer amount such as "16 分" would pass
    // as well.
    await a.getByText('6 分', { exact: true }).waitFor()
    await a.getByText('邀请记录').waitFor()
    await a.getByText(`+6分`).waitFor()
    await a.getByText('鱼友').first().waitFor()
    await a.locator('.mc-inv-history').scrollIntoViewIfNeeded()
    await shot(a, 'invite_after')

    const link = (await a.locator('.mc-inv-link').textContent()) ?? ''
    expect(link).toBe(`${stack.serviceUrl}/invite?ref=${code}`)
    const download = a.waitForEvent('download')
    await a.getByRole('button', { name: /保存二维码到相册/ }).click()
    const file = await download
    expect(file.suggestedFilename()).toBe(`mingchuan_invite_${code}.png`)
    await a.getByText('二维码已保存到相册').waitFor()
    // `path` resolves once the download has finished, so the file is complete when it is read.
    const png = await readFile((await file.path()) as string)
    const decoded = await decodeQr(png)
    expect(decoded.size).toEqual({ width: 612, height: 612 })
    // The decoded text is compared with the link shown on the screen, so the picture and the text
    // cannot drift apart unnoticed.
    expect(decoded.text).toBe(link)
  })
})

/** The picture's pixels through a canvas of a blank page, then the QR reader. */
async function decodeQr(
  png: Buffer,
): Promise<{ size: { width: number; height: number }; text: string | undefined }> {
  // A page of its own keeps the decoding away from the app under test, whose content rules and
  // state play no part in it.
  const page = await stack.newPage()
  // The pixels come back as a plain array of four numbers each: 612 × 612 × 4 = 1,498,176 values
  // for the expected picture. They are put back into the typed array that jsQR takes.
  const pixels = await page.evaluate(async (b64) => {
    const img = new Image()
    img.src = `data:image/png;base64,${b64}`
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.naturalWidth
    c.height = img.naturalHeight
    const g = c.getContext('2d') as CanvasRenderingContext2D
    g.drawImage(img, 0, 0)
    return {
      width: c.width,
      height: c.height,
      data: Array.from(g.getImageData(0, 0, c.width, c.height).data),
    }
  }, png.toString('base64'))
  await page.close()
  const code = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)
  // jsQR gives null when it finds no code. The text is then undefined, and the caller's comparison
  // with the link fails with a clear difference.
  return { size: { width: pixels.width, height: pixels.height }, text: code?.data }
}

describe('credit history', () => {
  it('lists an identification after it ran', async () => {
    const page = await stack.newPage()
    const phone = nextPhone()
    await loginViaUi(page, stack, phone)
    await fromDrawer(page, '使用记录')
    // The empty list is seen first, so the single record found later must come from the
    // identification in between.
    await page.getByText('暂无使用记录').waitFor()
    await shot(page, 'quota_history_empty')
    await backToTab(page)

    await page.getByRole('button', { name: 'AI鱼胶鉴别' }).click()
    await page.getByText('请选择识别模式').waitFor()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '同个鱼胶 多角度识别' }).click()
    await page.getByRole('button', { name: '相册' }).click()
    await (await chooser).setFiles({
      name: 'IMG_1.jpg',
      mimeType: 'image/jpeg',
      buffer: await pictureBytes(page, 'image/jpeg'),
    })
    await page.locator('.mc-ai-thumb img').first().waitFor()
    await page.getByRole('button', { name: '开始识别' }).click()
    await page.locator('.mc-ai-banner').first().waitFor()

    await fromDrawer(page, '使用记录')
    const list = page.getByRole('list', { name: '使用记录' })
    await list.getByText('多角度识别').waitFor()
    // `count` reads at once, so the wait for the record's title just before it is needed.
    await expect(list.getByRole('listitem').count()).resolves.toBe(1)
    await expect(list.getByText('-1分').count()).resolves.toBe(1)
    await expect(list.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/).count()).resolves.toBe(1)
    await page.getByText('总识别记录').waitFor()
    await shot(page, 'quota_history')
  })

  it('reads true line by line for a user who bought, identified, asked an expert, got a refund and a grant', async () => {
    const page = await stack.newPage()
    const tokens = watchTokens(page)
    const phone = nextPhone()
    await loginViaUi(page, stack, phone)
    const token = tokens.at(-1) as string
    const userId = userIdOf(phone)
    // Sends one request as the user, or as the admin when asked, and expects a 200. For a form no
    // content type is set, because fetch has to add its own with the boundary between the parts.
    const call = async (path: string, init: RequestInit & { admin?: boolean } = {}) => {
      const res = await fetch(`${stack.serviceUrl}${path}`, {
        ...init,
        headers: {
          authorization: `Bearer ${init.admin ? ADMIN_TOKEN : token}`,
          'x-device-id': 'journey-device',
          ...(typeof init.body === 'string' ? { 'content-type': 'application/json' } : {}),
        },
      })
      // The path is passed as the message, so a failure names the endpoint among the many calls of
      // this test.
      expect(res.status, path).toBe(200)
      return (await res.json()) as Record<string, unknown>
    }
    const json = (body: object) => ({ method: 'POST', body: JSON.stringify(body) })

    // bought 3 credits at the development cashier
    const order = await call(
      '/api/payment/create_app',
      json({ user_id: userId, plan_id: 'per_image', count: 3 }),
    )
    // Confirming needs the `order_str` from the creation, so the two calls cannot change places.
    await call('/api/payment/dev/cashier/confirm', json({ order_str: order.order_str }))
    // identified twice: once charged (all four dimensions ≥ 75 %), once free (one below)
    const picture = async (sure: boolean) => {
      // There is no upper bound: the counter changes the bytes until the identifier gives the
      // wanted verdict, confident or not.
      for (let n = 0; ; n++) {
        const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(`journey ${n}`)])
        // The identifier is run here first to learn its verdict on these bytes. The test relies on
        // the service reaching the same verdict when they are uploaded.
        const r = await demoIdentifier.identify([{ bytes, contentType: 'image/jpeg' }])
        if (isConfident(r) === sure) return bytes
      }
    }
    for (const [mode, sure] of [
      ['multi_angle', true],
      ['single', false],
    ] as const) {
      // A new question is fetched for each identification and its answer travels in the same form.
      const captcha = await call('/api/captcha')
      const form = new FormData()
      form.append('user_id', userId)
      form.append('captcha_id', String(captcha.id))
      form.append('captcha_ans', solveCaptcha(String(captcha.question)))
      form.append('mode', mode)
      form.append(
        'images',
        new Blob([new Uint8Array(await picture(sure))], { type: 'image/jpeg' }),
        'IMG_1.jpg',
      )
      // Each call is awaited before the next begins, which fixes the order of the records checked
      // below.
      await call('/api/identify', { method: 'POST', body: form })
    }
    // a customer-service grant of 10, an expert request of 6 and its refund
    await call(`/admin/api/users/${userId}/quota`, {
      ...json({ delta: 10, reason: '客服赠送' }),
      admin: true,
    })
    const photo = new FormData()
    photo.append(
      'image',
      new Blob([new Uint8Array(await pictureBytes(page, 'image/jpeg'))], { type: 'image/jpeg' }),
      'a.jpg',
    )
    const { url } = await call('/api/expert/upload', { method: 'POST', body: photo })
    // Upload, request and refund form a chain: the request needs the uploaded picture's address,
    // and the refund needs the request's id.
    const request = await call('/api/expert/request', json({ images: [url] }))
    await call(`/admin/api/expert/requests/${request.id}/refund`, {
      ...json({ reason: '照片模糊，无法判断' }),
      admin: true,
    })

    // the first load fails: the screen says so instead of "暂无使用记录", and loads at "重试"
    await page.route('**/api/records?*', (r) => r.abort('internetdisconnected'))
    await fromDrawer(page, '使用记录')
    await page.getByText('网络错误，使用记录加载失败').waitFor()
    await expect(page.getByText('暂无使用记录').count()).resolves.toBe(0)
    // Waits until no animation or transition is running, so the screenshot shows the screen at
    // rest.
    await page.waitForFunction(() => document.getAnimations().length === 0)
    await shot(page, 'quota_history_failed')
    // The block has to go before the retry is pressed, or the second load would fail like the
    // first.
    await page.unroute('**/api/records?*')
    await page.getByRole('button', { name: '重试' }).click()

    const list = page.getByRole('list', { name: '使用记录' })
    await list.waitFor()
    // `evaluateAll` takes the items present at that moment, so the list is waited for first.
    const lines = await list
      .getByRole('listitem')
      .evaluateAll((items) =>
        items.map((li) => [
          li.querySelector('.mc-hist-title')?.textContent,
          li.querySelector('.mc-hist-chip')?.textContent,
        ]),
      )
    // Newest first, the reverse of the calls above. The movements add up to 3 − 1 + 0 + 10 − 6 + 6
    // = 12, and the free identification is listed although it cost nothing.
    expect(lines).toEqual([
      ['专家鉴别退回积分', '+6分'],
      ['专家鉴别', '-6分'],
      ['客服调整', '+10分'],
      ['单张识别', '未扣分'],
      ['多角度识别', '-1分'],
      ['购买套餐', '+3分'],
    ])
    // the header counts the two identifications, not the six records
    const stat = (label: string) =>
      page.locator('.mc-hist-stat', { hasText: label }).locator('.mc-hist-stat-value').textContent()
    await expect(stat('总识别记录')).resolves.toBe('2')
    await expect(stat('单张识别')).resolves.toBe('1')
    await expect(stat('多角度/批量')).resolves.toBe('1')
    await shot(page, 'quota_history_lines')
    expect(await namelessElements(page)).toEqual([])
    expect(await smallTargets(page)).toEqual([])

    // the same movements in 购买记录: money for the purchase, credits for the expert request
    await page.goto(`${stack.appUrl}/`)
    await page.getByRole('tab', { name: 'AI鉴别' }).waitFor()
    await page.getByRole('button', { name: '菜单' }).last().click()
    await page.getByRole('navigation', { name: '菜单' }).getByRole('button', { name: '升级套餐' }).click()
    await page.getByText('解锁更多识别积分').waitFor()
    await page.getByRole('button', { name: '积分规则' }).click()
    await page.getByText('茗川行市 — 积分规则').waitFor()
    // the screen has slid in (for the screenshot)
    await page.waitForFunction(() => document.getAnimations().length === 0)
    await shot(page, 'quota_rules')
    await back(page)
    await page.getByRole('button', { name: '购买记录' }).click()
    const cards = page.locator('.mc-order-card')
    await cards.first().waitFor()
    const orders = await cards.evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('.mc-order-title')?.textContent,
        el.querySelector('.mc-order-amount')?.textContent,
        el.querySelector('.mc-order-status')?.textContent,
      ]),
    )
    // Three of the six movements belong here; the two identifications and the grant are left out.
    // The purchase of 3 credits for ¥2.97 comes to ¥0.99 each.
    expect(orders).toEqual([
      ['专家鉴别退回积分', '+6分', '已退回'],
      ['专家鉴别', '-6分', '已扣除'],
      ['按分购买', '¥2.97', '已支付'],
    ])
    await page.waitForFunction(() => document.getAnimations().length === 0)
    await shot(page, 'orders_expert')
  })
})
