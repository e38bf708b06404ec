import type { CredentialStore } from '../platform/credential_store'
import type { Preferences } from '../platform/preferences'
import { type ApiHttp, q } from './api_http'
import { type JsonObject, parseObject, readInt, readStr, readText } from './json'
import { Observable } from './observable'
import { type Reply, request } from './reply'
import { AVATAR_KEY, NICKNAME_KEY, PHONE_KEY, QUOTA_KEY, TOKEN_KEY, USER_ID_KEY } from './session_keys'

export interface UserState {
  userId: string
  nickname: string
  avatar: string
  quota: number
}

/** The user record of "/api/user", as every feature reads it. */
export interface UserRecord {
  /** Whole credits; 0 when missing or not a whole number. */
  quota: number
  nickname: string
  avatar: string
  userNo: string
  nicknameUpdatedAt: string
}

export function decodeUserRecord(o: JsonObject): UserRecord {
  return {
    quota: readInt(o, 'quota'),
    nickname: readStr(o, 'nickname'),
    avatar: readStr(o, 'avatar'),
    userNo: readText(o, 'user_no'),
    nicknameUpdatedAt: readStr(o, 'nickname_updated_at'),
  }
}

/** What a successful login answered, stored as the session. */
export interface LoginRecord {
  userId: string
  phone: string
  nickname: string
  token: string
}

/**
 * The app's one session object, mirrored in the preferences store, and the one reader and writer of
 * the session's keys and token: features ask it for the user id instead of reading the store.
 */
export class UserProvider extends Observable<UserState> {
  constructor(
    private readonly api: ApiHttp,
    private readonly prefs: Preferences,
    private readonly creds: CredentialStore,
  ) {
    super({ userId: '', nickname: '', avatar: '', quota: 0 })
  }

  get userId(): string {
    return this.state.userId
  }
  get nickname(): string {
    return this.state.nickname
  }
  get avatar(): string {
    return this.state.avatar
  }
  get quota(): number {
    return this.state.quota
  }

  async loadFromLocal(): Promise<void> {
    const [userId, nickname, avatar, quota] = await Promise.all([
      this.prefs.getString(USER_ID_KEY),
      this.prefs.getString(NICKNAME_KEY),
      this.prefs.getString(AVATAR_KEY),
      this.prefs.getInt(QUOTA_KEY),
    ])
    this.setState({ userId: userId ?? '', nickname: nickname ?? '', avatar: avatar ?? '', quota: quota ?? 0 })
    await this._fetchFromApi()
  }

  /**
   * The one request of the user record, for `userId`; a 200 answer that is no JSON object reads as
   * no record.
   */
  fetchRecord(userId: string): Promise<Reply<UserRecord | undefined>> {
    return request(
      () => this.api.get(`${this.api.origin}/api/user?user_id=${q(userId)}`),
      (body) => {
        const o = parseObject(body)
        return o ? decodeUserRecord(o) : undefined
      },
    )
  }

  async _fetchFromApi(): Promise<void> {
    try {
      const userId = await this.prefs.getString(USER_ID_KEY)
      if (!userId) return
      const reply = await this.fetchRecord(userId)
      if (reply.kind !== 'ok' || !reply.value) return
      const { avatar, quota } = reply.value
      this.state = { ...this.state, avatar, quota }
      // an empty avatar clears the field but keeps the stored URL
      if (avatar !== '') await this.prefs.setString(AVATAR_KEY, avatar)
      await this.prefs.setInt(QUOTA_KEY, quota)
      this.notify()
    } catch {
      // a background refresh fails silently and keeps the last state
    }
  }

  async login(userId: string): Promise<void> {
    this.state = { ...this.state, userId, nickname: '', avatar: '' }
    await this.prefs.setString(USER_ID_KEY, userId)
    await this.prefs.setString(NICKNAME_KEY, '')
    await this.prefs.setString(AVATAR_KEY, '')
    this.notify()
    await this._fetchFromApi()
  }

  async updateQuota(quota: number): Promise<void> {
    this.state = { ...this.state, quota }
    await this.prefs.setInt(QUOTA_KEY, quota)
    this.notify()
  }

  async updateAvatar(url: string): Promise<void> {
    this.state = { ...this.state, avatar: url }
    await this.prefs.setString(AVATAR_KEY, url)
    this.notify()
  }

