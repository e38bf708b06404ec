// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { systemClock } from '../platform/clock'
import { MemoryFiles } from '../platform/files'
import type { GallerySaver } from '../platform/gallery_saver'
import { MemoryBackend, Preferences } from '../platform/preferences'
import { ApiHttp } from '../shared/api_http'
import { UserProvider } from '../shared/user_provider'
import {
  freshClient,
  loginClient,
  offlineWhile,
  type RealService,
  startRealService,
  testPng,
} from '../test_support/real_service'
import { AccountService } from './account_service'
import { EditProfileLogic } from './edit_profile_logic'
import { InviteLogic } from './invite_logic'
import { QuotaHistoryLogic } from './quota_history_logic'
import { SettingsLogic } from './settings_logic'

/**
 * One service and one database serve the whole file, so tests stay apart by account, not by a
 * reset.
 */
let svc: RealService
beforeAll(async () => {
  svc = await startRealService()
})
afterAll(() => svc.close())

/**
 * The number is raised before use, so the first account gets 13900000001. Afterwards phoneNo still
 * holds the number of the latest login, which the invitation test relies on.
 */
let phoneNo = 13900000000
const nextPhone = () => String(++phoneNo)

/**
 * Each call registers a new phone and returns its client with the session already stored. The
 * toasts array is the same one that toast pushes to, so a test can read the messages in order,
 * whichever logic sent them.
 */
async function loggedIn() {
  const client = freshClient(svc.origin)
  const login = await loginClient(svc, client, nextPhone())
  const toasts: string[] = []
  return {
    ...client,
    login,
    toasts,
    toast: (t: string) => void toasts.push(t),
    service: new AccountService(client.api),
  }
}

const shown = () => true

