import type { Preferences } from '../platform/preferences'
import type { ApiHttp } from '../shared/api_http'
import { asObject, parseJson, parseObject, readStr } from '../shared/json'
import { Observable } from '../shared/observable'
import type { ToastFn } from '../shared/toast'
import type { UserProvider } from '../shared/user_provider'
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

  private url(path: string): string {
    return this.deps.api.origin + path
  }

  /**
   * `report`: a press of the button says when the service cannot be reached; the reload after a
   * refused send does not, as its toast has just been shown.
   */
  async _getCaptcha(report = false): Promise<void> {
    try {
      const res = await this.deps.api.get(this.url('/api/captcha'))
      if (res.status !== 200) return
      const o = parseObject(res.body)
      const id = o?.id
      const question = o?.question
      if (typeof id !== 'string' || typeof question !== 'string') return
      this.setState({ captchaId: id, captchaQuestion: question })
    } catch {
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
      const res = await this.deps.api.postJson(this.url('/api/auth/send_code'), {
        phone,
        captcha_id: this.state.captchaId,
        captcha_ans: answer,
      })
      if (this.disposed) return
      if (res.status === 200) {
        this.setState({ codeSent: true, countdown: RESEND_SECONDS })
        this._startCountdown()
        toast('验证码已发送，请注意查收', 4)
      } else if (res.status === 429) {
        toast('请求过于频繁，请60秒后再试', 4)
      } else {
        const body = parseJson(res.body)
        // an answer that is not JSON counts as a transport failure, like no answer
        if (body === undefined) {
          toast('网络错误', 4)
          return
        }
        toast(readStr(asObject(body), 'error') || '验证码发送失败', 4)
        await this._getCaptcha()
      }
    } catch {
      if (!this.disposed) toast('网络错误', 4)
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
    const { api, user, toast } = this.deps
    const phone = this.state.phone.trim()
    const code = this.state.code.trim()
    if (charCount(phone) < 11 || code === '') return
    this.setState({ busy: true })
    try {
      const res = await api.postJson(this.url('/api/auth/login'), { phone, code })
      if (res.status !== 200) {
        // too many tries, a closed account or a rate limit is not a wrong code: the service says which
        if (!this.disposed) toast(readStr(parseObject(res.body), 'error') || '验证码错误', 4)
        return
      }
      const o = parseObject(res.body)
      const userId = o?.user_id
      const storedPhone = o?.phone
      if (typeof userId !== 'string' || typeof storedPhone !== 'string') {
        if (!this.disposed) toast('网络错误', 4)
        return
      }
      try {
        await user.saveLogin({
          userId,
          phone: storedPhone,
          nickname: readStr(o, 'nickname'),
          token: readStr(o, 'token'),
        })
      } catch {
        // nothing of the login is kept: the user stays on this screen and may try again
        if (!this.disposed) toast(SAVE_FAILED, 4)
        return
      }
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
      const res = await this.deps.api.postJson(
        this.url('/api/invite/auto_claim'),
        ref ? { user_id: userId, ref } : { user_id: userId },
      )
      if (res.status !== 200) return
      // answered: bound now, or never for this account
      if (ref) await prefs.remove(INVITE_REF_KEY).catch(() => {})
      if (parseObject(res.body)?.claimed === true) this.deps.toast('获得推荐奖励+6张！', 4)
    } catch {
      // the login stands without the reward
    }
  }
}
