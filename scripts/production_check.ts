/**
 * `npm run test:production`: the production path end to end. The app and the service are built
 * into a clean copy of the sources, installed there with `npm ci --omit=dev`, started with
 * `npm run serve` in production mode (stand-ins on loopback for the SMS gateway, the identifier
 * and the assistant), and a phone in Chromium logs in and identifies a picture through the app
 * that the service serves. Then the log is searched for every secret, and SIGTERM must end it
 * with 0.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath } from './chromium'
import { freePort } from './free_port'
import { loginThroughUi } from './login_ui'

const root = join(import.meta.dirname, '..')
const work = mkdtempSync(join(tmpdir(), 'mc-production-'))
const copy = join(work, 'copy')
const servers: Server[] = []
let service: ChildProcess | undefined
let servicePid: number | undefined

/** A screenshot for a person to look at, taken only when MC_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.MC_SHOTS) await page.screenshot({ path: join(process.env.MC_SHOTS, `${name}.png`) })
}

function step(text: string): void {
  console.log(`[production] ${text}`)
}

function fail(text: string): never {
  throw new Error(text)
}

/** A JSON endpoint on loopback that records what it is sent. */
async function standIn(answer: (body: Record<string, unknown>) => unknown): Promise<string> {
  const server = createServer((req, res) => {
    let text = ''
    req.on('data', (c) => {
      text += c
    })
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify(answer(JSON.parse(text || '{}') as Record<string, unknown>)))
    })
  })
  servers.push(server)
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