describe('SettingsLogic', () => {
  // The UserProvider is built here from the api, prefs and creds passed in, so a test that swaps
  // the prefs changes what the logic reads. The restart count is handed out as a function because
  // a plain number would stay at the 0 it had on return.
  function settings(c: Awaited<ReturnType<typeof loggedIn>>) {
    let restarts = 0
    const logic = new SettingsLogic({
      user: new UserProvider(c.api, c.prefs, c.creds),
      service: c.service,
      toast: c.toast,
      restart: () => restarts++,
      isShown: shown,
    })
    return { logic, restarts: () => restarts }
  }

  it('a store that cannot be read is said, not shown as an empty account; a retry reads it', async () => {
    const c = await loggedIn()
    let broken = true
    // Only reads fail, and the flag is looked up at each read, so clearing it later repairs the
    // same store without building a new logic.
    const backend = new (class extends MemoryBackend {
      override get(key: string) {
        return broken ? Promise.reject(new Error('store locked')) : super.get(key)
      }
    })()
    // This goes in beneath Preferences, so the phone has to be written in the JSON form that
    // Preferences reads back.
    await backend.set('phone', JSON.stringify('13900009999'))
    const prefs = new Preferences(backend)
    const { logic } = settings({ ...c, prefs, user: new UserProvider(c.api, prefs, c.creds) })
    await logic._loadUser()
    // The empty phone alone would look like an account without one; the failed phase is what tells
    // the two apart.
    expect(logic.getSnapshot()).toMatchObject({
      load: { phase: 'failed', reason: '账号信息读取失败' },
      phone: '',
    })
    broken = false
    await logic._loadUser()
    expect(logic.getSnapshot()).toMatchObject({ load: { phase: 'ready' }, phone: '13900009999' })
  })

  it('logout ends the token on the service and keeps what is not the session', async () => {
    const c = await loggedIn()
    await c.prefs.setInt('quota', 7)
    await c.prefs.setBool('privacy_agreed', true)
    // Taken before the logout, which removes it from the store, because the last check needs the
    // old token.
    const token = (await c.creds.get('token')) as string
    const s = settings(c)
    await s.logic.logout()
    expect(s.restarts()).toBe(1)
    for (const key of ['user_id', 'phone', 'nickname', 'avatar'])
      await expect(c.prefs.getString(key)).resolves.toBeUndefined()
    await expect(c.creds.get('token')).resolves.toBeUndefined()
    await expect(c.prefs.getInt('quota')).resolves.toBe(7)
    await expect(c.prefs.getBool('privacy_agreed')).resolves.toBe(true)
    // Asks the service directly with the old token: a 401 shows that it was ended there and not
    // just forgotten on the device.
    const res = await fetch(`${svc.origin}/api/user?user_id=${c.login.user_id}`, {
      headers: { authorization: `Bearer ${token}` },
    })
    expect(res.status).toBe(401)
  })

  it('a failed deactivation keeps the session and says so; a good one clears every stored value', async () => {
    const c = await loggedIn()
    await c.prefs.setBool('privacy_agreed', true)
    // a forged user id: the service refuses, the account stays
    await c.prefs.setString('user_id', '999999')
    const s = settings(c)
    await s.logic.deactivate()
    expect(c.toasts).toEqual(['注销失败，请稍后重试'])
    expect(s.restarts()).toBe(0)
    // The refusal must leave the token in place, as the second attempt below runs on the same
    // session.
    await expect(c.creds.get('token')).resolves.toBeTruthy()

    // With the real id back, the same logic object can go through with the deactivation.
    await c.prefs.setString('user_id', c.login.user_id)
    await s.logic.deactivate()
    expect(s.restarts()).toBe(1)
    // Unlike a logout, a deactivation also drops the privacy consent and the device id.
    await expect(c.prefs.getBool('privacy_agreed')).resolves.toBeUndefined()
    await expect(c.prefs.getString('device_id')).resolves.toBeUndefined()
    await expect(c.creds.get('token')).resolves.toBeUndefined()
  })

  // A blank text stores nothing and shows no toast; a padded one is stored trimmed.
  it.each([
    ['   ', [], 0],
    ['  很好用  ', ['感谢您的反馈，我们会尽快处理！'], 1],
  ])('feedback %j', async (text, toasts, stored) => {
    const c = await loggedIn()
    const s = settings(c)
    expect(s.logic.canSubmitFeedback(text)).toBe(stored === 1)
    // Called even where canSubmitFeedback said no, so the blank row also covers a caller that
    // skips that check.
    await s.logic.submitFeedback(text)
    expect(c.toasts).toEqual(toasts)
    // The login gives the user id as a string, while the database holds a number. The account is
    // new, so any row found comes from this test.
    const rows = svc.db.prepare('SELECT content FROM feedback WHERE user_id = ?').all(Number(c.login.user_id))
    expect(rows).toEqual(stored ? [{ content: '很好用' }] : [])
  })

  it('reads an absent nickname and phone as empty', async () => {
    const c = await loggedIn()
    // The login has just stored both values, so they must be removed to get the absent case.
    await c.prefs.remove('phone')
    await c.prefs.remove('nickname')
    const s = settings(c)
    await s.logic._loadUser()
    expect(s.logic.getSnapshot()).toMatchObject({ nickname: '', phone: '' })
  })
})

