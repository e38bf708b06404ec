// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Clock } from '../platform/clock'
import { MemoryCredentialStore } from '../platform/credential_store'
import { MemoryFiles } from '../platform/files'
import { type KeyValueBackend, MemoryBackend, Preferences } from '../platform/preferences'
import { ApiHttp } from '../shared/api_http'
import type { JsonObject } from '../shared/json'
import { parseJsonKeepReals } from '../shared/json_real'
import type { Reply } from '../shared/reply'
import { UserProvider } from '../shared/user_provider'
import { loginClient, type RealService, startRealService } from '../test_support/real_service'
import { unknownRequests } from '../test_support/unknown_requests'
import { AiBatchLogic } from './ai_batch'
import {
  AiConversation,
  type ChatMessage,
  charactersLeftShown,
  GREETING,
  restoreHeader,
  resultPictures,
} from './ai_conversation'
import { DISCLAIMER } from './ai_result_text'
import type { AiService } from './ai_service'
import { AiSingleLogic } from './ai_single'

/**
 * One service serves the whole file; the tests stay apart by logging in as different users.
 */
let svc: RealService
beforeAll(async () => {
  svc = await startRealService()
})
afterAll(() => svc.close())

/**
 * Raised before use, so no two logins share a number, nor the history and balance kept under its
 * user.
 */
let phoneNo = 13600000000
const nextPhone = () => String(++phoneNo)

/** A conversation for a freshly logged-in user, talking to the real service. */
async function setup(opts: { origin?: string; backend?: KeyValueBackend } = {}) {
  // A test may pass its own backend, for instance one that refuses certain writes.
  const prefs = new Preferences(opts.backend ?? new MemoryBackend())
  const creds = new MemoryCredentialStore()
  // A clock that stands still until a test moves `now`. The two readers are replaced below because
  // they have to refer to the finished object: after `clock.now += ago`, milliseconds and
  // microseconds both move along.
  const clock = { now: Date.UTC(2026, 11, 19, 10), nowMs: () => 0, nowMicros: () => 0, randomUint32: () => 7 }
  clock.nowMs = () => clock.now
  clock.nowMicros = () => clock.now * 1000
  const sent: Array<{ url: string; body: string }> = []
  // forwards to the real service and keeps the bodies the app sent
  const recording: typeof fetch = (input, init) => {
    // Recorded before forwarding, so an attempt that fails to connect is counted too. A body that
    // is not a string is kept as ''.
    sent.push({ url: String(input), body: typeof init?.body === 'string' ? init.body : '' })
    return fetch(input, init)
  }
  const api = new ApiHttp({
    origin: opts.origin ?? svc.origin,
    prefs,
    creds,
    clock: clock as Clock,
    fetch: recording,
  })
  // Login uses a second client that always points at the real service, so it works even when the
  // test gives a dead origin, and its requests stay out of `sent`. The two clients share prefs and
  // creds, which is how the recording one gets the token.
  const login = await loginClient(
    svc,
    { api: new ApiHttp({ origin: svc.origin, prefs, creds, clock: clock as Clock }), prefs, creds },
    nextPhone(),
  )
  const files = new MemoryFiles()
  const copied: string[] = []
  const toasts: string[] = []
  const quotas: number[] = []
  // Returned as well, so that a test can build a second conversation on the same storage.
  const deps = {
    api,
    prefs,
    clock: clock as Clock,
    files,
    aiService: { getUserId: async () => (await prefs.getString('user_id')) ?? '' },
    user: records(api, prefs, quotas),
    copyText: async (t: string) => void copied.push(t),
    toast: (t: string) => void toasts.push(t),
  }
  const conv = new AiConversation(deps)
  return { conv, deps, creds, prefs, clock, sent, login, files, copied, toasts, quotas }
}

/**
 * Roles alternate starting with the user, and `from` shifts just the numbering: msgs(20, 11) runs
 * from m11 to m30.
 */
