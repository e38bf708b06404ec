import { NO_ANSWER_TEXT } from '../shared/api_http'
import { failedLoad, LOADING, type LoadState, READY } from '../shared/load_state'
import { Observable } from '../shared/observable'
import type { ToastFn } from '../shared/toast'
import type { UserProvider } from '../shared/user_provider'
import type { AccountService } from './account_service'

export interface SettingsState {
  nickname: string
  phone: string
  /**
   * A stored account that could not be read fails the load: "未设置" and "未绑定" would not be
   * true. The rows are shown while it is read, so the screen opens at once.
   */
  load: LoadState
}

interface Deps {
  user: UserProvider
  service: AccountService
  toast: ToastFn
  /** Starts the app again at its start screen, with nothing of the old stack left. */
  restart: () => unknown
  isShown: () => boolean
}

/** A hanging service must not hold the user in a session they asked to leave. */
const LOGOUT_WAIT_MS = 5000

/** The settings screen: what it shows of the session, feedback, logout and deactivation. */
export class SettingsLogic extends Observable<SettingsState> {
  constructor(private readonly deps: Deps) {
    super({ nickname: '', phone: '', load: LOADING })
  }

  async _loadUser(): Promise<void> {
    const { user, isShown } = this.deps
    try {
      const [nickname, phone] = await Promise.all([user.storedNickname(), user.storedPhone()])
      if (isShown()) this.setState({ nickname, phone, load: READY })
    } catch {
      if (isShown()) this.setState({ load: failedLoad('账号信息读取失败') })
    }
  }

  /** False when the text is empty: nothing is sent and the form stays open. */
  canSubmitFeedback(text: string): boolean {
    return text.trim() !== ''
  }

  async submitFeedback(text: string): Promise<void> {
    const { user, service, toast, isShown } = this.deps
    const content = text.trim()
    if (content === '') return
    try {
      const userId = await user.storedUserId()
      const reply = await service.sendFeedback(userId, content)
      if (!isShown()) return
      if (reply.kind === 'unreachable') toast(NO_ANSWER_TEXT, 4)
      else toast(reply.kind === 'ok' ? '感谢您的反馈，我们会尽快处理！' : '提交失败，请稍后重试', 4)
    } catch {
      if (isShown()) toast(NO_ANSWER_TEXT, 4)
    }
  }

  /** Ends the token on the service (best effort), then the session on the phone. */
  async logout(): Promise<void> {
    const { service, user, restart } = this.deps
    await Promise.race([service.logout(), new Promise((r) => setTimeout(r, LOGOUT_WAIT_MS))])
    await user.signOut('logout')
    // even when the screen was closed meanwhile: the tabs must not stay without a session
    restart()
  }

  /** Only a 200 counts: on any other outcome the account and the session stay. */
  async deactivate(): Promise<void> {
    const { service, user, toast, restart, isShown } = this.deps
    const userId = await user.storedUserId().catch(() => '')
    if ((await service.deactivate(userId)).kind !== 'ok') {
      if (isShown()) toast('注销失败，请稍后重试', 4)
      return
    }
    await user.signOut('deactivate')
    restart()
  }
}
