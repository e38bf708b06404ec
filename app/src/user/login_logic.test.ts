// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { solveCaptcha } from '../../../service/src/test_support/dev_sms'
import { systemClock } from '../platform/clock'
import { MemoryCredentialStore } from '../platform/credential_store'
import { ApiHttp } from '../shared/api_http'
import { UserProvider } from '../shared/user_provider'
import { freshClient, loginClient, type RealService, startRealService } from '../test_support/real_service'
import { unknownRequests } from '../test_support/unknown_requests'
import { keepInviteRef } from './invite_ref'
import { LoginLogic, SAVE_FAILED } from './login_logic'

/**
 * One service, with its database and log, is shared by the tests here. A number that has asked for
 * a code stays limited for a while, so tests that talk to this service use numbers of their own.
 */
let svc: RealService
beforeAll(async () => {
  svc = await startRealService()
})
afterAll(() => svc.close())
// Runs after a failed test too, so the fake timers of the countdown test cannot leak into later
// tests that wait for real requests.
afterEach(() => vi.useRealTimers())

/**
 * Builds a login screen on a fresh client, so two calls act like two devices on the same service.
 * Toasts are recorded twice: alone in toasts for their texts, and in events among the other
 * callbacks, where their order can be checked.
 */
function screen(onLoggedIn?: () => void) {
  const client = freshClient(svc.origin)
  const toasts: string[] = []
  const events: string[] = []
  const logic = new LoginLogic({
    ...client,
    toast: (t) => {
      toasts.push(t)
      events.push(`toast:${t}`)
    },
    clearToasts: () => events.push('cleared'),
    onLoggedIn: onLoggedIn ?? (() => events.push('loggedIn')),
  })
  return { logic, client, toasts, events }
}

/**
 * The field holds text, so the solved number is turned into a string.
 */
const answer = (question: string) => String(solveCaptcha(question))

/**
 * Goes through both presses: the first fetches the question, the second sends the code with the
 * answer. It asserts nothing itself, so a test can also use it where a refusal is expected.
 */
async function requestCode(logic: LoginLogic, phone: string) {
  logic.setPhone(phone)
  await logic.pressSend()
  logic.setAnswer(answer(logic.getSnapshot().captchaQuestion ?? ''))
  await logic.pressSend()
}

/**
 * The log keeps growing over the whole run, so tests compare the count before and after instead of
 * expecting a fixed number.
 */
const smsCount = () => svc.log.filter((l) => l.startsWith('[dev-sms]')).length

