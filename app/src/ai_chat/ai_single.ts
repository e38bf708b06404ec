/*
 * Sends the held pictures as one identification and hands the outcome to a single callback.
 * startIdentify checks the pictures first and the balance second, then passes on either the first
 * result or an object with an error text. The callback must be set before the start, or the
 * outcome is lost.
 */
import { NO_ANSWER_TEXT } from '../shared/api_http'
import type { JsonObject } from '../shared/json'
import type { Reply } from '../shared/reply'
import { AiRun, type AiRunDeps } from './ai_run'
import { IdentifyProtocolError, readIdentifyAnswer } from './ai_service'

export type OnResultReady = (result: JsonObject) => void

/** Several pictures of the same piece, sent in one request for one result. */
export class AiSingleLogic extends AiRun {
  onResultReady: OnResultReady | undefined

  constructor(dailyRemaining: number, userId: string, deps: AiRunDeps) {
    super(dailyRemaining, userId, deps)
  }

  async startIdentify(): Promise<void> {
    const report = (r: JsonObject) => this.onResultReady?.(r)
    if (this.images.length === 0) return report({ error: '请先选择要识别的图片' })
    if (this.dailyRemaining <= 0) return report({ error: '积分不足，可在「我的」中升级获取更多积分' })
    let reply: Reply<JsonObject>
    try {
      reply = await this.service.uploadAndIdentify(this.images, 'multi_angle', this.userId)
    } catch (e) {
      // reporting nothing would leave the conversation's placeholder spinning
      return report({
        error: e instanceof IdentifyProtocolError ? '识别失败，请稍后重试' : NO_ANSWER_TEXT,
      })
    }
    if (reply.kind === 'unreachable') return report({ error: NO_ANSWER_TEXT })
    // The text is empty when a 200 answer carries an "error" without readable text.
    if (reply.kind === 'refused') return report({ error: reply.error || '识别失败' })
    const answer = reply.value
    const { quota, result: first } = readIdentifyAnswer(answer)
    // Set before the report, so the callback already sees the new balance.
    this.dailyRemaining = quota
    if (first) report(first)
  }
}
