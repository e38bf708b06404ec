import { type ApiHttp, q } from '../shared/api_http'
import { asObject, type JsonObject, parseJson, readList, readStr } from '../shared/json'
import { parseJsonKeepReals } from '../shared/json_real'
import { type Reply, request, valueOr } from '../shared/reply'

/** The assistant's answer for a status other than 200; shown as the reply. */
export const UNAVAILABLE_REPLY = '服务暂不可用'

/** The assistant's reply of an answer, "抱歉" without one. */
export const readAssistantReply = (answer: JsonObject): string => readStr(answer, 'reply', '抱歉')

/** The invitation link of an answer; "" without one. */
export const readInviteLink = (answer: unknown): string => readStr(asObject(answer), 'link')

/** The usage records of an answer, each as it came, for the conversation to restore from. */
export const readRecentRecords = (answer: unknown): unknown[] => readList(asObject(answer), 'records')

/**
 * The AI tab's requests besides the identification itself and the balance (the session reads the
 * user record): the assistant, the usage records a cleared conversation is restored from, and the
 * invitation link a copied result carries. Each builds its request and decodes its answer; nothing
 * else reads these URLs or bodies.
 */
export class AssistantService {
  constructor(private readonly api: ApiHttp) {}

  private url(path: string): string {
    return this.api.origin + path
  }

  /**
   * One question to the assistant, the body already written (its reals kept); the reply, "抱歉"
   * without one. A 200 answer that is not a JSON object raises.
   */
  ask(bodyText: string): Promise<Reply<string>> {
    return request(
      () =>
        this.api.post(this.url('/api/chat'), {
          headers: { 'Content-Type': 'application/json' },
          body: bodyText,
        }),
      (body) => {
        const o = asObject(parseJson(body))
        if (!o) throw new Error('reply is not a JSON object')
        return readAssistantReply(o)
      },
    )
  }

  /** The newest usage records, newest first as the service lists them. */
  recentRecords(userId: string, limit: number): Promise<Reply<unknown[]>> {
    return request(
      () => this.api.get(this.url(`/api/records?user_id=${q(userId)}&limit=${limit}`)),
      // reals keep their fraction: 90.0 and 90 read differently in a restored result
      (body) => readRecentRecords(parseJsonKeepReals(body)),
    )
  }

  /** The user's invitation link; "" when there is none or it cannot be read. */
  async inviteLink(userId: string): Promise<string> {
    const reply = await request(
      () => this.api.get(this.url(`/api/invite/code?user_id=${q(userId)}`)),
      (body) => readInviteLink(parseJson(body)),
    )
    return valueOr(reply, '')
  }
}
