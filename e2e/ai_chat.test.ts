/*
 * Tests the assistant's chat screen in a browser: questions and replies, picture identification,
 * and copying or deleting messages. The service is pointed at a small HTTP server inside the test
 * process, which answers with the current value of `modelAnswer`, so a test sets that before it
 * asks. Some tests write to the database, the browser's storage or the running service's
 * configuration to reach a state, and reload where the app has to read it. Stack and model server
 * are shared, so each test logs in with a new phone number and restores any setting it changed.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginViaUi, namelessElements, type Stack, shot, smallTargets, startStack, testJpeg } from './harness'

let stack: Stack
let model: Server
/** What the stand-in model answers next; the default assistant is the built-in one. */
let modelAnswer = '默认回答'
/**
 * Counted up before use, so the first number is 13500000001 and no two tests share a user or a
 * history.
 */
let phoneNo = 13500000000
const nextPhone = () => String(++phoneNo)

/** An OpenAI-compatible endpoint on loopback: the assistant replies with whatever a test sets. */
async function startModel(): Promise<string> {
  model = createServer((req, res) => {
    // The body is not looked at, but it has to be read away: "end" comes only after the data has
    // been consumed, and the answer is sent from there.
    req.resume()
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      // `modelAnswer` is read when the request is answered, not when the server starts, so a new
      // value counts from the next question on.
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: modelAnswer } }] }))
    })
  })
  // Port 0 lets the system pick a free one. The number is known only once the server is listening,
  // so the address is built after this wait.
  await new Promise<void>((r) => model.listen(0, '127.0.0.1', r))
  return `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`
}

beforeAll(async () => {
  // The model server comes first, because its address is part of the configuration the service
  // starts with.
  const url = await startModel()
  stack = await startStack({
    MC_ASSISTANT_PROVIDER: 'openai',
    MC_ASSISTANT_URL: url,
    MC_ASSISTANT_KEY: 'test-key',
    MC_ASSISTANT_MODEL: 'test-model',
  })
})
afterAll(async () => {
  // The service is closed before the model server, so the endpoint it is configured with stays
  // reachable for as long as it runs.
  await stack?.close()
  await new Promise((r) => model?.close(r))
})

/**
 * Returns as soon as the question is sent. Callers wait for the reply themselves, by its text or
 * by the number of rows.
 */
async function ask(page: Page, question: string) {
  await page.getByPlaceholder('输入鱼胶相关问题...').fill(question)
  await page.getByRole('button', { name: '发送' }).click()
}

/**
 * Takes in whatever the assistant's side shows: greeting, restored results and answers. Tests that
 * count rows or use an index must reckon with the greeting or header in front.
 */
const assistantRows = (page: Page) => page.locator('.mc-ai-row[data-role="assistant"]')

/**
 * A finger held on an element until `opened` shows, then lifted; resolves once the page has had the
 * lift and painted the frame after it, so that whatever the lift closes is closed.
 */
async function touchLongPress(page: Page, target: Locator, opened: Locator) {
  // The box is null for an element that is not visible, and the press needs real coordinates.
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to press')
  const at = { x: box.x + 20, y: box.y + 20 }
  // Playwright's own touchscreen offers a tap but no hold, so start and end are sent separately
  // over the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] })
  // The finger stays down until the menu shows, so the hold lasts as long as the app needs instead
  // of a fixed time.
  await opened.waitFor()
  // The listener is in place before the finger is lifted. The promise is stored on the window and
  // not returned; returning it would make this call wait for a lift that comes only afterwards.
  await page.evaluate(() => {
    const w = window as unknown as { lifted?: Promise<void> }
    w.lifted = new Promise((resolve) =>
      window.addEventListener(
        'pointerup',
        () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
        {
          once: true,
          capture: true,
        },
      ),
    )
  })
  // The end of a touch carries no points, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  // The first animation frame callback runs before the next paint and the second after it, so by
  // then any closing caused by the lift can be seen.
  await page.evaluate(() => (window as unknown as { lifted: Promise<void> }).lifted)
  await cdp.detach()
}

