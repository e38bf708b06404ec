import type { ApiHttp } from '../shared/api_http'
import { type Captcha, readCaptcha } from '../shared/captcha_answer'
import { asObject, parseJson, readStr } from '../shared/json'
import { noBody, type Reply, request } from '../shared/reply'

/** What a login answered: the session to store. */
export interface LoginAnswer {
  userId: string
  phone: string
  nickname: string
  token: string
}

/** The session of a login's answer; undefined without the user id and phone. */
export function readLogin(answer: unknown): LoginAnswer | undefined {
  const o = asObject(answer)
  const userId = o?.user_id
  const storedPhone = o?.phone
  if (typeof userId !== 'string' || typeof storedPhone !== 'string') return undefined
  return { userId, phone: storedPhone, nickname: readStr(o, 'nickname'), token: readStr(o, 'token') }
}

/** Whether an invitation was credited at this login. */
export const readAutoClaim = (answer: unknown): boolean => asObject(answer)?.claimed === true

/** The login screen's requests, and the reading of their answers. */
export class AuthService {
  constructor(private readonly api: ApiHttp) {}

  private url(path: string): string {
    return this.api.origin + path
  }

  /** A new captcha question; undefined for an answer without its id or question. */
  captcha(): Promise<Reply<Captcha | undefined>> {
    return request(
      () => this.api.get(this.url('/api/captcha')),
      (body) => readCaptcha(parseJson(body)),
    )
  }

  /** A refusal other than the rate limit that is not JSON counts as a transport failure, like no answer. */
  async sendCode(phone: string, captchaId: string, captchaAns: string): Promise<Reply<void>> {
    const reply = await request(
      () =>
        this.api.postJson(this.url('/api/auth/send_code'), {
          phone,
          captcha_id: captchaId,
          captcha_ans: captchaAns,
        }),
      noBody,
    )
    if (reply.kind === 'refused' && reply.status !== 429 && parseJson(reply.body ?? '') === undefined) {
      return { kind: 'unreachable' }
    }
    return reply
  }

  /** The session of a login; undefined for a 200 without the user id and phone. */
  login(phone: string, code: string): Promise<Reply<LoginAnswer | undefined>> {
    return request(
      () => this.api.postJson(this.url('/api/auth/login'), { phone, code }),
      (body) => readLogin(parseJson(body)),
    )
  }

  /** Binds the pending invitation of the phone, or `ref`; true when a reward was granted now. */
  autoClaim(userId: string, ref: string | undefined): Promise<Reply<boolean>> {
    return request(
      () =>
        this.api.postJson(
          this.url('/api/invite/auto_claim'),
          ref ? { user_id: userId, ref } : { user_id: userId },
        ),
      (body) => readAutoClaim(parseJson(body)),
    )
  }
}
