import type { Preferences } from '../platform/preferences'
import type { ApiHttp } from '../shared/api_http'
import { Observable } from '../shared/observable'
import { valueOr } from '../shared/reply'
import type { ToastFn } from '../shared/toast'
import type { UserProvider } from '../shared/user_provider'
import { AuthService } from './auth_service'
import { INVITE_REF_KEY } from './invite_ref'

export interface LoginState {
  phone: string
  code: string
  answer: string
  busy: boolean
  codeSent: boolean
  countdown: number
  captchaId: string | undefined
  captchaQuestion: string | undefined
}

interface Deps {
  api: ApiHttp
  prefs: Preferences
  user: Pick<UserProvider, 'saveLogin'>
  toast: ToastFn
  /** Takes a toast of the login screen ("验证码已发送…") away: it says nothing over the tabs. */
  clearToasts?: () => void
  onLoggedIn?: () => void
}

const RESEND_SECONDS = 60
export const SAVE_FAILED = '登录信息保存失败，请重试'

/** Characters as a person counts them, not UTF-16 units. */
const charCount = (s: string) => [...s].length

/** The login screen's state machine: captcha, SMS code with its countdown, and login. */
export class LoginLogic extends Observable<LoginState> {
  private disposed = false
  private tick: ReturnType<typeof setTimeout> | undefined
  private readonly auth: AuthService

  constructor(private readonly deps: Deps) {
    super({
      phone: '',
      code: '',
      answer: '',
      busy: false,
      codeSent: false,
      countdown: 0,
      captchaId: undefined,
      captchaQuestion: undefined,
    })
    this.auth = new AuthService(deps.api)
  }

  /** The screen has gone: the countdown stops and late answers change nothing. */
  dispose(): void {
    this.disposed = true
    clearTimeout(this.tick)
  }

  protected override setState(patch: Partial<LoginState>): void {
    if (!this.disposed) super.setState(patch)
  }

  setPhone = (phone: string) => this.setState({ phone })
  setCode = (code: string) => this.setState({ code })
  setAnswer = (answer: string) => this.setState({ answer })

  get sendLabel(): string {
    const s = this.state
    if (s.captchaQuestion === undefined) return '获取验证码'
    if (s.countdown >= 1) return `${s.countdown}秒后重发`
    if (s.codeSent) return '重新发送'
    return '获取验证码'
  }

  get sendEnabled(): boolean {
    return !this.state.busy && this.state.countdown === 0
  }

  pressSend(): Promise<void> {
    if (!this.sendEnabled) return Promise.resolve()
    return this.state.captchaQuestion === undefined ? this._getCaptcha(true) : this._sendCode()
  }

  /**
   * `report`: a press of the button says when the service cannot be reached; the reload after a
   * refused send does not, as its toast has just been shown.
   */
  async _getCaptcha(report = false): Promise<void> {
    const reply = await this.auth.captcha()
    if (reply.kind === 'ok' && reply.value) {
      this.setState({ captchaId: reply.value.id, captchaQuestion: reply.value.question })
    } else if (reply.kind === 'unreachable') {
      // the user may press again
      if (report && !this.disposed) this.deps.toast('网络错误', 4)
    }
  }

  async _sendCode(): Promise<void> {
    const { toast } = this.deps
    const phone = this.state.phone.trim()
    if (charCount(phone) < 11) {
      toast('请输入正确的手机号', 4)
      return
    }
    if (this.state.captchaId === undefined) return
    const answer = this.state.answer.trim()
    if (answer === '') return
    this.setState({ busy: true })
    try {
      const reply = await this.auth.sendCode(phone, this.state.captchaId, answer)
      if (this.disposed) return
      if (reply.kind === 'ok') {
        this.setState({ codeSent: true, countdown: RESEND_SECONDS })
        this._startCountdown()
        toast('验证码已发送，请注意查收', 4)
      } else if (reply.kind === 'unreachable') {
        toast('网络错误', 4)
      } else if (reply.status === 429) {
        toast('请求过于频繁，请60秒后再试', 4)
      } else {
        toast(reply.error || '验证码发送失败', 4)
        await this._getCaptcha()
      }
    } finally {
      this.setState({ busy: false })
    }
  }

  _startCountdown(): void {
    clearTimeout(this.tick)
    this.tick = setTimeout(() => {
      if (this.disposed) return
      const countdown = Math.max(0, this.state.countdown - 1)
      this.setState({ countdown })
      if (countdown > 0) this._startCountdown()
    }, 1000)
  }

  async _login(): Promise<void> {
    const { user, toast } = this.deps
    const phone = this.state.phone.trim()
    const code = this.state.code.trim()
    if (charCount(phone) < 11 || code === '') return
    this.setState({ busy: true })
    try {
      const reply = await this.auth.login(phone, code)
      if (reply.kind === 'refused') {
        // too many tries, a closed account or a rate limit is not a wrong code: the service says which
        if (!this.disposed) toast(reply.error || '验证码错误', 4)
        return
      }
      const login = valueOr(reply, undefined)
      if (!login) {
        if (!this.disposed) toast('网络错误', 4)
        return
      }
      const { userId } = login
      try {
        await user.saveLogin(login)
      } catch {
        // nothing of the login is kept: the user stays on this screen and may try again
        if (!this.disposed) toast(SAVE_FAILED, 4)
        return
      }
      this.deps.clearToasts?.()
      await this.claimReferral(userId)
      if (!this.disposed) this.deps.onLoggedIn?.()
    } catch {
      if (!this.disposed) toast('网络错误', 4)
    } finally {
      this.setState({ busy: false })
    }
  }

  /** The pending invitation of this phone, or the code of the link the app was opened with. */
  private async claimReferral(userId: string): Promise<void> {
    const { prefs } = this.deps
    try {
      const ref = await prefs.getString(INVITE_REF_KEY).catch(() => undefined)
      const reply = await this.auth.autoClaim(userId, ref)
      if (reply.kind !== 'ok') return
      // answered: bound now, or never for this account
      if (ref) await prefs.remove(INVITE_REF_KEY).catch(() => {})
      if (reply.value) this.deps.toast('获得推荐奖励+6张！', 4)
    } catch {
      // the login stands without the reward
    }
  }
}