describe('asking the assistant', () => {
  it('shows the greeting, the question and the reply, and keeps them over a reload', async () => {
    const page = await stack.newPage()
    await loginViaUi(page, stack, nextPhone())
    await page.getByText('您好！我是鱼胶AI助手。').waitFor()
    // The asterisks and dashes are Markdown. The check for a `strong` element below shows that the
    // reply is formatted, not printed as it came.
    modelAnswer = '鱼胶泡发要先**冷水浸泡** 12 小时。\n\n- 换水 2 次\n- 避免沾油'
    await ask(page, '鱼胶怎么泡发？')
    await page.getByText('冷水浸泡').waitFor()
    await expect(page.locator('.mc-ai-md strong').last().textContent()).resolves.toBe('冷水浸泡')
    await expect(page.getByPlaceholder('输入鱼胶相关问题...').inputValue()).resolves.toBe('')
    await shot(page, 'ai_chat_reply')
    // `modelAnswer` plays no part after the reload: no question is sent, so what appears again
    // comes from the kept history.
    await page.reload()
    await page.getByText('鱼胶怎么泡发？').waitFor()
    await page.getByText('冷水浸泡').waitFor()
    expect(stack.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
  })

  it('treats the reply as data: no HTML runs, links and pictures do nothing', async () => {
    const page = await stack.newPage()
    await loginViaUi(page, stack, nextPhone())
    // The counter starts at 0 and the lines of the reply write different numbers to it, so a
    // changed value hints at which one ran, for example 3 for the Markdown link.
    await page.evaluate(() => {
      Object.assign(window, { pwned: 0 })
    })
    modelAnswer = [
      '<img src=x onerror="window.pwned=1">',
      '<script>window.pwned=2</script>',
      '[点这里](javascript:window.pwned=3) 和 <a href="javascript:window.pwned=4">链接</a>',
      '![图](javascript:window.pwned=5)',
      '<iframe src="javascript:window.pwned=6"></iframe>',
      '安全文本',
    ].join('\n\n')
    await ask(page, '测试')
    // The harmless text is the last block, so once it shows the blocks before it have been
    // rendered too.
    await page.getByText('安全文本').waitFor()
    // The label of the link is still there as text. Clicking it checks that nothing is attached to
    // it, which a look at the elements alone would not prove.
    await page.getByText('点这里').click()
    const md = page.locator('.mc-ai-md').last()
    // The reply must contain none of these elements, whether they were written as HTML or as
    // Markdown.
    await expect(md.locator('img, script, iframe, a').count()).resolves.toBe(0)
    await expect(page.evaluate(() => (window as unknown as { pwned: number }).pwned)).resolves.toBe(0)
    expect(page.url()).toBe(`${stack.appUrl}/`)
  })

  // The records go straight into the database and the browser's history is removed, so the text
  // shown after the reload can only have been rebuilt from the service.
  it('after the stored history is emptied, rebuilds it from the usage records with a header', async () => {
    const page = await stack.newPage()
    const phone = nextPhone()
    await loginViaUi(page, stack, phone)
    await page.getByText('您好！我是鱼胶AI助手。').waitFor()
    const { id } = stack.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }
    const add = stack.db.prepare(
      "INSERT INTO usage_records (user_id, type, created_at, image_count, results) VALUES (?, 'multi_angle', ?, 1, ?)",
    )
    // One result in the stored form, with only the variety changing. The tags in the last field
    // are there to see what happens to markup from a record.
    const r = (label: string) =>
      JSON.stringify([
        {
          品种: { label, prob: 91.5 },
          产地: { label: '广东', prob: 88 },
          性别: { label: '公', prob: 80 },
          造型: { label: '<b>筒胶</b>', prob: 77 },
        },
      ])
    // 07:30 on 8 March in Beijing
    add.run(id, Date.UTC(2025, 2, 7, 23, 30), r('黄唇'))
    // Months count from 0, so 2 is March. 06:05 UTC is 14:05 in Beijing on the same day, while the
    // record above passes midnight and must show the 8th, not the 7th.
    add.run(id, Date.UTC(2025, 2, 9, 6, 5), r('金钱鳘'))
    await page.evaluate(() => {
      // `Object.keys` makes its list before the loop starts, so removing entries on the way skips
      // none. The login is kept under other keys and stays.
      for (const k of Object.keys(localStorage)) if (k.includes('chat_history_')) localStorage.removeItem(k)
    })
    await page.reload()
    await page.getByText('📥 已从您的账号恢复最近 2 条识别记录', { exact: false }).waitFor()
    // `allTextContents` does not wait, so formatted text has to be on the screen before the rows
    // are read.
    await page.locator('.mc-ai-md strong').first().waitFor()
    const texts = await assistantRows(page).allTextContents()
    // Index 0 is the row in front of the results. They follow from old to new: the 8th of March,
    // then the 9th.
    expect(texts[1]).toContain('【3月8日 识别记录】')
    // A fraction is shown with two decimals and a whole number with none: 91.5 becomes 91.50%, 77
    // becomes 77%.
    expect(texts[1]).toContain('品种：黄唇（91.50%）')
    expect(texts[2]).toContain('【3月9日 识别记录】')
    // markup inside a stored result is left out, never made into elements
    expect(texts[2]).toContain('造型：筒胶（77%）')
    await expect(page.locator('.mc-ai-md b').count()).resolves.toBe(0)
    await shot(page, 'ai_chat_restored')
  })
})

