import type { ApiHttp } from '../shared/api_http'
import { parseJson, parseObject, readStr } from '../shared/json'
import { noBody, type Reply, request } from '../shared/reply'

export interface Captcha {
  id: string
  question: string
}

/** What a login answered: the session to store. */
export interface LoginAnswer {
  userId: string
  phone: string
  nickname: string
  token: string
}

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
      (body) => {
        const o = parseObject(body)
        const id = o?.id
        const question = o?.question
        return typeof id === 'string' && typeof question === 'string' ? { id, question } : undefined
      },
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
      (body) => {
        const o = parseObject(body)
        const userId = o?.user_id
        const storedPhone = o?.phone
        if (typeof userId !== 'string' || typeof storedPhone !== 'string') return undefined
        return { userId, phone: storedPhone, nickname: readStr(o, 'nickname'), token: readStr(o, 'token') }
      },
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
      (body) => parseObject(body)?.claimed === true,
    )
  }
}
