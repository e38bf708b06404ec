import type { Clock } from '../platform/clock'
import { baseName, type Files } from '../platform/files'
import type { ApiHttp } from '../shared/api_http'
import { asObject, type JsonObject, parseJson, parseObject, readStr } from '../shared/json'
import { parseJsonKeepReals } from '../shared/json_real'
import type { UserProvider } from '../shared/user_provider'

export type IdentifyMode = 'multi_angle' | 'batch'

export interface AiServiceDeps {
  api: ApiHttp
  user: Pick<UserProvider, 'storedUserId'>
  files: Files
  clock: Clock
}

/** A reply the protocol cannot use; raised, and caught by the runs. */
export class IdentifyProtocolError extends Error {}

function wholeNumber(text: string): number | undefined {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : undefined
}

/**
 * Answers a captcha question like "12 + 7 = ?". A sign without the spaces around it leaves nothing
 * to add or subtract, and that is raised: the question is not one the service asks.
 */
export function parseCaptcha(question: string): number {
  const rest = question.split(' = ?').join('')
  const sign = rest.includes('+') ? '+' : rest.includes('-') ? '-' : undefined
  if (sign === undefined) return 0
  const parts = rest.split(` ${sign} `)
  if (parts.length < 2) throw new IdentifyProtocolError(`unreadable captcha: ${question}`)
  const a = wholeNumber(parts[0] as string) ?? 0
  const b = wholeNumber(parts[1] as string)
  if (b === undefined) return a
  return sign === '+' ? a + b : a - b
}

/** The client side of the photo identification. */
export class AiService {
  constructor(private readonly deps: AiServiceDeps) {}

  /**
   * The stored id, "" without a login. None is ever made up: a made-up id stored beside a phone
   * number would pass for a session, and the drawer would open a profile nobody has.
   */
  getUserId(): Promise<string> {
    return this.deps.user.storedUserId()
  }

  parseCaptcha(question: string): number {
    return parseCaptcha(question)
  }

  /**
   * One identification request. Gives the answer of a 200 reply unchanged, or an error object for a
   * refusal; raises when the service cannot be reached or answers in a form it never uses.
   */
  async uploadAndIdentify(
    images: readonly string[],
    mode: IdentifyMode,
    userId: string,
  ): Promise<JsonObject> {
    const { api, files } = this.deps
    const cap = parseObject((await api.get(`${api.origin}/api/captcha`)).body)
    const id = cap?.id
    const question = cap?.question
    if (typeof id !== 'string' || typeof question !== 'string') {
      throw new IdentifyProtocolError('captcha without id or question')
    }
    const answer = parseCaptcha(question)
    const parts = []
    for (const path of images) {
      parts.push({
        field: 'images',
        filename: baseName(path),
        contentType: 'application/octet-stream',
        data: await files.read(path),
      })
    }
    const res = await api.sendAuth({
      url: `${api.origin}/api/identify`,
      fields: [
        ['user_id', userId],
        ['captcha_id', id],
        ['captcha_ans', String(answer)],
        ['mode', mode],
      ],
      files: parts,
    })
    if (res.status === 200) {
      // reals keep their fraction: 90.0 and 90 read differently in the result text
      const body = asObject(parseJsonKeepReals(res.body))
      if (!body) throw new IdentifyProtocolError('identification answer is not an object')
      return body
    }
    if (res.status === 429) {
      const body = parseJson(res.body)
      if (body === undefined) throw new IdentifyProtocolError('429 without a JSON body')
      const text = readStr(asObject(body), 'error')
      return { error: text !== '' ? text : '积分不足或请求过于频繁' }
    }
    const text = readStr(parseObject(res.body), 'error')
    return { error: text !== '' ? text : '识别失败，请稍后重试' }
  }
}
