import type { JsonObject } from '../shared/json'
import type { Reply } from '../shared/reply'
import { AiRun, type AiRunDeps } from './ai_run'
import { readIdentifyAnswer } from './ai_service'

export type OnSingleResultReady = (result: JsonObject, imagePath: string) => void
export type OnAllDone = () => void

/** Pictures of different pieces, one request each, strictly one after another. */
export class AiBatchLogic extends AiRun {
  onSingleResultReady: OnSingleResultReady | undefined
  onAllDone: OnAllDone | undefined

  constructor(dailyRemaining: number, userId: string, deps: AiRunDeps) {
    super(dailyRemaining, userId, deps)
  }

  async startIdentify(): Promise<void> {
    const images = this.images
    if (images.length === 0) {
      this.onSingleResultReady?.({ error: '请先选择要识别的图片' }, '')
      return
    }
    for (const path of images) {
      // the balance is read again before each picture: an answer may have brought it to 0
      if (this.dailyRemaining <= 0) continue
      let reply: Reply<JsonObject>
      try {
        reply = await this.service.uploadAndIdentify([path], 'batch', this.userId)
      } catch {
        // onAllDone below still ends the conversation's placeholder
        continue
      }
      if (reply.kind === 'unreachable') continue
      if (reply.kind === 'refused') {
        this.onSingleResultReady?.({ error: reply.error || '识别失败' }, '')
        continue
      }
      const answer = reply.value
      const { quota, result: first } = readIdentifyAnswer(answer)
      this.dailyRemaining = quota
      if (first) this.onSingleResultReady?.(first, path)
    }
    this.onAllDone?.()
  }
}
