import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginViaUi, type Stack, startStack } from './harness'

const SHOTS = process.env.MC_SHOTS_DIR

let stack: Stack
let model: Server
/** What the stand-in model answers next; the default assistant is the built-in one. */
let modelAnswer = '默认回答'
let phoneNo = 13500000000
const nextPhone = () => String(++phoneNo)

/** An OpenAI-compatible endpoint on loopback: the assistant replies with whatever a test sets. */
async function startModel(): Promise<string> {
  model = createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: modelAnswer } }] }))
    })
  })
  await new Promise<void>((r) => model.listen(0, '127.0.0.1', r))
  return `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`
}

beforeAll(async () => {
  const url = await startModel()
  stack = await startStack({
    MC_ASSISTANT_PROVIDER: 'openai',
    MC_ASSISTANT_URL: url,
    MC_ASSISTANT_KEY: 'test-key',
    MC_ASSISTANT_MODEL: 'test-model',
  })
})
afterAll(async () => {
  await stack?.close()
  await new Promise((r) => model?.close(r))
})

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

async function ask(page: Page, question: string) {
  await page.getByPlaceholder('输入鱼胶相关问题...').fill(question)
  await page.getByRole('button', { name: '发送' }).click()
}

const assistantRows = (page: Page) => page.locator('.mc-ai-row[data-role="assistant"]')

describe('asking the assistant', () => {
  it('shows the greeting, the question and the reply, and keeps them over a reload', async () => {
    const page = await stack.newPage()
    await loginViaUi(page, stack, nextPhone())
    await page.getByText('您好！我是鱼胶AI助手。').waitFor()
    modelAnswer = '鱼胶泡发要先**冷水浸泡** 12 小时。\n\n- 换水 2 次\n- 避免沾油'
    await ask(page, '鱼胶怎么泡发？')
    await page.getByText('冷水浸泡').waitFor()
    await expect(page.locator('.mc-ai-md strong').last().textContent()).resolves.toBe('冷水浸泡')
    await expect(page.getByPlaceholder('输入鱼胶相关问题...').inputValue()).resolves.toBe('')
    await shot(page, 'ai_chat_reply')
    await page.reload()
    await page.getByText('鱼胶怎么泡发？').waitFor()
    await page.getByText('冷水浸泡').waitFor()
    expect(stack.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
  })

  it('treats the reply as data: no HTML runs, links and pictures do nothing', async () => {
    const page = await stack.newPage()
    await loginViaUi(page, stack, nextPhone())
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
    await page.getByText('安全文本').waitFor()
    await page.getByText('点这里').click()
    const md = page.locator('.mc-ai-md').last()
    await expect(md.locator('img, script, iframe, a').count()).resolves.toBe(0)
    await expect(page.evaluate(() => (window as unknown as { pwned: number }).pwned)).resolves.toBe(0)
    expect(page.url()).toBe(`${stack.appUrl}/`)
  })

  it('after the stored history is emptied, rebuilds it from the usage records with a header', async () => {
    const page = await stack.newPage()
    const phone = nextPhone()
    await loginViaUi(page, stack, phone)
    await page.getByText('您好！我是鱼胶AI助手。').waitFor()
    const { id } = stack.ctx.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }
    const add = stack.ctx.db.prepare(
      "INSERT INTO usage_records (user_id, type, created_at, image_count, results) VALUES (?, 'multi_angle', ?, 1, ?)",
    )
    const r = (label: string) =>
      JSON.stringify([
        {
          品种: { label, prob: 91.5 },
          产地: { label: '广东', prob: 88 },
          性别: { label: '公', prob: 80 },
          造型: { label: '<b>筒胶</b>', prob: 77 },
        },
      ])
    add.run(id, Date.UTC(2025, 2, 8, 6, 5), r('黄唇'))
    add.run(id, Date.UTC(2025, 2, 9, 6, 5), r('金钱鳘'))
    await page.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (k.includes('chat_history_')) localStorage.removeItem(k)
    })
    await page.reload()
    await page.getByText('📥 已从您的账号恢复最近 2 条识别记录', { exact: false }).waitFor()
    await page.locator('.mc-ai-md strong').first().waitFor()
    const texts = await assistantRows(page).allTextContents()
    expect(texts[1]).toContain('【3月8日 识别记录】')
    expect(texts[1]).toContain('品种：黄唇（91.50%）')
    expect(texts[2]).toContain('【3月9日 识别记录】')
    // markup inside a stored result is left out, never made into elements
    expect(texts[2]).toContain('造型：筒胶（77%）')
    await expect(page.locator('.mc-ai-md b').count()).resolves.toBe(0)
    await shot(page, 'ai_chat_restored')
  })
})