describe('send-code button', () => {
  it('first press only shows the captcha; the label stays "获取验证码"', async () => {
    const { logic } = screen()
    logic.setPhone('13800000001')
    const before = smsCount()
    await logic.pressSend()
    expect(logic.getSnapshot().captchaQuestion).toMatch(/^\d+ [+-] \d+ = \?$/)
    expect(logic.sendLabel).toBe('获取验证码')
    expect(smsCount()).toBe(before)
  })

  it('sends the code for the trimmed number, then counts down from 60 to "重新发送"', async () => {
    const { logic, toasts } = screen()
    await requestCode(logic, '  13800000002 ')
    expect(toasts).toEqual(['验证码已发送，请注意查收'])
    // The space at the end is part of the check: the logged number has to stop there, without
    // further digits.
    expect(svc.log.at(-1)).toContain('phone=13800000002 ')
    expect(logic.sendLabel).toBe('60秒后重发')
    expect(logic.sendEnabled).toBe(false)
    // Switched on only after the real request has ended. Just these two functions are replaced;
    // the date goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    logic._startCountdown() // restart the chain under the fake clock
    // One second takes the label from 60 to 59, 58 more leave 1, and the last one ends the count:
    // 60,000 ms in all.
    vi.advanceTimersByTime(1000)
    expect(logic.sendLabel).toBe('59秒后重发')
    vi.advanceTimersByTime(58_000)
    expect(logic.sendLabel).toBe('1秒后重发')
    vi.advanceTimersByTime(1000)
    expect(logic.sendLabel).toBe('重新发送')
    expect(logic.sendEnabled).toBe(true)
  })

  // The padded row is 13 characters long, so it would pass a minimum length of 11 if the spaces
  // were counted. It has to be refused on its 10 digits.
  it.each([
    ['ten digits', '1380000000', ['请输入正确的手机号']],
    ['ten digits padded with spaces', ' 1380000000  ', ['请输入正确的手机号']],
  ])('refuses %s', async (_, phone, expected) => {
    const { logic, toasts } = screen()
    logic.setPhone(phone)
    await logic.pressSend()
    // Any answer will do; it keeps the second press from stopping just because the field is empty.
    // Both presses together may give only one toast.
    logic.setAnswer('1')
    await logic.pressSend()
    expect(toasts).toEqual(expected)
  })

  it('passes any 11 characters to the service and shows its error, with a new question', async () => {
    const { logic, toasts } = screen()
    // Eleven letters satisfy the length check of the screen, so the refusal expected below has to
    // come from the service.
    logic.setPhone('abcdefghijk')
    await logic.pressSend()
    const first = logic.getSnapshot().captchaId
    logic.setAnswer(answer(logic.getSnapshot().captchaQuestion ?? ''))
    await logic.pressSend()
    expect(toasts).toEqual(['手机号格式不正确'])
    expect(logic.getSnapshot().captchaId).not.toBe(first)
  })

  it('an empty answer sends nothing and says nothing', async () => {
    const { logic, toasts } = screen()
    logic.setPhone('13800000003')
    await logic.pressSend()
    const before = smsCount()
    // The question is already on the screen and its answer still empty, so this press must neither
    // send nor complain.
    await logic.pressSend()
    expect(toasts).toEqual([])
    expect(smsCount()).toBe(before)
  })

  it('a wrong answer shows the service text and replaces the question', async () => {
    const { logic, toasts } = screen()
    logic.setPhone('13800000004')
    await logic.pressSend()
    const first = logic.getSnapshot().captchaId
    logic.setAnswer('99999')
    await logic.pressSend()
    expect(toasts).toEqual(['图形验证答案错误，请重新作答'])
    expect(logic.getSnapshot().captchaId).not.toBe(first)
  })

  it('a second code within 60 s is refused with 429', async () => {
    const { logic } = screen()
    await requestCode(logic, '13800000005')
    // A second screen has no countdown of its own, so its button is not held back and the refusal
    // must come from the service. The refused screen must still show a question to answer.
    const again = screen()
    await requestCode(again.logic, '13800000005')
    expect(again.toasts).toEqual(['请求过于频繁，请60秒后再试'])
    expect(again.logic.getSnapshot().captchaQuestion).toMatch(/^\d+ [+-] \d+ = \?$/)
  })

  // Both rows answer with status 502 and differ only in the body. "{}" is JSON without an error
  // text, so the general message appears and a new question is fetched. The HTML page does not
  // parse, so AuthService.sendCode reports it as unreachable and the question stays.
  it.each([
    ['a JSON refusal without "error"', '{}', '验证码发送失败', true],
    ['a refusal that is not JSON', '<h1>502 Bad Gateway</h1>', '网络错误', false],
  ])('%s shows "%s"', async (_, body, expected, newCaptcha) => {
    // the reference service always answers JSON, so a gateway in front of it is played here
    let captchas = 0
    const refuse = unknownRequests()
    // Plays the two paths that the screen needs and hands others to refuse. Each captcha gets the
    // next id, "c1" and then "c2", so the counter tells how often a question was fetched.
    const gateway = (async (input: RequestInfo | URL) => {
      const path = new URL(String(input)).pathname
      if (path === '/api/captcha') return new Response(`{"id":"c${++captchas}","question":"1 + 2 = ?"}`)
      if (path === '/api/auth/send_code') return new Response(body, { status: 502 })
      return refuse(path)
    }) as typeof fetch
    const client = freshClient('https://svc.test')
    const toasts: string[] = []
    // api has to follow the spread, or the client's own one would replace the played gateway.
    const logic = new LoginLogic({
      ...client,
      api: new ApiHttp({ origin: 'https://svc.test', ...client, clock: systemClock, fetch: gateway }),
      toast: (t) => toasts.push(t),
    })
    logic.setPhone('13800000010')
    await logic.pressSend()
    logic.setAnswer('3')
    await logic.pressSend()
    expect(toasts).toEqual([expected])
    // Two fetches are the first question and its replacement; one means the question was kept.
    expect(captchas).toBe(newCaptcha ? 2 : 1)
  })

  it('a service that cannot be reached shows "网络错误"', async () => {
    // Nothing is expected to listen at this origin, so requests fail without any answer.
    const client = freshClient('http://127.0.0.1:9')
    const toasts: string[] = []
    const logic = new LoginLogic({ ...client, toast: (t) => toasts.push(t) })
    logic.setPhone('13800000006')
    await logic.pressSend() // no captcha, and the user is told why
    expect(logic.getSnapshot().captchaQuestion).toBeUndefined()
    expect(toasts).toEqual(['网络错误'])
    // The code is still empty here, so the press adds no second toast. Only the attempt with
    // "123456" below does.
    await logic._login()
    expect(toasts).toEqual(['网络错误'])
    logic.setCode('123456')
    await logic._login()
    expect(toasts).toEqual(['网络错误', '网络错误'])
    // A failed request must release the button again, otherwise the user could not retry.
    expect(logic.getSnapshot().busy).toBe(false)
  })
})