function run(cmd: string, args: string[], cwd: string): string {
  return execFileSync(cmd, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
}

async function main(): Promise<void> {
  // the sources as committed, plus files not yet committed; no build, no node_modules
  step('copying the sources')
  const listed = run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], root)
  for (const file of listed.split('\0').filter(Boolean)) {
    if (!existsSync(join(root, file))) continue
    mkdirSync(dirname(join(copy, file)), { recursive: true })
    copyFileSync(join(root, file), join(copy, file))
  }

  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  step(`building for ${origin}`)
  // an operator's own details, as a release build carries them
  const operator = {
    VITE_OPERATOR_COMPANY: '生产检查水产有限公司',
    VITE_OPERATOR_SITE_FILING: '粤ICP备12345678号-1',
    VITE_OPERATOR_POLICE_FILING: '粤公网安备44010602000001号',
    VITE_OPERATOR_ADDRESS: '广州市生产检查路1号',
    VITE_OPERATOR_EMAIL: 'service@production-check.example',
  }
  execFileSync('npx', ['tsx', 'scripts/build.ts', '--out', copy], {
    cwd: root,
    env: { ...process.env, ...operator, VITE_SERVICE_ORIGIN: origin },
    stdio: 'inherit',
  })
  const built = readdirSync(join(copy, 'app/dist/assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(copy, 'app/dist/assets', name), 'utf8'))
    .join('\n')
  if (built.includes('开发示例')) fail('the build carries the sample operator details')
  if (!built.includes(operator.VITE_OPERATOR_SITE_FILING)) fail('the build lacks the operator details')

  step('npm ci --omit=dev in the copy')
  const install = spawn('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], { cwd: copy })
  let installOutput = ''
  install.stdout.on('data', (c) => {
    installOutput += c
  })
  install.stderr.on('data', (c) => {
    installOutput += c
  })
  const installed = await new Promise<number | null>((r) => install.on('exit', r))
  if (installed !== 0) fail(`npm ci --omit=dev failed:\n${installOutput}`)
  if (/EBADENGINE/.test(installOutput)) fail(`npm ci --omit=dev warned about engines:\n${installOutput}`)
  for (const dev of ['tsx', 'vite', 'esbuild', 'typescript']) {
    if (existsSync(join(copy, 'node_modules', dev))) fail(`a development dependency was installed: ${dev}`)
  }

  const codes = new Map<string, string>()
  const secrets = {
    smsKey: 'sms-gateway-key-of-the-production-check',
    identifierKey: 'identifier-key-of-the-production-check',
    assistantKey: 'assistant-key-of-the-production-check',
    adminToken: 'admin-token-of-the-production-check',
    metricsToken: 'metrics-token-of-the-production-check',
  }
  const smsUrl = await standIn((body) => {
    codes.set(String(body.phone), String(body.code))
    return { ok: true }
  })
  const sure = (label: string) => ({ label, prob: 92 })
  const identifierUrl = await standIn(() => ({
    品种: sure('黄唇'),
    产地: sure('湛江'),
    性别: sure('公'),
    造型: sure('筒胶'),
  }))
  const assistantUrl = await standIn(() => ({ choices: [{ message: { role: 'assistant', content: '好' } }] }))

  step('npm run serve')
  const dataDir = join(work, 'data')
  service = spawn('npm', ['run', 'serve'], {
    cwd: copy,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      TZ: 'Asia/Shanghai',
      MC_MODE: 'production',
      MC_HOST: '127.0.0.1',
      MC_PORT: String(port),
      MC_PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
      MC_DATA_DIR: dataDir,
      MC_SMS_GATEWAY_URL: `${smsUrl}/send`,
      MC_SMS_GATEWAY_KEY: secrets.smsKey,
      MC_IDENTIFIER_URL: `${identifierUrl}/identify`,
      MC_IDENTIFIER_KEY: secrets.identifierKey,
      MC_ASSISTANT_URL: `${assistantUrl}/v1`,
      MC_ASSISTANT_KEY: secrets.assistantKey,
      MC_ASSISTANT_MODEL: 'check',
      MC_ADMIN_TOKEN: secrets.adminToken,
      MC_METRICS_TOKEN: secrets.metricsToken,
    },
  })
  const lines: string[] = []
  let rest = ''
  service.stdout?.on('data', (c) => {
    const parts = (rest + c).split('\n')
    rest = parts.pop() ?? ''
    lines.push(...parts)
    // the service's own pid, which every line carries: npm between would only pass a signal on
    for (const l of parts) if (l.startsWith('{')) servicePid ??= (JSON.parse(l) as { pid?: number }).pid
  })
  service.stderr?.on('data', (c) => process.stderr.write(c))
  const exited = new Promise<number | null>((r) => service?.on('exit', r))
  for (
    let i = 0;
    !(await fetch(`${origin}/readyz`).then(
      (r) => r.ok,
      () => false,
    ));
    i++
  ) {
    if (i > 200) fail(`the service did not get ready:\n${lines.join('\n')}`)
    await new Promise((r) => setTimeout(r, 100))
  }

  step('a phone logs in and identifies a picture; the operator opens the console')
  const phone = '13712345678'
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  let token = ''
  let captchaAnswer = ''
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    const page = await context.newPage()
    const pageErrors: string[] = []
    page.on('pageerror', (e) => pageErrors.push(e.message))
    page.on('response', async (res) => {
      if (res.url().endsWith('/api/auth/login') && res.ok())
        token = ((await res.json()) as { token: string }).token
    })
    page.on('request', (req) => {
      if (req.url().endsWith('/api/auth/send_code')) {
        captchaAnswer = String((req.postDataJSON() as { captcha_ans?: unknown }).captcha_ans ?? '')
      }
    })
    await loginThroughUi(page, origin, phone, () => codes.get(phone) ?? '')
    await page.getByText('您好！我是鱼胶AI助手。').waitFor()
    await page.getByRole('button', { name: 'AI鱼胶鉴别' }).click()
    await page.getByText('请选择识别模式').waitFor()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '同个鱼胶 多角度识别' }).click()
    await page.getByRole('button', { name: '相册' }).click()
    const jpeg = await page.evaluate(() => {
      const c = document.createElement('canvas')
      c.width = 320
      c.height = 240
      const g = c.getContext('2d') as CanvasRenderingContext2D
      g.fillStyle = '#c8a050'
      g.fillRect(0, 0, 320, 240)
      return c.toDataURL('image/jpeg', 0.9).split(',')[1] as string
    })
    await (await chooser).setFiles([
      { name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') },
    ])
    await page.locator('.mc-ai-thumb img').first().waitFor()
    await page.getByRole('button', { name: '开始识别' }).click()
    await page.getByText('识别概率较高，本次已扣除 1 分积分', { exact: false }).waitFor()
    // the answer drawn as Markdown, whose code comes from the service as a chunk of its own
    await page.locator('.mc-ai-md strong', { hasText: '黄唇' }).first().waitFor()
    await shot(page, 'production_identified')

    // the console page, built with the service, counts the one user
    await page.goto(`${origin}/admin/`)
    await page.getByLabel('后台口令').fill(secrets.adminToken)
    await page.getByRole('button', { name: '进入' }).click()
    await page.getByText('用户总数：1').waitFor()
    await shot(page, 'production_console')
    if (pageErrors.length) fail(`errors in the page: ${pageErrors.join('; ')}`)
  } finally {
    await browser.close()
  }

  step('the metrics of the compiled service')
  const metrics = await fetch(`${origin}/metrics`, {
    headers: { authorization: `Bearer ${secrets.metricsToken}` },
  })
  const metricsText = await metrics.text()
  for (const expected of ['mc_logins_total 1', 'mc_identifications_total{charged="yes"} 1']) {
    if (!metricsText.includes(expected)) fail(`metrics lack "${expected}"`)
  }

  // to npm, which must pass it on rather than leave the service running without it
  step('SIGTERM')
  if (!servicePid) fail('no pid in the log')
  service.kill('SIGTERM')
  const code = await exited
  if (code !== 0) fail(`npm run serve ended with ${code} after SIGTERM`)
  if (!lines.some((l) => l.includes('[service] stopped'))) fail('the service did not say it stopped')
  const ended = (pid: number) => {
    try {
      process.kill(pid, 0)
      return false
    } catch {
      return true
    }
  }
  for (let i = 0; !ended(servicePid); i++) {
    if (i > 50) fail('the service still runs after npm run serve ended')
    await new Promise((r) => setTimeout(r, 100))
  }

  step('searching the log for secrets')
  if (!token || !captchaAnswer) fail('the journey did not go through the login')
  const logged = lines.join('\n')
  const found = Object.entries({ ...secrets, token, code: codes.get(phone) ?? '', phone }).filter(
    ([, value]) => logged.includes(value),
  )
  if (found.length) fail(`the log holds ${found.map(([name]) => name).join(', ')}`)
  const parsed = lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>)
  if (parsed.some((l) => Object.values(l).some((v) => typeof v === 'string' && v === captchaAnswer))) {
    fail('the log holds the captcha answer')
  }
  if (!parsed.some((l) => l.msg === 'request' && l.route === '/api/identify' && l.status === 200)) {
    fail('no request line for the identification')
  }
  step('passed')
}

try {
  await main()
} catch (e) {
  console.error(`[production] FAILED: ${(e as Error).message}`)
  process.exitCode = 1
} finally {
  if (service?.exitCode === null) service.kill('SIGKILL')
  try {
    if (servicePid) process.kill(servicePid, 'SIGKILL')
  } catch {
    // it has ended
  }
  for (const s of servers) s.close()
  rmSync(work, { recursive: true, force: true })
}
