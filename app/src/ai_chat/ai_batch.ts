import type { JsonObject } from '../shared/json'
import { asObject, readInt, readList, readStr } from '../shared/json'
import { AiRun, type AiRunDeps } from './ai_run'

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
      let answer: JsonObject
      try {
        answer = await this.service.uploadAndIdentify([path], 'batch', this.userId)
      } catch {
        // onAllDone below still ends the conversation's placeholder
        continue
      }
      if ('error' in answer) {
        this.onSingleResultReady?.({ error: readStr(answer, 'error', '识别失败') || '识别失败' }, '')
        continue
      }
      this.dailyRemaining = readInt(answer, 'quota', 0)
      const first = asObject(readList(answer, 'results')[0])
      if (first) this.onSingleResultReady?.(first, path)
    }
    this.onAllDone?.()
  }
}
