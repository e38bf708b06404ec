import { type ApiHttp, q } from '../shared/api_http'
import { asObject, parseJson, readInt, readList, readStr } from '../shared/json'
import { parseJsonKeepReals } from '../shared/json_real'

/** The assistant's answer for a status other than 200; shown as the reply. */
export const UNAVAILABLE_REPLY = '服务暂不可用'

/**
 * The AI tab's requests besides the identification itself: the assistant, the balance, the usage
 * records a cleared conversation is restored from, and the invitation link a copied result carries.
 * Each builds its request and decodes its answer; nothing else reads these URLs or bodies.
 */
export class ChatService {
  constructor(private readonly api: ApiHttp) {}

  private url(path: string): string {
    return this.api.origin + path
  }

  /**
   * The credits balance of the user record; undefined for a refusal or an answer that is not a JSON
   * object, which leave the last known balance as it is. Raises when the service cannot be reached.
   */
  async readQuota(userId: string): Promise<number | undefined> {
    const res = await this.api.get(this.url(`/api/user?user_id=${q(userId)}`))
    if (res.status !== 200) return undefined
    const record = asObject(parseJson(res.body))
    return record ? readInt(record, 'quota', 0) : undefined
  }

  /**
   * One question to the assistant, the body already written (its reals kept). The reply, or
   * UNAVAILABLE_REPLY for a refusal; raises when there is no usable answer to show.
   */
  async ask(bodyText: string): Promise<string> {
    const res = await this.api.post(this.url('/api/chat'), {
      headers: { 'Content-Type': 'application/json' },
      body: bodyText,
    })
    if (res.status !== 200) return UNAVAILABLE_REPLY
    const o = asObject(parseJson(res.body))
    if (!o) throw new Error('reply is not a JSON object')
    return readStr(o, 'reply', '抱歉')
  }

  /** The newest usage records, newest first as the service lists them; undefined for a refusal. */
  async recentRecords(userId: string, limit: number): Promise<unknown[] | undefined> {
    const res = await this.api.get(this.url(`/api/records?user_id=${q(userId)}&limit=${limit}`))
    if (res.status !== 200) return undefined
    return readList(asObject(parseJsonKeepReals(res.body)), 'records')
  }

  /** The user's invitation link; "" when there is none or it cannot be read. */
  async inviteLink(userId: string): Promise<string> {
    try {
      const res = await this.api.get(this.url(`/api/invite/code?user_id=${q(userId)}`))
      return res.status === 200 ? readStr(asObject(parseJson(res.body)), 'link') : ''
    } catch {
      return ''
    }
  }
}
