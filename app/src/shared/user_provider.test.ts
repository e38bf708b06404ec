// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshClient, loginClient, type RealService, startRealService } from '../test_support/real_service'
import { UserProvider } from './user_provider'

/**
 * The tests in this file share one running service and its database, so each login uses a phone
 * number of its own and cannot meet a user record that another test has changed.
 */
let svc: RealService
beforeAll(async () => {
  svc = await startRealService()
})
afterAll(() => svc.close())

/**
 * The subscription is made before a test calls anything on the provider, so the count starts at
 * zero and covers the later notifications. It is handed back as a function because a plain number
 * would be copied at 0 and never move. The default client is built at call time, when `beforeAll`
 * has already set `svc`.
 */
function provider(client = freshClient(svc.origin)) {
  const user = new UserProvider(client.api, client.prefs, client.creds)
  let notified = 0
  user.subscribe(() => notified++)
  return { user, client, notifications: () => notified }
}

describe('UserProvider', () => {
  it('with no stored user notifies once with empty values and asks nothing', async () => {
    const { user, notifications } = provider(freshClient('http://127.0.0.1:9'))
    // With no user id stored, `loadFromLocal` publishes the defaults and `_fetchFromApi` returns
    // before its request, so its own notify is not reached.
    await user.loadFromLocal()
    expect(user.getSnapshot()).toEqual({ userId: '', nickname: '', avatar: '', quota: 0 })
    expect(notifications()).toBe(1)
  })

  it('takes the stored values, then the service credits; never the nickname', async () => {
    const client = freshClient(svc.origin)
    const login = await loginClient(svc, client, '13700000001')
    // Written after the login, so that nothing the login stores can replace these values.
    await client.prefs.setString('nickname', '老张')
    await client.prefs.setString('avatar', 'https://img.example/a.png')
    await client.prefs.setInt('quota', 42)
    const { user, notifications } = provider(client)
    // The first notification carries the stored credits of 42 and the stored avatar, the second
    // the record's 3 and empty avatar. The refresh copies only avatar and quota out of the record,
    // which is why the nickname survives.
    await user.loadFromLocal()
    // 3 free credits of the day for this device; the record's empty avatar clears only the field
    expect(user.getSnapshot()).toEqual({ userId: login.user_id, nickname: '老张', avatar: '', quota: 3 })
    await expect(client.prefs.getString('avatar')).resolves.toBe('https://img.example/a.png')
    await expect(client.prefs.getInt('quota')).resolves.toBe(3)
    expect(notifications()).toBe(2)
  })

  it('a refused user record changes nothing and sends no notification', async () => {
    const client = freshClient(svc.origin)
    await loginClient(svc, client, '13700000002')
    await client.prefs.setString('user_id', '999') // not the token's user: the service refuses
    await client.prefs.setInt('quota', 5)
    const { user, notifications } = provider(client)
    // The refused reply makes `_fetchFromApi` return before it touches state or store, so the one
    // notification is that of the stored values.
    await user.loadFromLocal()
    expect(user.quota).toBe(5)
    expect(notifications()).toBe(1)
  })

  it('login clears nickname and avatar, stores them empty, then refreshes', async () => {
    const client = freshClient(svc.origin)
    const login = await loginClient(svc, client, '13700000003')
    await client.prefs.setString('nickname', 'old')
    const { user } = provider(client)
    // The refresh at the end of `login` does not take the record's nickname, so the field is still
    // empty afterwards while the credits have gone from 0 to 3.
    await user.login(login.user_id)
    expect(user.nickname).toBe('')
    await expect(client.prefs.getString('nickname')).resolves.toBe('')
    expect(user.quota).toBe(3)
  })

  it('after logout the stored credits show until the next refresh replaces them', async () => {
    const client = freshClient('http://127.0.0.1:9')
    await client.prefs.setInt('quota', 17)
    // A user id has to be stored, or the refresh would return early and its failure would not be
    // exercised.
    await client.prefs.setString('user_id', '5')
    const { user } = provider(client)
    await user.loadFromLocal() // the refresh fails: nothing listens on port 9
    expect(user.quota).toBe(17)
  })

  it('reads the whole user record for the features, and a forged id as a refusal', async () => {
    const client = freshClient(svc.origin)
    const login = await loginClient(svc, client, '13700000004')
    // The column is set to the number 1234, yet the record below holds the text '1234', because
    // `decodeUserRecord` reads it with `readText`.
    svc.db
      .prepare(
        "UPDATE users SET nickname = '阿明', user_no = 1234, nickname_updated_at = '2026-03-08 07:30:00' WHERE id = ?",
      )
      .run(login.user_id)
    const { user } = provider(client)
    expect(await user.fetchRecord(login.user_id)).toEqual({
      kind: 'ok',
      value: {
        quota: 3,
        nickname: '阿明',
        avatar: '',
        userNo: '1234',
        nicknameUpdatedAt: '2026-03-08 07:30:00',
      },
    })
    // `fetchRecord` hands a refusal back as a value instead of throwing, so a caller has to look
    // at `kind` before using `value`.
    expect(await user.fetchRecord('999')).toMatchObject({
      kind: 'refused',
      status: 403,
      error: '无权操作其他用户',
    })
  })

  it.each([
    ['updateQuota', (u: UserProvider) => u.updateQuota(9), 'quota', 9],
    ['updateAvatar', (u: UserProvider) => u.updateAvatar('https://x/y.png'), 'avatar', 'https://x/y.png'],
    ['updateNickname', (u: UserProvider) => u.updateNickname('阿明'), 'nickname', '阿明'],
  ] as const)('%s sets the field, stores it and notifies after the write', async (_, op, key, value) => {
    // These setters write state and store without a request, so an unreachable address does not
    // disturb them.
    const { user, client, notifications } = provider(freshClient('http://127.0.0.1:9'))
    await op(user)
    expect(user.getSnapshot()[key]).toBe(value)
    // Credits are stored as an integer and the other two as strings, so the getter has to follow
    // the key.
    const stored = key === 'quota' ? await client.prefs.getInt(key) : await client.prefs.getString(key)
    expect(stored).toBe(value)
    expect(notifications()).toBe(1)
  })
})