describe('EditProfileLogic', () => {
  const png = new Blob([testPng()], { type: 'image/png' })

  it('uploads, stores the avatar at once, saves, and shows the nickname time', async () => {
    const c = await loggedIn()
    const logic = new EditProfileLogic({ user: c.user, service: c.service, toast: c.toast, isShown: shown })
    await logic.open()
    expect(logic.getSnapshot()).toMatchObject({
      nickname: c.login.nickname,
      avatarUrl: '',
      nicknameUpdatedAt: '',
    })
    // The picture arrives through a function, which lets the test stand in for the device's
    // picker.
    await logic._pickAvatar(async () => png)
    const url = logic.getSnapshot().avatarUrl
    expect(url).toMatch(/\/api\/avatars\/[0-9a-f]{32}\.png$/)
    // Checked before _save is called: the avatar is stored by the upload itself, so leaving the
    // page without saving would still keep it.
    await expect(c.prefs.getString('avatar')).resolves.toBe(url)
    logic.setNickname('  阿明 ')
    await expect(logic._save()).resolves.toBe(true)
    await expect(c.prefs.getString('nickname')).resolves.toBe('阿明')
    // A second logic over the same account starts from what was saved. Its nickname time is now
    // filled, where the first one opened with an empty text.
    const again = new EditProfileLogic({ user: c.user, service: c.service, toast: c.toast, isShown: shown })
    await again.open()
    expect(again.getSnapshot().nicknameUpdatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/)
  })

  it('a refused picture or nickname says why and changes nothing stored', async () => {
    const c = await loggedIn()
    // A known name is stored first, so that the last check can tell an untouched value from an
    // overwritten one.
    await c.prefs.setString('nickname', '原名')
    const logic = new EditProfileLogic({ user: c.user, service: c.service, toast: c.toast, isShown: shown })
    await logic.open()
    // Plain text without an image type is refused with a message, and the avatar stays empty.
    await logic._pickAvatar(async () => new Blob(['plain text']))
    expect(logic.getSnapshot().avatarUrl).toBe('')
    // Three spaces come to nothing once trimmed, which falls short of the one character a nickname
    // needs.
    logic.setNickname('   ')
    await expect(logic._save()).resolves.toBe(false)
    expect(c.toasts).toEqual(['仅支持 JPEG、PNG 或 WebP 图片', '昵称需为1-20个字符'])
    await expect(c.prefs.getString('nickname')).resolves.toBe('原名')
  })

  it('a save that cannot reach the service says "保存失败"', async () => {
    const c = await loggedIn()
    const offline = freshClient('http://127.0.0.1:9')
    // Only the service calls go to the dead address; the user data still comes from the logged-in
    // client. Both actions therefore fail at the network, and each has its own message.
    const logic = new EditProfileLogic({
      user: c.user,
      service: new AccountService(offline.api),
      toast: c.toast,
      isShown: shown,
    })
    await expect(logic._save()).resolves.toBe(false)
    await logic._pickAvatar(async () => png)
    expect(c.toasts).toEqual(['保存失败', '头像上传失败'])
  })
})