describe('login', () => {
  it('a wrong code shows "验证码错误"; the right one stores the session and calls back', async () => {
    const { logic, client, toasts, events } = screen()
    await requestCode(logic, '13800000007')
    const code = svc.smsCode('13800000007')
    // Picks a code that is sure to be wrong: "000000", or "111111" in the rare case that the real
    // code is "000000".
    logic.setCode(code === '000000' ? '111111' : '000000')
    await logic._login()
    expect(toasts.at(-1)).toBe('验证码错误')
    // The right code must still work after one wrong attempt, without asking for a new SMS.
    logic.setCode(code)
    await logic._login()
    // the login screen's toasts go with it
    expect(events.slice(-2)).toEqual(['cleared', 'loggedIn'])
    // The session is read back from the stores themselves, not from the state of the screen. The
    // expected nickname ends in 0007, the last four digits of the number.
    const userId = await client.prefs.getString('user_id')
    expect(userId).toMatch(/^\d+$/)
    await expect(client.prefs.getString('phone')).resolves.toBe('13800000007')
    await expect(client.prefs.getString('nickname')).resolves.toBe('鱼友0007')
    expect(await client.creds.get('token')).toMatch(/^[\w-]{40,}$/)
    // the token reached the credential store only
    await expect(client.prefs.getString('token')).resolves.toBeUndefined()
  })

  it('a refusal that is not a wrong code shows the service’s text, even for the right code', async () => {
    const { logic, toasts } = screen()
    await requestCode(logic, '13800000012')
    const code = svc.smsCode('13800000012')
    logic.setCode(code === '000000' ? '111111' : '000000')
    // The attempts are awaited one by one, so each is judged before the next. After five wrong
    // ones the sixth carries the right code and is refused all the same, which shows that the text
    // does not come from a wrong code.
    for (let i = 0; i < 5; i++) await logic._login()
    logic.setCode(code)
    await logic._login()
    expect(toasts.at(-1)).toBe('验证码错误次数过多，请重新获取验证码')
  })

  it('a closed account is refused at the code request, and no SMS goes out', async () => {
    // The row is written directly to the database. Its deactivated_at is 0 and must still count as
    // closed, so a check for a truthy value in that column would fail this test.
    svc.db
      .prepare(
        "INSERT INTO users (phone, user_no, nickname, created_at, deactivated_at) VALUES ('13800000013', '13', 'x', 0, 0)",
      )
      .run()
    const { logic, toasts } = screen()
    const before = smsCount()
    // The captcha is solved correctly, so the refusal can only be about the account.
    await requestCode(logic, '13800000013')
    expect(toasts).toEqual(['该账号已注销，无法登录'])
    expect(smsCount()).toBe(before)
  })

  it('shows the referral toast before calling back', async () => {
    const { db } = svc
    const inviter = db
      .prepare("INSERT INTO users (phone, user_no, nickname, created_at) VALUES ('13600000000', '1', 'x', 0)")
      .run().lastInsertRowid
    // The invitation is tied to the invitee's number before that user exists. The login then finds
    // it by the phone alone, with no code from a link.
    db.prepare(
      "INSERT INTO invitations (inviter_id, invitee_phone, created_at) VALUES (?, '13800000008', ?)",
    ).run(inviter, Date.now())
    const { logic, events } = screen()
    await requestCode(logic, '13800000008')
    logic.setCode(svc.smsCode('13800000008'))
    await logic._login()
    // The order matters: clearing after the reward toast would remove it before the user could
    // read it.
    expect(events.slice(-3)).toEqual(['cleared', 'toast:获得推荐奖励+6张！', 'loggedIn'])
  })

  it('binds the code of the link the app was opened with, and forgets it once answered', async () => {
    const friend = freshClient(svc.origin)
    // The inviter is a real account on a separate client, so its invite code can be asked for
    // through the API.
    const inviter = await loginClient(svc, friend, '13600000001')
    const stats = await friend.api.get(`${svc.origin}/api/invite/stats?user_id=${inviter.user_id}`)
    const { invite_code } = JSON.parse(stats.body) as { invite_code: string }
    const { logic, client, events } = screen()
    const shown: string[] = []
    // The code is put into the link in lower case, so the binding also depends on keepInviteRef
    // storing it in capitals. It runs before the login, as it would when the app opens.
    await keepInviteRef(client.prefs, `https://app.test/?ref=${invite_code.toLowerCase()}`, (u) =>
      shown.push(u),
    )
    expect(shown).toEqual(['https://app.test/'])
    await requestCode(logic, '13800000014')
    logic.setCode(svc.smsCode('13800000014'))
    await logic._login()
    expect(events.slice(-3)).toEqual(['cleared', 'toast:获得推荐奖励+6张！', 'loggedIn'])
    // Once the service has answered, the code must be gone, or a later login on this device would
    // send it again.
    await expect(client.prefs.getString('invite_ref')).resolves.toBeUndefined()
  })

  it('after the screen has gone a late answer changes nothing', async () => {
    const { logic, events } = screen()
    await requestCode(logic, '13800000009')
    logic.setCode(svc.smsCode('13800000009'))
    // Not awaited yet, so the screen is disposed of while the request is still under way. The code
    // is right, so without the disposal this login would call back. Awaiting it afterwards gives a
    // wrong callback the time to show up.
    const pending = logic._login()
    logic.dispose()
    await pending
    expect(events.includes('loggedIn')).toBe(false)
  })

  it('a token that cannot be stored leaves nothing of the session and says so', async () => {
    const client = freshClient(svc.origin)
    // a protected store that refuses every write, as a locked keystore does
    const creds = new (class extends MemoryCredentialStore {
      override set(): Promise<void> {
        return Promise.reject(new Error('keystore locked'))
      }
    })()
    const toasts: string[] = []
    const events: string[] = []
    // user comes after the spread and replaces the client's own. It writes to the same preferences
    // but to the refusing credential store, so the checks below can read from client.prefs what
    // was left behind.
    const logic = new LoginLogic({
      ...client,
      user: new UserProvider(client.api, client.prefs, creds),
      toast: (t) => toasts.push(t),
      onLoggedIn: () => events.push('loggedIn'),
    })
    await requestCode(logic, '13800000011')
    logic.setCode(svc.smsCode('13800000011'))
    await logic._login()
    expect(toasts.at(-1)).toBe(SAVE_FAILED)
    expect(events).toEqual([])
    // None of these keys may remain when the token was refused, otherwise the app would hold a
    // user without the token that belongs to it.
    for (const key of ['user_id', 'phone', 'nickname']) {
      await expect(client.prefs.getString(key)).resolves.toBeUndefined()
    }
    expect(logic.getSnapshot().busy).toBe(false)
  })
})
