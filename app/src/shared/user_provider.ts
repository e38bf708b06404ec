import type { CredentialStore } from '../platform/credential_store'
import type { Preferences } from '../platform/preferences'
import { type ApiHttp, q } from './api_http'
import { parseObject } from './json'
import { Observable } from './observable'

export interface UserState {
  userId: string
  nickname: string
  avatar: string
  quota: number
}

/** The app's one session object, mirrored in the preferences store. */
export class UserProvider extends Observable<UserState> {
  constructor(
    private readonly api: ApiHttp,
    private readonly prefs: Preferences,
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
      this.prefs.getString('user_id'),
      this.prefs.getString('nickname'),
      this.prefs.getString('avatar'),
      this.prefs.getInt('quota'),
    ])
    this.setState({ userId: userId ?? '', nickname: nickname ?? '', avatar: avatar ?? '', quota: quota ?? 0 })
    await this._fetchFromApi()
  }

  async _fetchFromApi(): Promise<void> {
    try {
      const userId = await this.prefs.getString('user_id')
      if (!userId) return
      const res = await this.api.get(`${this.api.origin}/api/user?user_id=${q(userId)}`)
      if (res.status !== 200) return
      const record = parseObject(res.body)
      if (!record) return
      const avatar = record.avatar ?? ''
      if (typeof avatar !== 'string') return
      this.state = { ...this.state, avatar }
      const quota = record.quota ?? 0
      if (typeof quota !== 'number' || !Number.isInteger(quota)) return
      this.state = { ...this.state, quota }
      // an empty avatar clears the field but keeps the stored URL
      if (avatar !== '') await this.prefs.setString('avatar', avatar)
      await this.prefs.setInt('quota', quota)
      this.notify()
    } catch {
      // a background refresh fails silently and keeps the last state
    }
  }

  async login(userId: string): Promise<void> {
    this.state = { ...this.state, userId, nickname: '', avatar: '' }
    await this.prefs.setString('user_id', userId)
    await this.prefs.setString('nickname', '')
    await this.prefs.setString('avatar', '')
    this.notify()
    await this._fetchFromApi()
  }

  async updateQuota(quota: number): Promise<void> {
    this.state = { ...this.state, quota }
    await this.prefs.setInt('quota', quota)
    this.notify()
  }

  async updateAvatar(url: string): Promise<void> {
    this.state = { ...this.state, avatar: url }
    await this.prefs.setString('avatar', url)
    this.notify()
  }

  async updateNickname(name: string): Promise<void> {
    this.state = { ...this.state, nickname: name }
    await this.prefs.setString('nickname', name)
    this.notify()
  }

  /**
   * Ends the session on the phone. A logout removes the session keys and keeps the rest ("quota",
   * the agreement, the device id, histories); a deactivation removes every stored value. Either
   * way the token goes, and the object forgets who was logged in.
   */
  async signOut(creds: CredentialStore, mode: 'logout' | 'deactivate'): Promise<void> {
    if (mode === 'deactivate') await this.prefs.clear()
    else for (const key of ['user_id', 'phone', 'nickname', 'avatar']) await this.prefs.remove(key)
    await creds.remove('token')
    this.setState({
      userId: '',
      nickname: '',
      avatar: '',
      quota: mode === 'deactivate' ? 0 : this.state.quota,
    })
  }
}