describe('QuotaHistoryLogic', () => {
  // Every third record, starting with the first, gets the given type and the others are batches:
  // 45 records make 15 of the type and 30 batches. The creation times rise by one, so no two
  // records tie.
  async function addRecords(userId: string, n: number, type = 'single') {
    for (let i = 0; i < n; i++) {
      await svc.addRecord({
        user_id: Number(userId),
        type: i % 3 === 0 ? type : 'batch',
        created_at: 1_700_000_000_000 + i,
        image_count: 1,
        results: '[]',
      })
    }
  }

  it('pages through 45 records as 20, 20 and 5, then asks no more; counts grow with the pages', async () => {
    const c = await loggedIn()
    await addRecords(c.login.user_id, 45)
    const logic = new QuotaHistoryLogic({ user: c.user, service: c.service, isShown: shown })
    await logic._loadRecords()
    const seen = [logic.getSnapshot().records.length]
    const singles = [logic.counts.single]
    // Two calls at once must add one page: the list goes from 20 to 40. Had both been served, the
    // last 5 records would already be there, or a page would appear twice.
    await Promise.all([logic._loadMore(), logic._loadMore()]) // one request at a time
    seen.push(logic.getSnapshot().records.length)
    singles.push(logic.counts.single)
    await logic._loadMore()
    seen.push(logic.getSnapshot().records.length)
    expect(seen).toEqual([20, 40, 45])
    expect(logic.getSnapshot()).toMatchObject({
      total: 45,
      page: 3,
      hasMore: false,
      load: { phase: 'ready' },
    })
    // The 30 batches are counted under multi.
    expect(logic.counts).toEqual({ total: 45, single: 15, multi: 30 })
    // The single count covers the pages loaded so far, so it has to grow from the first page to
    // the second. The exact number on a page is left open, since it depends on the order of the
    // records.
    expect(singles[0]).toBeLessThan(singles[1] as number)
    // With hasMore false a further call changes nothing, and the page stays at 3.
    await logic._loadMore()
    expect(logic.getSnapshot().page).toBe(3)
  })

  it('counts only identifications as "总识别记录", over the whole history', async () => {
    const c = await loggedIn()
    await addRecords(c.login.user_id, 30)
    // These four kinds change credits without identifying a picture. The const assertion keeps
    // each pair a fixed type and number; otherwise both variables would be typed as string or
    // number.
    for (const [type, change] of [
      ['purchase', 88],
      ['expert', -6],
      ['expert_refund', 6],
      ['grant', 10],
    ] as const) {
      await svc.addRecord({
        user_id: Number(c.login.user_id),
        type,
        created_at: 1,
        image_count: 0,
        results: 'null',
        quota_change: change,
      })
    }
    const logic = new QuotaHistoryLogic({ user: c.user, service: c.service, isShown: shown })
    await logic._loadRecords()
    // The list's total takes in everything, 30 identifications plus 4 other records.
    expect(logic.getSnapshot()).toMatchObject({ total: 34, hasMore: true })
    // Only the first page is loaded here, as hasMore shows, so 30 can't have been counted from the
    // 20 records at hand.
    expect(logic.counts.total).toBe(30)
  })

  it('says a failed first page failed, loads at the retry, and a later page fails silently', async () => {
    const c = await loggedIn()
    await addRecords(c.login.user_id, 25)
    // The link reads this object at each request, so flipping its field cuts or restores the
    // connection for a logic that already exists.
    const down = { on: true }
    const service = new AccountService(offlineWhile(c, down))
    const logic = new QuotaHistoryLogic({ user: c.user, service, isShown: shown })
    await logic._loadRecords()
    expect(logic.getSnapshot()).toMatchObject({
      records: [],
      load: { phase: 'failed', reason: '网络错误，使用记录加载失败' },
    })
    down.on = false
    await logic.retry()
    expect(logic.getSnapshot()).toMatchObject({ load: { phase: 'ready' }, page: 1 })
    expect(logic.getSnapshot().records).toHaveLength(20)
    down.on = true
    await logic._loadMore()
    // The 20 records stay and hasMore stays true, so the remaining 5 can still be asked for later.
    expect(logic.getSnapshot()).toMatchObject({ load: { phase: 'ready' }, hasMore: true })
    expect(logic.getSnapshot().records).toHaveLength(20)
  })

  // The first row overwrites the stored user id with an empty text; the second keeps the id of a
  // new account that has no history. Neither may end as a failure.
  it.each([
    ['no user', ''],
    ['no records', undefined],
  ])('with %s the list stays empty and loading ends', async (_, userId) => {
    const c = await loggedIn()
    if (userId !== undefined) await c.prefs.setString('user_id', userId)
    const logic = new QuotaHistoryLogic({ user: c.user, service: c.service, isShown: shown })
    await logic._loadRecords()
    expect(logic.getSnapshot()).toMatchObject({ records: [], load: { phase: 'ready' }, total: 0 })
  })
})