const msgs = (n: number, from = 1): ChatMessage[] =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${from + i}` }))

/**
 * The elements are untyped on purpose, so that broken entries can be stored too. This must run
 * before _init, which reads the key.
 */
async function storeHistory(prefs: Preferences, userId: string, messages: unknown[]) {
  await prefs.setString(`chat_history_${userId}`, JSON.stringify(messages))
}

/**
 * Bodies are parsed with the same function as result(), so that probabilities on both sides
 * compare alike.
 */
const chatBodies = (sent: Array<{ url: string; body: string }>) =>
  sent.filter((s) => s.url.endsWith('/api/chat')).map((s) => parseJsonKeepReals(s.body) as JsonObject)

/**
 * A string is put into the JSON as written, so '90.0' keeps its zero, whereas the number 90
 * becomes plain 90. All four fields get the same probability, which puts the whole result on one
 * side of the 75% limit.
 */
function result(p: number | string): JsonObject {
  const prob = typeof p === 'string' ? p : String(p)
  return parseJsonKeepReals(
    `{"品种":{"label":"黄唇","prob":${prob}},"产地":{"label":"广东","prob":${prob}},` +
      `"性别":{"label":"公","prob":${prob}},"造型":{"label":"筒胶","prob":${prob}}}`,
  ) as JsonObject
}

/** A scripted answer as the service gives it: one with "error" is a refusal. */
const replyOf = (a: JsonObject): Reply<JsonObject> =>
  typeof a.error === 'string' ? { kind: 'refused', status: 400, error: a.error } : { kind: 'ok', value: a }

/** The session's reading of the user record, with the balances it is told kept in `quotas`. */
function records(api: ApiHttp, prefs: Preferences, quotas: number[]) {
  // Reading the record is real; storing a balance is replaced by a note in `quotas`, so a test can
  // see which values were passed on.
  const session = new UserProvider(api, prefs, new MemoryCredentialStore())
  return {
    fetchRecord: (id: string) => session.fetchRecord(id),
    updateQuota: async (q: number) => void quotas.push(q),
  }
}

/** An identification service that answers from a script, in order. */
function scripted(answers: Array<JsonObject | Error>): AiService {
  return {
    uploadAndIdentify: async () => {
      const a = answers.shift()
      // An Error in the script stands for a request that failed, and a script that has run out
      // throws as well, so an unplanned extra request does not pass for an answer.
      if (a === undefined || a instanceof Error) throw a ?? new Error('no answer')
      return replyOf(a)
    },
  } as unknown as AiService
}

describe('loading', () => {
  // Spaces or other text around identify_failed do not save a message. The entry that is a bare
  // string shows that the loader must cope with elements that are not objects.
  it('keeps the stored messages, drops code words and placeholders, and stores the cleaned list', async () => {
    const { conv, prefs, login } = await setup()
    await storeHistory(prefs, login.user_id, [
      { role: 'user', content: '问题' },
      { role: 'assistant', content: ' identify_failed ' },
      { role: 'assistant', content: 'no_images' },
      { role: 'assistant', content: 'quota_exhausted' },
      { role: 'assistant', content: 'xx identify_failed yy' },
      { role: 'assistant', content: '', isIdentifying: true },
      'not a message',
      { role: 'assistant', content: '回答' },
    ])
    await conv._init()
    const expected = [
      { role: 'user', content: '问题' },
      { role: 'assistant', content: '回答' },
    ]
    expect(conv.getSnapshot().messages).toEqual(expected)
    expect(JSON.parse((await prefs.getString(`chat_history_${login.user_id}`)) ?? '')).toEqual(expected)
  })

  // A history that cannot be parsed counts as none, and this user has no records at the service to
  // restore from either.
  it('shows the greeting, unstored, when nothing is stored or restorable', async () => {
    const { conv, prefs, login } = await setup()
    await prefs.setString(`chat_history_${login.user_id}`, '{not json')
    await conv._init()
    expect(conv.getSnapshot().messages).toEqual([{ role: 'assistant', content: GREETING }])
    expect(conv.getSnapshot().quota).toBe(3)
  })

  it('restores three usable records into four messages, the last listed first', async () => {
    const { conv, prefs, login } = await setup()
    // The rows go straight into the service's database, because their dates and odd result formats
    // are the point of the test.
    const add = svc.db.prepare(
      "INSERT INTO usage_records (user_id, type, created_at, image_count, results) VALUES (?, 'batch', ?, 1, ?)",
    )
    const uid = Number(login.user_id)
    add.run(uid, Date.UTC(2025, 2, 7, 23, 30), JSON.stringify([{ 品种: { label: '最早', prob: 80 } }]))
    // An empty result list has nothing to show, so this row is left out; that makes three usable
    // records out of four.
    add.run(uid, Date.UTC(2025, 2, 8, 6, 5), '[]')
    // A real number is shown with two decimals, 90.0 as 90.00%, and the three fields the record
    // lacks appear as 未知 with 0.00%.
    add.run(uid, Date.UTC(2025, 2, 9, 1), '[{"品种":{"label":"中间","prob":90.0}}]')
    // Encoded twice, holding a single object instead of a list, with the probability as a string,
    // which is shown as it stands: 77%. In Beijing 16:00 UTC on 31 December is midnight, hence the
    // heading of 1 January.
    add.run(
      uid,
      Date.UTC(2025, 11, 31, 16),
      JSON.stringify(JSON.stringify({ 品种: { label: '最新', prob: '77' } })),
    )
    await conv._init()
    const m = conv.getSnapshot().messages
    expect(m.map((x) => x.content.split('\n')[0])).toEqual([
      restoreHeader(3),
      // the service writes Beijing wall-clock times: 23:30 UTC on the 7th is the 8th there
      '【3月8日 识别记录】',
      '【3月9日 识别记录】',
      '【1月1日 识别记录】',
    ])
    expect(m[2]?.content).toBe(
      `【3月9日 识别记录】\n\n品种：**中间**（90.00%）\n\n产地：**未知**（0.00%）\n\n公母：**未知**（0.00%）\n\n造型：**未知**（0.00%）\n\n${DISCLAIMER}`,
    )
    expect(m[3]?.content).toContain('品种：**最新**（77%）')
    // The heading message and the three records are stored, so the next start finds them as an
    // ordinary history.
    expect(JSON.parse((await prefs.getString(`chat_history_${login.user_id}`)) ?? '')).toHaveLength(4)
  })

  // 69 stored messages, the question and the reply make 71. The screen keeps them all, while the
  // store keeps 50: the first 21 fall away, so it begins with m22.
  it('after 70 messages in one run, stores and next shows the last 50', async () => {
    const { conv, prefs, login } = await setup()
    await storeHistory(prefs, login.user_id, msgs(69))
    await conv._init()
    conv.setInput('第七十条')
    await conv._sendMessage()
    expect(conv.getSnapshot().messages).toHaveLength(71)
    const stored = JSON.parse((await prefs.getString(`chat_history_${login.user_id}`)) ?? '') as ChatMessage[]
    expect(stored).toHaveLength(50)
    expect(stored[0]?.content).toBe('m22')
  })
})

describe('asking the assistant', () => {
  // Of m1 to m30 the last twenty, m11 to m30, go along. The question itself is sent as `message`
  // with its outer spaces removed, and must not appear in the history a second time.
  it('sends the 20 messages before the question and appends the reply', async () => {
    const { conv, prefs, login, sent } = await setup()
    await storeHistory(prefs, login.user_id, msgs(30))
    await conv._init()
    conv.setInput('  鱼胶怎么泡发？ ')
    await conv._sendMessage()
    const [body] = chatBodies(sent)
    expect(body?.message).toBe('鱼胶怎么泡发？')
    expect(((body?.history ?? []) as ChatMessage[]).map((m) => m.content)).toEqual(
      msgs(20, 11).map((m) => m.content),
    )
    expect(body).not.toHaveProperty('identify_result')
    const s = conv.getSnapshot()
    expect(s.input).toBe('')
    expect(s.sending).toBe(false)
    expect(s.messages.at(-2)).toEqual({ role: 'user', content: '鱼胶怎么泡发？' })
    expect(s.messages.at(-1)?.content).toContain('冷水浸泡')
  })

  it('sends the greeting as the history of the first question', async () => {
    const { conv, sent } = await setup()
    await conv._init()
    conv.setInput('你好')
    await conv._sendMessage()
    expect(chatBodies(sent)[0]?.history).toEqual([{ role: 'assistant', content: GREETING }])
  })

  // The spaces are trimmed before the check, so this input is as good as empty.
  it('sends nothing for blank input', async () => {
    const { conv, sent } = await setup()
    await conv._init()
    conv.setInput('   ')
    await conv._sendMessage()
    expect(chatBodies(sent)).toEqual([])
  })

  // The limit is exclusive: at 29:59 the result is still sent, at exactly 30 minutes it is not.
  it.each([
    ['20 minutes', 20 * 60_000, true],
    ['29:59', 29 * 60_000 + 59_000, true],
    ['30 minutes', 30 * 60_000, false],
  ])('a result that arrived %s ago goes along: %s', async (_name, ago, goes) => {
    const { conv, clock, sent } = await setup()
    await conv._init()
    const run = new AiSingleLogic(5, conv.getSnapshot().userId, {
      service: scripted([{ results: [result('90.0')], quota: 4 }]),
      pick: async () => ['/tmp/a.jpg'],
      compress: async (p) => p,
    })
    // The run has to hold its pictures before it starts; without them it would report an error
    // instead of a result.
    await run.pickImages()
    await conv._startIdentify(run)
    // Moved after the result has arrived, so its age at the question is exactly `ago`.
    clock.now += ago
    conv.setInput('这个结果怎么样')
    await conv._sendMessage()
    const [body] = chatBodies(sent)
    if (goes) {
      // This comparison does not tell 90 from 90.0, so the raw body is examined as well.
      expect(body?.identify_result).toEqual(result(90))
      // 90.0 goes out as written
      expect(sent.find((s) => s.url.endsWith('/api/chat'))?.body).toContain('"prob":90.0')
      expect(conv.getSnapshot().messages.at(-1)?.content).toContain('黄唇')
    } else {
      expect(body).not.toHaveProperty('identify_result')
    }
  })

  it('the last result survives a restart', async () => {
    const { conv, deps, prefs, clock, login, sent } = await setup()
    await conv._init()
    const run = new AiSingleLogic(5, login.user_id, {
      service: scripted([{ results: [result('88.5')], quota: 4 }]),
      pick: async () => ['/tmp/a.jpg'],
      compress: async (p) => p,
    })
    await run.pickImages()
    await conv._startIdentify(run)
    // The time is stored as text with six decimals and no zone. The second conversation must read
    // the same instant back from it, which the comparison with clock.now confirms.
    expect(await prefs.getString(`last_identify_time_${login.user_id}`)).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/,
    )
    // A new conversation over the same storage stands for the restart: what it knows of the result
    // can come from the preferences alone.
    const again = new AiConversation(deps)
    await again._init()
    expect(again.getSnapshot().identifyTime).toBe(clock.now)
    again.setInput('结果')
    await again._sendMessage()
    expect(chatBodies(sent).at(-1)?.identify_result).toEqual(result(88.5))
  })

  it('an unreachable service gives one repetition, then 网络错误, and sending ends', async () => {
    const text = '网络错误'
    // Nothing is expected to listen on this local port, so the connection fails at once. Two
    // recorded bodies are the first attempt and its one repetition.
    const { conv, sent } = await setup({ origin: 'http://127.0.0.1:9' })
    await conv._init()
    conv.setInput('你好')
    await conv._sendMessage()
    expect(chatBodies(sent)).toHaveLength(2)
    expect(conv.getSnapshot().messages.at(-1)).toEqual({ role: 'assistant', content: text })
    expect(conv.getSnapshot().sending).toBe(false)
  })

  it('a store that refuses the history still gets the reply shown, and sending ends', async () => {
    const full = new (class extends MemoryBackend {
      /**
       * Writes under other keys still work, so login and start-up succeed and the failure strikes
       * while the conversation is being stored. The `sending` flag must be reset even then, or the
       * send button would stay disabled.
       */
      override async set(key: string, value: string) {
        if (key.startsWith('chat_history_')) throw new Error('quota exceeded')
        return super.set(key, value)
      }
    })()
    const { conv } = await setup({ backend: full })
    await conv._init()
    conv.setInput('鱼胶怎么保存')
    await conv._sendMessage()
    expect(conv.getSnapshot().messages.at(-1)?.content).toContain('密封')
    expect(conv.getSnapshot().sending).toBe(false)
  })

  it('a status other than 200 gives 服务暂不可用 without repetition', async () => {
    const { conv, sent, creds } = await setup()
    await conv._init()
    // a token the service does not know is refused
    await creds.set('token', 'not-a-token')
    conv.setInput('你好')
    await conv._sendMessage()
    expect(chatBodies(sent)).toHaveLength(1)
    expect(conv.getSnapshot().messages.at(-1)).toEqual({ role: 'assistant', content: '服务暂不可用' })
  })
})

describe('identification reports', () => {
  it('a multi-angle run gives its pictures and one result with the drop of the balance', async () => {
    const { conv, files, quotas } = await setup()
    await conv._init()
    // The files have to exist to be copied, and each holds its own path as content, so that a copy
    // can be traced to its source.
    for (const p of ['/tmp/a.jpg', '/tmp/b.jpg']) await files.write(p, new Blob([p]))
    // The balance goes from 3 to 1 in the answer, and the text reports that difference as the 2
    // points deducted.
    const run = new AiSingleLogic(3, conv.getSnapshot().userId, {
      service: scripted([{ results: [result(90)], quota: 1 }]),
      pick: async () => ['/tmp/a.jpg', '/tmp/b.jpg'],
      compress: async (p) => p,
    })
    await run.pickImages()
    await conv._startIdentify(run)
    const m = conv.getSnapshot().messages.slice(1)
    // The number in the file name is masked; the check that follows looks at the names themselves.
    expect(m.map((x) => [x.role, x.image?.replace(/\d+/, 'N') ?? x.content.split('\n')[0]])).toEqual([
      ['user', '/documents/identify_images/img_N.jpg'],
      ['user', '/documents/identify_images/img_N.jpg'],
      ['assistant', '[[GREEN]]✅ 识别概率较高，本次已扣除 2 分积分'],
    ])
    // The clock stands still and the random source always gives 7, so neither alone can keep the
    // two copies apart. With equal names the second picture would overwrite the first.
    expect(m[0]?.image).not.toBe(m[1]?.image)
    expect(await (await files.read(m[1]?.image ?? '')).text()).toBe('/tmp/b.jpg')
    expect(conv.getSnapshot().quota).toBe(1)
    // The new balance is passed on to the user record once for the run.
    expect(quotas).toEqual([1])
  })

  it('a batch of three gives three pictures, each followed by its own result', async () => {
    const { conv, files } = await setup()
    await conv._init()
    const paths = ['/tmp/1.jpg', '/tmp/2.jpg', '/tmp/3.jpg']
    for (const p of paths) await files.write(p, new Blob([p]))
    const { quota, userId } = conv.getSnapshot()
    expect(quota).toBe(3)
    // Three requests, one per picture. The first lowers the balance from 3 to 2 and reports 1
    // point; the second, at 60%, is below 75 and leaves it at 2, so the result is red; the third
    // is refused. As the balance never reaches 0, no picture is skipped.
    const run = new AiBatchLogic(quota, userId, {
      service: scripted([
        { results: [result(90)], quota: 2 },
        { results: [result('60')], quota: 2 },
        { error: '积分不足' },
      ]),
      pick: async () => paths,
      compress: async (p) => p,
    })
    await run.pickImages()
    await conv._startIdentify(run)
    const m = conv.getSnapshot().messages.slice(1)
    expect(m.map((x) => (x.image ? 'picture' : x.content.split('\n')[0]))).toEqual([
      'picture',
      '[[GREEN]]✅ 识别概率较高，本次已扣除 1 分积分',
      'picture',
      expect.stringMatching(/^\[\[RED\]\]/),
      'picture',
      '❌ 积分不足',
    ])
    // an error reported without a path shows the run's last picture
    expect(await (await files.read(m[4]?.image ?? '')).text()).toBe('/tmp/3.jpg')
    // The placeholder has to go at the end of the run even though its last answer was a refusal.
    expect(m.some((x) => x.isIdentifying)).toBe(false)
  })

  it('a picture that cannot be copied keeps its own path', async () => {
    const { conv } = await setup()
    // The store holds no such file, so the copy fails. The original path comes back instead of an
    // exception, and the message can still be added.
    expect(await conv._persistImage('/tmp/missing.jpg')).toBe('/tmp/missing.jpg')
  })
})

/** A multi-angle run of one picture whose answer (a refusal) waits until `release`. */
async function heldIdentification(conv: AiConversation, userId: string) {
  // Does nothing until the request has been made, when it is replaced by the real one. Calling it
  // too early would leave the run waiting for good, so the tests ask a question in between first.
  let release = () => {}
  const run = new AiSingleLogic(5, userId, {
    service: {
      uploadAndIdentify: () =>
        new Promise<Reply<JsonObject>>((resolve) => {
          release = () => resolve({ kind: 'refused', status: 403, error: '识别失败' })
        }),
    } as unknown as AiService,
    pick: async () => ['/tmp/a.jpg'],
    compress: async (p) => p,
  })
  await run.pickImages()
  // Not awaited here: the caller needs to act while the answer is outstanding, and awaits
  // `identifying` after the release.
  const identifying = conv._startIdentify(run)
  // Wrapped in a function so that the variable is read when called; returning `release` directly
  // would hand out the empty function from the start.
  return { identifying, release: () => release() }
}

describe('deleting and copying', () => {
  it('deleting every message by selection leaves the greeting', async () => {
    const { conv, prefs, login } = await setup()
    await storeHistory(prefs, login.user_id, msgs(3))
    await conv._init()
    conv._enterSelMode()
    conv._toggleSelectAll()
    expect(conv.getSnapshot().selected.size).toBe(3)
    let asked = 0
    // The confirmation is told how many messages are chosen, and its answer decides. Afterwards
    // the greeting is both shown and stored, hence the stored length of 1.
    await conv._deleteSelected(async (n) => {
      asked = n
      return true
    })
    expect(asked).toBe(3)
    expect(conv.getSnapshot()).toMatchObject({
      messages: [{ role: 'assistant', content: GREETING }],
      selectMode: false,
    })
    expect(JSON.parse((await prefs.getString(`chat_history_${login.user_id}`)) ?? '')).toHaveLength(1)
  })

  it('selection toggles, and a refused confirmation deletes nothing', async () => {
    const { conv, prefs, login } = await setup()
    await storeHistory(prefs, login.user_id, msgs(4))
    await conv._init()
    conv._enterSelMode()
    conv._toggleSel(1)
    conv._toggleSel(3)
    // The second toggle takes position 1 out again, so position 3 alone, m4, remains chosen.
    conv._toggleSel(1)
    await conv._deleteSelected(async () => false)
    expect(conv.getSnapshot().messages).toHaveLength(4)
    // Nothing is selected anew here, so m4 disappearing also shows that the refused attempt kept
    // the selection.
    await conv._deleteSelected(async () => true)
    expect(conv.getSnapshot().messages.map((m) => m.content)).toEqual(['m1', 'm2', 'm3'])
  })

  // Before the release the list is m1, placeholder, question, reply. The report removes the
  // placeholder and adds the picture and the error at the end, so the question moves from position
  // 2 to 1. A selection that stayed at 2 would delete the reply instead. Of the five messages four
  // remain.
  it('a selection made while a run reports keeps to the messages chosen', async () => {
    const { conv, prefs, login } = await setup()
    await storeHistory(prefs, login.user_id, msgs(1))
    await conv._init()
    const { identifying, release } = await heldIdentification(conv, login.user_id)
    conv.setInput('问题')
    await conv._sendMessage()
    conv._enterSelMode()
    // the question, after the placeholder
    conv._toggleSel(2)
    release()
    await identifying
    await conv._deleteSelected(async () => true)
    expect(conv.getSnapshot().messages.map((m) => m.content.split('\n')[0])).not.toContain('问题')
    expect(conv.getSnapshot().messages).toHaveLength(4)
  })

  // Unlike deletion by selection, this path does not bring the greeting back, neither on screen
  // nor in the store.
  it('deleting the only message through the options leaves an empty conversation', async () => {
    const { conv, prefs, login } = await setup()
    await storeHistory(prefs, login.user_id, msgs(1))
    await conv._init()
    await conv.deleteMessage(conv.getSnapshot().messages[0] as ChatMessage)
    expect(conv.getSnapshot().messages).toEqual([])
    expect(await prefs.getString(`chat_history_${login.user_id}`)).toBe('[]')
  })

  it('the options delete the message pressed, even when a report moved it meanwhile', async () => {
    const { conv, prefs, login } = await setup()
    await storeHistory(prefs, login.user_id, msgs(1))
    await conv._init()
    const { identifying, release } = await heldIdentification(conv, login.user_id)
    conv.setInput('问题')
    await conv._sendMessage()
    // the sheet opens on the reply, which stands after the placeholder
    const pressed = conv.getSnapshot().messages.at(-1) as ChatMessage
    // When the placeholder goes, the reply moves from position 3 to 2 and the picture takes
    // position 3. Deleting by the old position would therefore remove the picture; the empty
    // string in the expected list is that picture's content.
    release()
    await identifying
    await conv.deleteMessage(pressed)
    expect(conv.getSnapshot().messages.map((m) => m.content.split('\n')[0])).toEqual([
      'm1',
      '问题',
      '',
      '❌ 识别失败',
    ])
  })

  it('copies a result with the invitation link', async () => {
    const { conv, prefs, login, copied, toasts } = await setup()
    await storeHistory(prefs, login.user_id, [
      { role: 'assistant', content: '[[RED]]⚠️ 低于75%\n\n品种：**黄唇**（90%）' },
    ])
    await conv._init()
    await conv.copyResult(conv.getSnapshot().messages[0] as ChatMessage)
    // pasted elsewhere it reads as text: no banner marker, no bold markup
    expect(copied[0]).toMatch(
      /^⚠️ 低于75%\n\n品种：黄唇（90%）\n\nhttp:\/\/127\.0\.0\.1:\d+\/invite\?ref=[A-Z2-9]{6}$/,
    )
    // The toast is part of the contract, since copying leaves no other trace on the screen.
    expect(toasts).toEqual(['已复制'])
  })
})

describe('the balance', () => {
  /** A service that answers the user record with a 200 whose body is not JSON, and nothing else. */
  function unreadableRecord() {
    const prefs = new Preferences(new MemoryBackend())
    const refuse = unknownRequests()
    // Just the user record is answered here; requests for other paths are handed to `refuse`.
    const gateway = (async (input: RequestInfo | URL) => {
      const path = new URL(String(input)).pathname
      // The status says success, so the body is the one sign of failure: a check of the status
      // alone would accept this answer.
      if (path === '/api/user') return new Response('<html>维护中</html>', { status: 200 })
      return refuse(path)
    }) as typeof fetch
    const api = new ApiHttp({
      origin: 'https://svc.test',
      prefs,
      creds: new MemoryCredentialStore(),
      clock: { nowMs: () => 0, nowMicros: () => 0, randomUint32: () => 1 },
      fetch: gateway,
    })
    const quotas: number[] = []
    const conv = new AiConversation({
      api,
      prefs,
      clock: { nowMs: () => 0, nowMicros: () => 0, randomUint32: () => 1 },
      files: new MemoryFiles(),
      aiService: { getUserId: async () => '7' },
      user: records(api, prefs, quotas),
      copyText: async () => {},
      toast: () => {},
    })
    return { conv, quotas }
  }

  // 10 is the balance the conversation holds when no record could be read. Both the start and the
  // later refresh must leave it alone, and nothing may be passed on to the user record.
  it('an unreadable user record counts as a failed request and leaves the balance', async () => {
    const { conv, quotas } = unreadableRecord()
    await conv._initUser()
    expect(conv.getSnapshot()).toMatchObject({ userId: '7', quota: 10 })
    await conv._refreshQuotaFromServer()
    expect(conv.getSnapshot().quota).toBe(10)
    expect(quotas).toEqual([])
  })
})

describe('the question field', () => {
  // Lengths count UTF-16 units, of which the fish takes two: 1999 letters and the fish make 2001.
  // Cutting at 2000 would keep half of it, so the whole character goes, leaving 1999 typed and 1
  // to spare. At 1950 the remaining 50 are shown.
  it.each([
    ['a text at the limit stays whole, with nothing left', 'a'.repeat(2000), 2000, 0],
    ['a longer text is cut at the limit', 'a'.repeat(2500), 2000, 0],
    ['a cut never splits a character', `${'a'.repeat(1999)}🐟`, 1999, 1],
    ['far from the limit nothing is shown', '鱼胶', 2, undefined],
    ['near the limit what is left is shown', 'a'.repeat(1950), 1950, 50],
  ])('%s', async (_name, typed, length, left) => {
    const { conv } = await setup()
    conv.setInput(typed)
    const { input } = conv.getSnapshot()
    expect(input.length).toBe(length)
    expect(charactersLeftShown(input)).toBe(left)
  })
})

describe('resultPictures', () => {
  const pic = (image: string): ChatMessage => ({ role: 'user', content: '', image })
  const said = (role: string, content: string): ChatMessage => ({ role, content })
  // From position 4 the search goes up over /b and /a and stops at the text in position 1, so /x,
  // which belongs to something earlier, stays out. Position 2 has that text directly above it and
  // gets an empty list.
  const messages = [pic('/x'), said('user', '问'), pic('/a'), pic('/b'), said('assistant', '结果')]
  it.each<[string, number, string[]]>([
    ['the user’s pictures right above a result, up to the text before them', 4, ['/a', '/b']],
    ['none above a message that follows a text', 2, []],
  ])('%s', (_n, position, pictures) => {
    expect(resultPictures(messages, position)).toEqual(pictures)
  })
})