describe('a session the service has ended', () => {
  it('ends once on the phone for refusals that arrive together, keeping the credits', async () => {
    const client = freshClient(svc.origin)
    const login = await loginClient(svc, client, '13700000011')
    await client.prefs.setInt('quota', 9)
    const { user } = provider(client)
    const ended: boolean[] = []
    // The listener gets the token the refused request was sent with, which `expire` compares with
    // the stored one.
    client.api.onSessionRefused((token) => void user.expire(token).then((e) => ended.push(e)))
    // This ends the session on the service alone. The phone still holds its token, so both
    // requests below go out with it and get 401.
    await client.api.postJson(`${svc.origin}/api/auth/logout`, {})
    const record = `${svc.origin}/api/user?user_id=${login.user_id}`
    const answers = await Promise.all([client.api.get(record), client.api.get(record)])
    expect(answers.map((a) => a.status)).toEqual([401, 401])
    // `expire` queues on the provider's `expiry` chain, so this call settles after the earlier
    // ones. It ends nothing itself, since the phone number is gone by its turn, and its result is
    // not collected.
    await user.expire('') // waits for the ones under way
    // The first call in the chain finds its token still stored, signs out and gives true; the
    // second finds no token and gives false. Sorting keeps the check independent of arrival order.
    expect(ended.sort()).toEqual([false, true])
    for (const key of ['user_id', 'phone', 'nickname']) {
      await expect(client.prefs.getString(key)).resolves.toBeUndefined()
    }
    expect(await client.creds.get('token')).toBeUndefined()
    await expect(client.prefs.getInt('quota')).resolves.toBe(9)
    expect(user.userId).toBe('')
  })

  it.each([
    ['missing', '13700000014', async (c: ReturnType<typeof freshClient>) => c.creds.remove('token')],
    [
      'unreadable',
      '13700000016',
      async (c: ReturnType<typeof freshClient>) => {
        // Only reading fails; `remove`, which `signOut` needs, still works. `storedToken` turns
        // the rejection into "", the same result as for a missing token.
        c.creds.get = () => Promise.reject(new Error('sealing key gone'))
      },
    ],
  ])(
    'a stored phone number whose token is %s is no session: the login, the histories kept',
    async (_, phone, lose) => {
      const client = freshClient(svc.origin)
      await loginClient(svc, client, phone)
      const { user } = provider(client)
      // Proves that the login counted as a session beforehand, so the false further down is the
      // effect of `lose`.
      await expect(user.storedSession()).resolves.toBe(true)
      await client.prefs.setString('chat_history_1', '[{"text":"在吗"}]')
      await lose(client)
      await expect(user.storedSession()).resolves.toBe(false)
      for (const key of ['user_id', 'phone', 'nickname']) {
        await expect(client.prefs.getString(key)).resolves.toBeUndefined()
      }
      await expect(client.prefs.getString('chat_history_1')).resolves.toBe('[{"text":"在吗"}]')
    },
  )

  it('a refusal of a request sent without a token ends a stored phone number that has none, and only that', async () => {
    const client = freshClient(svc.origin)
    const login = await loginClient(svc, client, '13700000015')
    const { user } = provider(client)
    const ended: boolean[] = []
    client.api.onSessionRefused((token) => void user.expire(token).then((e) => ended.push(e)))
    const record = `${svc.origin}/api/user?user_id=${login.user_id}`
    await client.creds.remove('token')
    expect((await client.api.get(record)).status).toBe(401)
    // The argument is 'x' because "" would match the missing token and could end the session
    // itself, hiding a listener that did nothing.
    await user.expire('x') // waits for the one under way
    expect(ended).toEqual([true])
    await expect(client.prefs.getString('phone')).resolves.toBeUndefined()
    // logged out, a refused request ends nothing more
    expect((await client.api.get(record)).status).toBe(401)
    // The empty token matches again, but with no phone number stored the second check in `expire`
    // returns false.
    await user.expire('x')
    expect(ended).toEqual([true, false])
  })

  it('a late refusal of an old token leaves the new login alone', async () => {
    const client = freshClient(svc.origin)
    await loginClient(svc, client, '13700000012')
    const { user } = provider(client)
    await user.loadFromLocal()
    // Has to be read before the next login, which overwrites the token in the same store.
    const old = await client.creds.get('token')
    await loginClient(svc, client, '13700000013')
    await expect(user.expire(old ?? '')).resolves.toBe(false)
    await expect(client.prefs.getString('phone')).resolves.toBe('13700000013')
  })
})