describe('InviteLogic', () => {
  // The logic and the gallery share one in-memory file store. The gallery rejects a path that
  // isn't in it, so an entry in saved also proves that the picture was written before it was
  // handed over.
  function invite(c: Awaited<ReturnType<typeof loggedIn>>) {
    const files = new MemoryFiles()
    const saved: string[] = []
    const gallery: GallerySaver = {
      async saveImage(path) {
        if (!(await files.exists(path))) throw new Error('no such picture')
        saved.push(path)
      },
    }
    const copied: string[] = []
    const logic = new InviteLogic({
      user: c.user,
      service: c.service,
      files,
      gallery,
      copy: async (t) => void copied.push(t),
      toast: c.toast,
      isShown: shown,
    })
    return { logic, files, saved, copied }
  }

  it('binds a friend’s code typed in lower case, and the friend’s page shows it', async () => {
    const a = await loggedIn()
    const b = await loggedIn()
    const ia = invite(a)
    // The friend's code is known only after this load.
    await ia.logic._ld()
    const code = ia.logic.getSnapshot().inviteCode
    const ib = invite(b)
    await ib.logic._ld()
    ib.logic.setCode(` ${code.toLowerCase()}!`)
    // The field drops the space and the exclamation mark but leaves the letters in lower case, so
    // the claim below has to succeed with a code that differs in case from the one issued.
    expect(ib.logic.getSnapshot().code).toBe(code.toLowerCase())
    // a double tap sends one request, and its toast stays
    await Promise.all([ib.logic._claimRef(), ib.logic._claimRef()])
    expect(b.toasts).toEqual(['邀请码绑定成功！获得 6 分积分'])
    // This claim starts after the first has finished, so it does get an answer: the account is
    // already bound.
    await ib.logic._claimRef()
    expect(b.toasts).toEqual(['邀请码绑定成功！获得 6 分积分', '您已绑定过邀请码'])
    // This page was loaded before the claim, so it must load again to see the new friend.
    await ia.logic._ld()
    const s = ia.logic.getSnapshot()
    expect(s).toMatchObject({ invitedCount: 1, rewardQuota: 6, load: { phase: 'ready' } })
    // phoneNo still holds the invited friend's number, because that account logged in last. Its
    // last four digits end the default nickname, and the phone itself is shown masked.
    expect(s.history).toEqual([
      {
        nickname: `鱼友${String(phoneNo).slice(-4)}`,
        phone: expect.stringMatching(/^139\*{4}\d{4}$/),
        createdAt: expect.any(String),
        reward: 6,
      },
    ])
  })

  it('a failed first load says so with a retry; a failure after a load keeps the values', async () => {
    const c = await loggedIn()
    let down = true
    const flaky = ((input: RequestInfo | URL, init?: RequestInit) =>
      down ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init)) as typeof fetch
    // It shares the stores of the logged-in client, so once the link is up its requests run under
    // that login.
    const api = new ApiHttp({
      origin: svc.origin,
      prefs: c.prefs,
      creds: c.creds,
      clock: systemClock,
      fetch: flaky,
    })
    const i = invite({ ...c, service: new AccountService(api) })
    await i.logic._ld()
    expect(i.logic.getSnapshot()).toMatchObject({ load: { phase: 'failed', reason: '网络错误，加载失败' } })
    down = false
    await i.logic.retry()
    expect(i.logic.getSnapshot()).toMatchObject({ load: { phase: 'ready' } })
    const code = i.logic.getSnapshot().inviteCode
    expect(code).toMatch(/^[A-Z2-9]{6}$/)
    down = true
    // The same call that ended as failed before must now leave the phase ready and the code in
    // place, because there are values to keep.
    await i.logic._ld()
    expect(i.logic.getSnapshot()).toMatchObject({ load: { phase: 'ready' }, inviteCode: code })
  })

  // ZZZZZZ has the shape of a code but belongs to no account, so the answer is a message; an empty
  // field gives no message at all.
  it.each([
    ['ZZZZZZ', ['邀请码不存在']],
    ['', []],
  ])('code %j answers %j', async (code, toasts) => {
    const c = await loggedIn()
    const i = invite(c)
    i.logic.setCode(code)
    await i.logic._claimRef()
    expect(c.toasts).toEqual(toasts)
  })

  it('copies with the toast that fits, and saves the QR picture under the code’s name', async () => {
    const c = await loggedIn()
    const i = invite(c)
    await i.logic._ld()
    const { inviteCode, link } = i.logic.getSnapshot()
    // A code has six characters and so gets the code toast; the link is longer than ten and gets
    // the other.
    await i.logic._copy(inviteCode)
    await i.logic._copy(link)
    expect(i.copied).toEqual([inviteCode, link])
    // Three bytes are enough, as the gallery here checks only that the file exists.
    await i.logic._saveQr(async () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }))
    // No picture means nothing to save: saved keeps its one entry, and no toast is added.
    await i.logic._saveQr(async () => undefined)
    expect(i.saved).toEqual([`/tmp/mingchuan_invite_${inviteCode}.png`])
    // This logic uses the same toast list, so its failure message must come fourth, after the
    // three from above.
    const failing = new InviteLogic({
      ...{
        user: c.user,
        service: c.service,
        files: i.files,
        copy: async () => {},
        toast: c.toast,
        isShown: shown,
      },
      gallery: { saveImage: () => Promise.reject(new Error('permission refused')) },
    })
    await failing._saveQr(async () => new Blob([new Uint8Array([1])]))
    expect(c.toasts).toEqual([
      '邀请码已复制',
      '邀请链接已复制',
      '二维码已保存到相册',
      '保存失败，请授予相册权限后重试',
    ])
  })
})
