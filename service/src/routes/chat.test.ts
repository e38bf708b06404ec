/*
 * Exercises POST /api/chat on an in-process service, repeating both suites for every entry of
 * testDialects. The first suite uses the built-in responder and covers answers, validation, quotas
 * and login. The second points the service at a small HTTP server standing in for a model, so the
 * forwarded messages can be inspected and failures provoked. Tests that send a question first
 * assign the shared svc, then log in and call ask, which reads that variable. The afterEach hook
 * closes the service and the model servers.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { testDialects } from '../test_support/dialects'
import { type TestService, testService } from '../test_support/service'
import { MAX_HISTORY_CHARS, MAX_TURN_CHARS } from './chat'

const RESULT = {
  品种: { label: '黄唇', prob: 90.5 },
  产地: { label: '广东', prob: 88 },
  性别: { label: '公', prob: 80 },
  造型: { label: '筒胶', prob: 77 },
}

let svc: TestService
/**
 * Filled by fakeModel and emptied after each test.
 */
const servers: Server[] = []
afterEach(async () => {
  // The optional chaining covers a first test that fails before it has assigned svc.
  await svc?.app.close()
  // splice(0) empties the list while handing over its servers, so a later test does not close them
  // a second time.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r))
})

/**
 * Without a token no authorization header is sent at all, which is how the 401 case is made. The
 * cast of the body is unchecked, so tests must assert on the fields they use.
 */
async function ask(token: string | undefined, payload: Record<string, unknown>) {
  const res = await svc.app.inject({
    method: 'POST',
    url: '/api/chat',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload,
  })
  return { status: res.statusCode, body: res.json() as { reply?: string; error?: string } }
}

describe.each(testDialects)('POST /api/chat with the development responder (%s)', (dialect) => {
  // The second column is a fragment of the reply, so the rest of the wording may change. The
  // weather question shows what an unrelated message gets: the responder presents itself.
  it.each([
    ['鱼胶怎么泡发？', '冷水浸泡'],
    ['怎么保存鱼胶', '密封'],
    ['公胶和母胶有什么区别', '公胶'],
    ['今天天气怎么样', '演示助手'],
  ])('answers %s', async (message, part) => {
    svc = await testService({}, { dialect })
    const { token } = await svc.login('13800000001')
    const { status, body } = await ask(token, { message, history: [] })
    expect(status).toBe(200)
    expect(body.reply).toContain(part)
  })

  it('speaks about the last identification when one is given', async () => {
    svc = await testService({}, { dialect })
    const { token } = await svc.login('13800000001')
    const { body } = await ask(token, { message: '这个结果怎么样', history: [], identify_result: RESULT })
    expect(body.reply).toContain('品种：黄唇（90.5%）')
    // Same user and same question, but no result: the identification must come from the request
    // itself and not be remembered from the previous one.
    const without = await ask(token, { message: '这个结果怎么样', history: [] })
    expect(without.body.reply).not.toContain('黄唇')
  })

  it('logs that it is a demo', async () => {
    svc = await testService({}, { dialect })
    // No question is asked here, because chatRoutes writes this line while the routes are
    // registered.
    expect(svc.log.some((l) => l.startsWith('[assistant] development responder'))).toBe(true)
  })

  // These payloads break the body schema, which is checked before the handler runs, so they use up
  // none of the daily quota. The history of 51 turns is one more than MAX_HISTORY allows.
  it.each([
    ['no message', { history: [] }],
    ['an empty message', { message: '' }],
    ['a message too long', { message: 'a'.repeat(2001) }],
    ['history not a list', { message: 'x', history: 'x' }],
    [
      'too much history',
      { message: 'x', history: Array.from({ length: 51 }, () => ({ role: 'user', content: 'a' })) },
    ],
    ['identify_result not an object', { message: 'x', identify_result: 'x' }],
  ])('refuses %s with 400', async (_name, payload) => {
    svc = await testService({}, { dialect })
    const { token } = await svc.login('13800000001')
    const { status, body } = await ask(token, payload)
    expect(status).toBe(400)
    expect(body.error).toBe('请求参数有误')
  })

  it('answers after a very long earlier message instead of refusing', async () => {
    svc = await testService({}, { dialect })
    const { token } = await svc.login('13800000001')
    // The schema puts no length limit on earlier messages; boundHistory cuts this one to
    // MAX_TURN_CHARS instead. A limit there would make the expected 200 a 400.
    const history = [{ role: 'user', content: '鱼'.repeat(30_000) }]
    const { status, body } = await ask(token, { message: '怎么保存鱼胶', history })
    expect(status).toBe(200)
    expect(body.reply).toContain('密封')
  })

  // The two limits come from different places: the route's rate limiter answers 429, while
  // takeQuestion returning false makes the handler answer 403. Both count per user, so the second
  // user still gets through.
  it.each([
    ['a minute', { MC_CHAT_PER_MINUTE: '2' }, 429, '提问过于频繁，请稍后再试'],
    ['a day', { MC_CHAT_PER_DAY: '2' }, 403, '今日提问次数已达上限，请明天再试'],
  ])('limits each user to so many questions %s', async (_, env, status, error) => {
    svc = await testService(env, { dialect })
    const a = await svc.login('13800000001')
    const b = await svc.login('13800000002')
    for (let i = 0; i < 2; i++) expect((await ask(a.token, { message: '你好' })).status).toBe(200)
    expect(await ask(a.token, { message: '你好' })).toEqual({ status, body: { error } })
    expect((await ask(b.token, { message: '你好' })).status).toBe(200)
  })

  it('lets no more than the day’s questions through when they come at once', async () => {
    // The minute limit is set well above the 12 requests so that no 429 can mix with the daily
    // refusals.
    svc = await testService({ MC_CHAT_PER_DAY: '3', MC_CHAT_PER_MINUTE: '100' }, { dialect })
    const { token } = await svc.login('13800000001')
    const answers = await Promise.all(Array.from({ length: 12 }, () => ask(token, { message: '你好' })))
    // Three successes and nine refusals account for all 12 requests. If takeQuestion read the
    // count and raised it in separable steps, parallel requests could pass on the same old count.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3)
    expect(answers.filter((a) => a.status === 403)).toHaveLength(9)
  })

  it('a new day in China brings new questions', async () => {
    svc = await testService({ MC_CHAT_PER_DAY: '1' }, { dialect })
    const { token } = await svc.login('13800000001')
    expect((await ask(token, { message: '你好' })).status).toBe(200)
    expect((await ask(token, { message: '你好' })).status).toBe(403)
    // A full 24 hours reaches the next calendar day whatever time the test clock shows.
    svc.clock.now += 24 * 3600_000
    expect((await ask(token, { message: '你好' })).status).toBe(200)
  })

  it('refuses a request without a session', async () => {
    svc = await testService({}, { dialect })
    const { status, body } = await ask(undefined, { message: '你好' })
    expect(status).toBe(401)
    expect(body.error).toBe('请先登录')
  })
})

