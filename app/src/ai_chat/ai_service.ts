import type { Clock } from '../platform/clock'
import { baseName, type Files } from '../platform/files'
import type { ApiHttp, FilePart } from '../shared/api_http'
import { readCaptcha } from '../shared/captcha_answer'
import { asObject, type JsonObject, parseJson, readInt, readList, readStr } from '../shared/json'
import { parseJsonKeepReals } from '../shared/json_real'
import { answerOf, type Refused, type Reply, refused, request } from '../shared/reply'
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

/** An identification's answer: the credits left, and the first result as it came (undefined without one). */
export function readIdentifyAnswer(answer: JsonObject): { quota: number; result: JsonObject | undefined } {
  return { quota: readInt(answer, 'quota', 0), result: asObject(readList(answer, 'results')[0]) }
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
   * One identification request: the answer of a 200 reply unchanged, or a refusal with the text to
   * show (a 200 with "error" is one too); raises when the service answers in a form it never uses.
   */
  async uploadAndIdentify(
    images: readonly string[],
    mode: IdentifyMode,
    userId: string,
  ): Promise<Reply<JsonObject>> {
    const { api, files } = this.deps
    // the captcha is read whatever its status: without an id and a question nothing can be asked
    const captcha = await answerOf(() => api.get(`${api.origin}/api/captcha`))
    if ('kind' in captcha) return captcha
    const cap = readCaptcha(parseJson(captcha.body))
    if (!cap) throw new IdentifyProtocolError('captcha without id or question')
    const { id, question } = cap
    const answer = parseCaptcha(question)
    const parts: FilePart[] = []
    for (const path of images) {
      parts.push({
        field: 'images',
        filename: baseName(path),
        contentType: 'application/octet-stream',
        data: await files.read(path),
      })
    }
    const reply = await request(
      () =>
        api.sendAuth({
          url: `${api.origin}/api/identify`,
          fields: [
            ['user_id', userId],
            ['captcha_id', id],
            ['captcha_ans', String(answer)],
            ['mode', mode],
          ],
          files: parts,
        }),
      (body) => {
        // reals keep their fraction: 90.0 and 90 read differently in the result text
        const o = asObject(parseJsonKeepReals(body))
        if (!o) throw new IdentifyProtocolError('identification answer is not an object')
        return o
      },
    )
    if (reply.kind === 'ok') {
      const error = reply.value.error
      return error === undefined ? reply : refused(200, readStr(reply.value, 'error'))
    }
    if (reply.kind === 'unreachable') return reply
    if (reply.status === 429 && parseJson(reply.body ?? '') === undefined)
      throw new IdentifyProtocolError('429 without a JSON body')
    return identifyRefusal(reply)
  }
}

/** A refused identification with the text to show: the service's, or one for its status. */
export function identifyRefusal(r: Refused): Refused {
  if (r.error !== '') return r
  return { ...r, error: r.status === 429 ? '积分不足或请求过于频繁' : '识别失败，请稍后重试' }
}