  async updateNickname(name: string): Promise<void> {
    this.state = { ...this.state, nickname: name }
    await this.prefs.setString(NICKNAME_KEY, name)
    this.notify()
  }

  /** The stored user id as it is at this moment; "" when absent. */
  async storedUserId(): Promise<string> {
    return (await this.prefs.getString(USER_ID_KEY)) ?? ''
  }

  /** The stored nickname; "" when absent. */
  async storedNickname(): Promise<string> {
    return (await this.prefs.getString(NICKNAME_KEY)) ?? ''
  }

  /** The stored avatar address; "" when absent. */
  async storedAvatar(): Promise<string> {
    return (await this.prefs.getString(AVATAR_KEY)) ?? ''
  }

  /** The stored phone number; not empty means a login was stored. */
  async storedPhone(): Promise<string> {
    return (await this.prefs.getString(PHONE_KEY)) ?? ''
  }

  /** The stored token; "" when absent or unreadable. */
  private async storedToken(): Promise<string> {
    return (await this.creds.get(TOKEN_KEY).catch(() => undefined)) ?? ''
  }

  /**
   * Whether a session is stored: a phone number and its token. A phone number whose token is
   * missing or unreadable is no session (every request would be refused): its session keys go, as
   * at a logout, so that the start is the login and the stored histories stay.
   */
  storedSession(): Promise<boolean> {
    const check = this.expiry.then(async () => {
      // a first start has no phone number: the credential store is not even opened
      if ((await this.storedPhone()) === '') return false
      if ((await this.storedToken()) !== '') return true
      await this.signOut('logout')
      return false
    })
    this.expiry = check.then(
      () => false,
      () => false,
    )
    return check
  }

  /**
   * Stores a login: "user_id", "phone", "nickname", then the token. A write that fails takes every
   * key of the login back out and raises: a phone number stored without its token would open the
   * tabs with a session every request refuses.
   */
  saveLogin(login: LoginRecord): Promise<void> {
    // after the refusals under way: a refusal of a request sent without a token must not find the
    // phone number stored and the token not yet
    const saved = this.expiry.then(() => this.writeLogin(login))
    this.expiry = saved.then(
      () => false,
      () => false,
    )
    return saved
  }

  private async writeLogin(login: LoginRecord): Promise<void> {
    try {
      await this.prefs.setString(USER_ID_KEY, login.userId)
      await this.prefs.setString(PHONE_KEY, login.phone)
      await this.prefs.setString(NICKNAME_KEY, login.nickname)
      await this.creds.set(TOKEN_KEY, login.token)
    } catch (e) {
      await Promise.allSettled([
        this.prefs.remove(USER_ID_KEY),
        this.prefs.remove(PHONE_KEY),
        this.prefs.remove(NICKNAME_KEY),
        this.creds.remove(TOKEN_KEY),
      ])
      throw e
    }
    this.state = { ...this.state, userId: login.userId, nickname: login.nickname, avatar: '' }
    this.notify()
  }

  private expiry: Promise<boolean> = Promise.resolve(false)

  /**
   * Ends the session on the phone when `sentToken` is still its token; true when it did. Refusals
   * that arrive together, or late for a session already replaced by a new login, end nothing more.
   * A refusal of a request sent without a token ends a stored phone number that has none.
   */
  expire(sentToken: string): Promise<boolean> {
    const ended = this.expiry.then(async () => {
      const token = await this.storedToken()
      if (token !== sentToken) return false
      if (sentToken === '' && (await this.storedPhone()) === '') return false
      await this.signOut('logout')
      return true
    })
    this.expiry = ended.catch(() => false)
    return this.expiry
  }

  /**
   * Ends the session on the phone. A logout removes the session keys and keeps the rest ("quota",
   * the agreement, the device id, histories); a deactivation removes every stored value. Either
   * way the token goes, and the object forgets who was logged in.
   */
  async signOut(mode: 'logout' | 'deactivate'): Promise<void> {
    if (mode === 'deactivate') await this.prefs.clear()
    else for (const key of [USER_ID_KEY, PHONE_KEY, NICKNAME_KEY, AVATAR_KEY]) await this.prefs.remove(key)
    await this.creds.remove(TOKEN_KEY)
    this.setState({
      userId: '',
      nickname: '',
      avatar: '',
      quota: mode === 'deactivate' ? 0 : this.state.quota,
    })
  }
}