/** Through the credit check, the mode and source dialogs, the gallery and the preview sheet. */
async function identify(page: Page, mode: '同个鱼胶\n多角度识别' | '不同鱼胶\n同时识别', hues: number[]) {
  // Runs one identification up to the press on start and does not wait for the verdict. The caller
  // needs enough credits for the dialog about modes to come up directly.
  await page.getByRole('button', { name: 'AI鱼胶鉴别' }).click()
  await page.getByText('请选择识别模式').waitFor()
  // Set up well before the gallery button is pressed, since that press is what opens the chooser.
  const chooser = page.waitForEvent('filechooser')
  // The label breaks over two lines, but in a button's accessible name white space counts as a
  // single space.
  await page.getByRole('button', { name: mode.replace('\n', ' ') }).click()
  await page.getByText('选择图片来源').waitFor()
  await page.getByRole('button', { name: '相册' }).click()
  const fc = await chooser
  const files = []
  for (const [i, h] of hues.entries()) {
    // Different hues give pictures with different content, so the pictures of one run are not
    // copies of each other.
    files.push({ name: `IMG_${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: await testJpeg(page, h) })
  }
  await fc.setFiles(files)
  const status = page.locator('.mc-ai-preview-status')
  await status.waitFor()
  await page
    .locator('.mc-ai-thumb img')
    .nth(hues.length - 1)
    .waitFor()
  // Read only after the last thumbnail is there, when the number of chosen pictures in the text is
  // final.
  const statusText = (await status.textContent()) ?? ''
  await shot(page, `ai_preview_${hues.length}`)
  expect(await smallTargets(page)).toEqual([])
  // the remove marks are red dots; the two buttons' labels stay on one line each
  const mark = page.getByRole('button', { name: '移除图片' }).first().locator('span').first()
  // The computed colour is compared, so the check holds however the style is written.
  await expect(mark.evaluate((e) => getComputedStyle(e).backgroundColor)).resolves.toBe('rgb(220, 38, 38)')
  const start = page.getByRole('button', { name: '开始识别' })
  // An inline label has one rectangle for each line it covers, so more than one means it has
  // wrapped. The height under 30 catches a wrapped label that is a block and has a single
  // rectangle.
  const lines = await start.evaluate((b) =>
    [...(b.parentElement?.children ?? [])].map((e) => {
      const text = e.querySelector('span') ?? e
      return text.getClientRects().length === 1 && text.getBoundingClientRect().height < 30
    }),
  )
  // Two values are expected, so this also fixes the number of buttons in the row.
  expect(lines).toEqual([true, true])
  await start.click()
  return statusText
}

/** Credits deducted as the verdict banner states them; 0 for a red banner. */
function deducted(banner: string): number {
  // "本次已扣除 2 分积分" gives 2. A banner without that phrase gives 0, which is what an identification
  // without a charge costs.
  const m = /本次已扣除 (\d+) 分积分/.exec(banner)
  return m ? Number(m[1]) : 0
}

describe('identifying pictures', () => {
  it('a multi-angle set of two, then a batch of two, each with banners and the balance following', async () => {
    const page = await stack.newPage()
    const phone = nextPhone()
    await loginViaUi(page, stack, phone)
    await page.getByText('您好！我是鱼胶AI助手。').waitFor()
    // 3 free credits of the day and 7 bought ones
    stack.db.prepare('UPDATE users SET paid_quota = 7 WHERE phone = ?').run(phone)

    const firstStatus = await identify(page, '同个鱼胶\n多角度识别', [10, 200])
    // 3 free credits and 7 bought ones make 10, shown as one balance.
    expect(firstStatus).toBe('可用积分：10 分，当前已选择 2 张')
    const banners = page.locator('.mc-ai-banner')
    await banners.first().waitFor()
    await expect(page.locator('.mc-ai-row[data-role="user"] .mc-zimage img').count()).resolves.toBe(2)
    const first = (await banners.first().textContent()) ?? ''
    // Either verdict is accepted, since it depends on the pictures. The later sums are therefore
    // worked out from what the banner says and not from fixed numbers.
    expect(first).toMatch(/^(识别概率较高，本次已扣除 2 分积分|识别结果有一项低于75%)/)
    const result = assistantRows(page).last()
    for (const caption of [
      '品种：',
      '产地：',
      '公母：',
      '造型：',
      '本回答由AI生成，内容仅供参考，请仔细甄别',
    ]) {
      await expect(result.textContent()).resolves.toContain(caption)
    }
    await result.getByText('不信 AI？找专家人工鉴别（6 分/次）').waitFor()
    // With a charge of 2 this is 8; with none it stays 10. The next preview has to show the same
    // number.
    const afterFirst = 10 - deducted(first)

    const secondStatus = await identify(page, '不同鱼胶\n同时识别', [90, 300])
    expect(secondStatus).toBe(`可用积分：${afterFirst} 分，当前已选择 2 张`)
    // Counting from 0, this is the third banner: one for the multi-angle set and one for each
    // picture of the batch.
    await banners.nth(2).waitFor()
    await expect(page.locator('.mc-ai-row[data-role="user"] .mc-zimage img').count()).resolves.toBe(4)
    const roles = await page
      .locator('.mc-ai-row')
      .evaluateAll((rows) =>
        rows.map((r) =>
          r.querySelector('.mc-zimage') ? 'picture' : r.querySelector('.mc-ai-banner') ? 'result' : 'text',
        ),
      )
    // The full sequence has seven rows and both sides are cut to the last six, so the first
    // picture of the set is not compared. The set has one result after its pictures, the batch one
    // after each picture.
    expect(roles.slice(-6)).toEqual(
      ['picture', 'picture', 'result', 'picture', 'result', 'picture', 'result'].slice(-6),
    )
    await shot(page, 'ai_batch_results')
    expect(await namelessElements(page)).toEqual([])
    expect(await smallTargets(page)).toEqual([])
    // Adds up all three banners; those without a charge count as 0.
    const spent = (await banners.allTextContents()).reduce((sum, b) => sum + deducted(b), 0)
    // Charges are stored as negative changes, so the sum over this user's records is the opposite
    // of what was spent.
    const rows = stack.db
      .prepare(
        'SELECT SUM(quota_change) AS change FROM usage_records r JOIN users u ON u.id = r.user_id WHERE u.phone = ?',
      )
      .get(phone) as { change: number }
    // what the banners say was deducted is what the service charged
    expect(rows.change).toBe(-spent)
    // and the next preview starts from the balance the service now has
    const thirdStatus = await identify(page, '同个鱼胶\n多角度识别', [150])
    // With 2 spent on the set and 1 on the batch, for example, the preview must start from 7.
    expect(thirdStatus).toBe(`可用积分：${10 - spent} 分，当前已选择 1 张`)
    expect(stack.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
  })

  it('with 1 credit warns first; with 3 credits a batch of 3 offers the purchase instead of more pictures', async () => {
    const page = await stack.newPage()
    await loginViaUi(page, stack, nextPhone())
    // The configuration is the running service's own object, so a change acts at once and on later
    // tests as well. The old value is kept here and put back in `finally`, even when a step fails.
    const free = stack.ctx.config.freeDailyCredits
    stack.ctx.config.freeDailyCredits = 1
    try {
      await page.getByRole('button', { name: 'AI鱼胶鉴别' }).click()
      const dialog = page.getByRole('dialog')
      await dialog.getByText('当前可用积分仅剩 1 分，建议先购买套餐再识别。').waitFor()
      await dialog.getByRole('button', { name: '先识别' }).click()
      await page.getByText('请选择识别模式').waitFor()
      await page.keyboard.press('Escape')
      await page.mouse.click(10, 10)
      // The dialog must be gone before the flow is started again, or the next wait would find the
      // old one.
      await page.getByText('请选择识别模式').waitFor({ state: 'detached' })
    } finally {
      stack.ctx.config.freeDailyCredits = free
    }
    // The daily credits are back at their normal value, so this press leads to the modes without
    // the warning.
    await page.getByRole('button', { name: 'AI鱼胶鉴别' }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '不同鱼胶 同时识别' }).click()
    await page.getByRole('button', { name: '相册' }).click()
    const pictures = []
    for (const h of [20, 120, 220, 320])
      pictures.push({ name: `P${h}.jpg`, mimeType: 'image/jpeg', buffer: await testJpeg(page, h) })
    await (await chooser).setFiles(pictures)
    // four chosen, three kept: the balance is the limit
    await page.getByText('可用积分：3 分，当前已选择 3 张').waitFor()
    // With 3 pictures for 3 credits there is no room left, so the button for adding pictures turns
    // into the purchase.
    await page.getByRole('button', { name: '积分不足，请购买套餐' }).waitFor()
    await page.getByRole('button', { name: '积分不足？购买套餐获取更多积分 >' }).waitFor()
    await shot(page, 'ai_preview_needs_credits')
    // removing a picture makes room again
    await page.getByRole('button', { name: '移除图片' }).first().click()
    await page.getByText('可用积分：3 分，当前已选择 2 张').waitFor()
    // 2 pictures against 3 credits leave room for one, so the button offers more pictures again
    // and the purchase line disappears.
    await page.getByRole('button', { name: '继续选图' }).waitFor()
    await expect(
      page.getByRole('button', { name: '积分不足？购买套餐获取更多积分 >' }).count(),
    ).resolves.toBe(0)
  })

  it('with 0 credits shows the credits-exhausted dialog and nothing else', async () => {
    const page = await stack.newPage()
    await loginViaUi(page, stack, nextPhone())
    const free = stack.ctx.config.freeDailyCredits
    stack.ctx.config.freeDailyCredits = 0
    try {
      // a double tap opens one dialog, not two
      await page.getByRole('button', { name: 'AI鱼胶鉴别' }).dblclick()
      const dialog = page.getByRole('dialog')
      await dialog.getByText('可用积分已用完').waitFor()
      // Read after the dialog's text has shown, because `count` takes the number at that moment
      // without waiting.
      await expect(dialog.count()).resolves.toBe(1)
      await dialog.getByText('当前可用积分为 0，购买套餐后即可继续识别。').waitFor()
      await shot(page, 'ai_no_credits')
      await dialog.getByRole('button', { name: '取消' }).click()
      await dialog.waitFor({ state: 'detached' })
      // Cancelling must end the flow; the choice of modes may not follow once the dialog is gone.
      await expect(page.getByText('请选择识别模式').count()).resolves.toBe(0)
    } finally {
      stack.ctx.config.freeDailyCredits = free
    }
  })
})

describe('trimming and copying', () => {
  it('copies a result with the invitation link, deletes by the options sheet and by selection', async () => {
    const page = await stack.newPage()
    // Reading the clipboard from a page needs a permission, and the grant is limited to the app's
    // origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.appUrl })
    const phone = nextPhone()
    await loginViaUi(page, stack, phone)
    await page.getByText('您好！我是鱼胶AI助手。').waitFor()
    const { id } = stack.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }
    // This record holds a single result object, where the earlier test stores an array, so both
    // forms have to be read.
    stack.db
      .prepare(
        "INSERT INTO usage_records (user_id, type, created_at, image_count, results) VALUES (?, 'batch', ?, 1, ?)",
      )
      .run(id, Date.UTC(2025, 5, 1, 2), JSON.stringify({ 品种: { label: '黄唇', prob: 95 } }))
    await page.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (k.includes('chat_history_')) localStorage.removeItem(k)
    })
    await page.reload()
    const result = assistantRows(page).filter({ hasText: '【6月1日 识别记录】' })
    await result.waitFor()
    await ask(page, '你好')
    // Three rows: the one in front, the restored result and the answer. The count is polled
    // because the answer arrives some time after the question.
    await expect.poll(() => assistantRows(page).count()).toBe(3)

    // a long press with the finger opens the options, and lifting the finger leaves them open
    await touchLongPress(
      page,
      result.locator('.mc-ai-bubble'),
      page.getByRole('button', { name: '删除消息' }),
    )
    // The helper returns only after the lift has been handled and painted, so a menu that closes
    // on release would already be gone here.
    await expect(page.getByRole('button', { name: '删除消息' }).isVisible()).resolves.toBe(true)
    await page.getByRole('button', { name: '复制识别结果' }).click()
    await page.getByText('已复制').waitFor()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    const { invite_code: code } = stack.db
      .prepare('SELECT code AS invite_code FROM invite_codes WHERE user_id = ?')
      .get(id) as { invite_code: string }
    // The text starts with the heading and the plain line, without the asterisks or tags of the
    // formatted view.
    expect(copied).toMatch(/^【6月1日 识别记录】\n\n品种：黄唇（95%）/)
    // The link must be the very end, after an empty line, and carry the code the service stored
    // for this user.
    expect(copied.endsWith(`\n\n${stack.serviceUrl}/invite?ref=${code}`)).toBe(true)

    // an answer has only the delete option
    await assistantRows(page).last().locator('.mc-ai-bubble').click({ button: 'right' })
    await expect(page.getByRole('button', { name: '复制识别结果' }).count()).resolves.toBe(0)
    await page.getByRole('button', { name: '删除消息' }).click()
    // From three rows to two: only the answer goes, while the user's question stays.
    await expect.poll(() => assistantRows(page).count()).toBe(2)

    // selection: everything goes, the greeting comes back
    await page.getByRole('button', { name: '删除记录' }).click()
    await page.getByText('选择删除 (0)').waitFor()
    // 全选 is also part of 取消全选, so an inexact match could hit the button that clears the selection.
    await page.getByRole('button', { name: '全选', exact: true }).first().click()
    await page.getByRole('button', { name: '取消全选' }).waitFor()
    // The three are the row in front, the restored result and the user's question that was left
    // after the answer was deleted.
    await page.getByRole('button', { name: '删除(3)' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('确定删除选中的 3 条记录？', { exact: false }).waitFor()
    await shot(page, 'ai_delete_confirm')
    await dialog.getByRole('button', { name: '删除' }).click()
    await page.getByText('AI 鱼胶鉴别').waitFor()
    // Polled over all rows, not just the assistant's, so a user message left behind would fail the
    // comparison too.
    await expect
      .poll(() => page.locator('.mc-ai-row').allTextContents())
      .toEqual(['您好！我是鱼胶AI助手。您可以提问鱼胶相关问题，或点击下方「AI鱼胶鉴别」上传图片进行识别。'])
    // one message left: no delete icon
    await expect(page.getByRole('button', { name: '删除记录' }).count()).resolves.toBe(0)
    await page.reload()
    await page.getByText('您好！我是鱼胶AI助手。').waitFor()
    // The usage record is still in the database. Deleting by hand must not set off the rebuilding
    // that follows when the stored history is missing.
    await expect(page.getByText('【6月1日 识别记录】').count()).resolves.toBe(0)
  })

  it('a picture whose file is gone shows the broken-picture icon, also in the full-screen view', async () => {
    const page = await stack.newPage()
    const phone = nextPhone()
    await loginViaUi(page, stack, phone)
    await page.getByText('您好！我是鱼胶AI助手。').waitFor()
    const { id } = stack.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }
    // The function runs in the browser and cannot see the test's variables, so the id is handed
    // over as an argument.
    await page.evaluate((uid) => {
      // The value is encoded twice: the inner call makes the history's JSON and the outer one
      // wraps that text as a JSON string, the form the app reads back. The message names a picture
      // file that this test does not create.
      localStorage.setItem(
        `CapacitorStorage.chat_history_${uid}`,
        JSON.stringify(
          JSON.stringify([{ role: 'user', content: '', image: '/documents/identify_images/img_1.jpg' }]),
        ),
      )
    }, id)
    // The entry is written behind the running app's back, so it takes a reload for it to be read.
    await page.reload()
    const broken = page.locator('.mc-zimage').getByLabel('图片无法显示')
    await broken.waitFor()
    await page.locator('.mc-zimage').click()
    const viewer = page.getByRole('dialog', { name: '查看图片' })
    // Looked for inside the viewer, because the icon in the chat behind it has the same label and
    // would satisfy a wider search.
    await viewer.getByLabel('图片无法显示').waitFor()
    await shot(page, 'ai_viewer_broken')
    await viewer.getByRole('button', { name: '关闭' }).click()
    await viewer.waitFor({ state: 'detached' })
  })
})