/** An OpenAI-compatible endpoint on loopback that answers with `answer` and keeps what it got. */
async function fakeModel(answer: (body: unknown) => { status: number; json: unknown }) {
  // Returned while still empty; the request handler fills it later, so tests read it after ask has
  // resolved.
  const got: Array<{ url: string; auth: string; body: unknown }> = []
  const server = createServer((req, res) => {
    let text = ''
    req.on('data', (c) => {
      text += c
    })
    // The body may arrive in several chunks, so it is parsed only once the request has ended.
    req.on('end', () => {
      const body = JSON.parse(text) as unknown
      got.push({ url: req.url ?? '', auth: req.headers.authorization ?? '', body })
      const a = answer(body)
      res.writeHead(a.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(a.json))
    })
  })
  // Registered before listening, so that cleanup knows the server even if the test fails later.
  servers.push(server)
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}/v1`, got }
}

describe.each(testDialects)('POST /api/chat with an OpenAI-compatible endpoint (%s)', (dialect) => {
  const onModel = (url: string) =>
    testService(
      {
        MC_ASSISTANT_PROVIDER: 'openai',
        MC_ASSISTANT_URL: url,
        MC_ASSISTANT_KEY: 'k',
        MC_ASSISTANT_MODEL: 'm',
      },
      { dialect },
    )
  it('maps the history to its messages and gives its answer', async () => {
    const model = await fakeModel(() => ({
      status: 200,
      json: { choices: [{ message: { role: 'assistant', content: '黄唇胶属于名贵品种。' } }] },
    }))
    svc = await testService(
      {
        MC_ASSISTANT_PROVIDER: 'openai',
        MC_ASSISTANT_URL: model.url,
        MC_ASSISTANT_KEY: 'k-test',
        MC_ASSISTANT_MODEL: 'm-1',
      },
      { dialect },
    )
    const { token } = await svc.login('13800000001')
    // Two of the four turns have empty content, a picture and a waiting placeholder, and
    // boundHistory drops them.
    const history = [
      { role: 'assistant', content: '您好！我是鱼胶AI助手。' },
      { role: 'user', content: '', image: '/documents/identify_images/img_1.jpg' },
      { role: 'assistant', content: '', isIdentifying: true },
      { role: 'user', content: '第一个问题' },
    ]
    const { status, body } = await ask(token, { message: '黄唇贵吗', history, identify_result: RESULT })
    expect(status).toBe(200)
    expect(body.reply).toBe('黄唇胶属于名贵品种。')
    expect(model.got).toHaveLength(1)
    const sent = model.got[0]!
    expect(sent.url).toBe('/v1/chat/completions')
    expect(sent.auth).toBe('Bearer k-test')
    const { model: m, messages } = sent.body as {
      model: string
      messages: Array<{ role: string; content: string }>
    }
    expect(m).toBe('m-1')
    // One system message comes first, the identification adds a second, then follow the two
    // surviving turns and the new question.
    expect(messages.map((x) => x.role)).toEqual(['system', 'system', 'assistant', 'user', 'user'])
    expect(messages[1]?.content).toContain('品种：黄唇（90.5%）')
    expect(messages.slice(2).map((x) => x.content)).toEqual([
      '您好！我是鱼胶AI助手。',
      '第一个问题',
      '黄唇贵吗',
    ])
  })

  it('forwards a bounded history whatever the client sends: newest turns, each and all cut short', async () => {
    const model = await fakeModel(() => ({
      status: 200,
      json: { choices: [{ message: { content: '好' } }] },
    }))
    svc = await onModel(model.url)
    const { token } = await svc.login('13800000001')
    // the most a client may send: 50 turns of 4,000 characters, each marked with its position
    const history = Array.from({ length: 50 }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `#${i}`.padEnd(4000, '鱼'),
    }))
    expect((await ask(token, { message: '你好', history })).status).toBe(200)
    const { messages } = model.got[0]!.body as { messages: Array<{ role: string; content: string }> }
    // No identification is sent, so there is a single system message in front; the slice removes
    // it and the question at the end.
    const turns = messages.slice(1, -1)
    expect(turns.every((t) => t.content.length <= MAX_TURN_CHARS)).toBe(true)
    expect(turns.reduce((n, t) => n + t.content.length, 0)).toBeLessThanOrEqual(MAX_HISTORY_CHARS)
    // Splitting at the filler recovers the marker, "#46鱼鱼…" giving "#46". Four cut turns fit into
    // 8000 characters and a fifth would not, so turns 46 to 49 remain, back in their original
    // order.
    expect(turns.map((t) => t.content.split('鱼')[0])).toEqual(['#46', '#47', '#48', '#49'])
    expect(messages.at(-1)).toEqual({ role: 'user', content: '你好' })
  })

  // A 200 without any choices must count as a failure too: the provider has to throw for the
  // handler's catch to turn it into a 502.
  it.each([
    ['a failure status', { status: 500, json: { error: 'down' } }],
    ['an answer without text', { status: 200, json: { choices: [] } }],
  ])('answers 502 with an error for %s', async (_name, answer) => {
    const model = await fakeModel(() => answer)
    svc = await onModel(model.url)
    const { token } = await svc.login('13800000001')
    const { status, body } = await ask(token, { message: '你好' })
    expect(status).toBe(502)
    expect(body.error).toBe('助手暂时无法回答，请稍后再试')
  })

  it('is required in production and needs its settings', async () => {
    const { loadConfig } = await import('../config')
    expect(() =>
      loadConfig({
        MC_MODE: 'production',
        MC_SMS_GATEWAY_URL: 'u',
        MC_SMS_GATEWAY_KEY: 'k',
        MC_ASSISTANT_PROVIDER: 'dev',
      }),
    ).toThrow(/production/)
    // The error must name the missing setting, so a wrong setup shows when the configuration is
    // loaded and not at the first question.
    expect(() => loadConfig({ MC_ASSISTANT_PROVIDER: 'openai' })).toThrow(/MC_ASSISTANT_URL/)
  })
})
