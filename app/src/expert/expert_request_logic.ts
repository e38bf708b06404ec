import { EXPERT_MAX_PHOTOS, EXPERT_REQUEST_COST, UNLIMITED_QUOTA } from '@mc/protocol/credits'
import { NO_ANSWER_TEXT } from '../shared/api_http'
import { failedLoad, LOADING, type LoadState, READY } from '../shared/load_state'
import { Observable } from '../shared/observable'
import { type Reply, valueOr } from '../shared/reply'
import { refusalMsg } from './expert_service'

/** What the user is told of a picked file that is left out. */
export const NOT_A_PICTURE_TEXT = '不是图片，已跳过'

/** The balance before the service has told it. */
export const QUOTA_UNKNOWN = UNLIMITED_QUOTA

export interface ExpertRequestState {
  paidQuota: number
  /** Failed when the balance could not be read at opening (a balance once read stays); picking still works. */
  quotaLoad: LoadState
  /** Local picture files, in picking order. */
  images: readonly string[]
  uploading: boolean
  status: string
  /** 0 to 1. */
  progress: number
  /** Picked photos still being prepared (recompressed): a submission waits for them. */
  preparing: number
}

export interface ExpertRequestDeps {
  service: {
    balance(): Promise<Reply<number>>
    byteSize(path: string): Promise<number>
    uploadImage(path: string, onProgress?: (sent: number, total: number) => void): Promise<Reply<string>>
    createRequest(urls: readonly string[]): Promise<Reply<void>>
  }
  pick(opts: { maxCount: number; camera: boolean }): Promise<string[]>
  /** The copy of a picked photo that is uploaded; undefined leaves the photo out. */
  compress(path: string): Promise<string | undefined>
  /** A 4-second toast. */
  toast(text: string): void
  /**
   * The insufficient-credits dialog with its text, leading to plans and invitations; `opening`
   * when it shows by itself as the screen opens.
   */
  showInsufficient(text: string, opening?: boolean): void
  /** The request is in: the work orders take this screen's place. */
  onSubmitted(): void
  isShown(): boolean
}

/** The balance line names what it counts: purchased credits, the only ones an expert request takes. */
export const balanceLine = (balance: number) => `可用于专家鉴别：${balance} 分`

export type InsufficientChoice = 'later' | 'buy' | 'invite'

/** The insufficient-credits dialog's buttons, in their order. */
export const INSUFFICIENT_ACTIONS: ReadonlyArray<readonly [InsufficientChoice, string]> = [
  ['later', '稍后再说'],
  ['buy', '去购买积分'],
  ['invite', '邀请好友送积分'],
]

export const insufficientText = (balance: number) =>
  `专家鉴别每次需要 ${EXPERT_REQUEST_COST} 分积分，当前可用 ${balance} 分。请先购买积分。`

const QUOTA_EXHAUSTED_TEXT = `专家鉴别需要 ${EXPERT_REQUEST_COST} 分积分，请先购买套餐。`

/** What an upload or request failure says after "提交失败：". */
export function failureText(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e)
  return message.split('Exception: ').join('')
}

/** The state of the request screen: the balance, the picked photos and a submission's progress. */
export class ExpertRequestLogic extends Observable<ExpertRequestState> {
  private insufficientShown = false

  constructor(private readonly deps: ExpertRequestDeps) {
    super({
      paidQuota: QUOTA_UNKNOWN,
      quotaLoad: LOADING,
      images: [],
      uploading: false,
      status: '',
      progress: 0,
      preparing: 0,
    })
  }

  /** The photos of the picks under way, once they are all prepared. */
  private prepared: Promise<void> = Promise.resolve()

  /**
   * Reads the balance when the screen opens (and again on a retry or after a submission); the
   * dialog shows by itself once per opening, never after a submission. A failed re-read keeps
   * the balance shown.
   */
  async _loadQuota(opts: { dialog: boolean } = { dialog: true }): Promise<void> {
    let quota: number | undefined
    try {
      quota = valueOr(await this.deps.service.balance(), undefined)
    } catch {
      quota = undefined
    }
    if (!this.deps.isShown()) return
    if (quota === undefined) {
      if (this.state.paidQuota === QUOTA_UNKNOWN)
        this.setState({ quotaLoad: failedLoad('网络错误，积分读取失败') })
      return
    }
    this.setState({ paidQuota: quota, quotaLoad: READY })
    if (opts.dialog && quota < EXPERT_REQUEST_COST && !this.insufficientShown) {
      this.insufficientShown = true
      this.deps.showInsufficient(insufficientText(quota), true)
    }
  }

  async _pick(camera: boolean): Promise<void> {
    const { images, paidQuota } = this.state
    if (images.length >= EXPERT_MAX_PHOTOS) {
      this.deps.toast('一次最多6张图片')
      return
    }
    // picking is allowed while the balance is unknown; the service decides at submission
    if (paidQuota !== QUOTA_UNKNOWN && paidQuota < EXPERT_REQUEST_COST) {
      this.deps.showInsufficient(insufficientText(paidQuota))
      return
    }
    let picked: string[]
    try {
      picked = await this.deps.pick({ maxCount: EXPERT_MAX_PHOTOS - images.length, camera })
    } catch {
      if (this.deps.isShown()) this.deps.toast('选择图片失败')
      return
    }
    if (!this.deps.isShown()) return
    const preparing = this.prepare(picked)
    this.prepared = Promise.all([this.prepared, preparing]).then(() => {})
    await preparing
  }

  private async prepare(picked: readonly string[]): Promise<void> {
    this.setState({ preparing: this.state.preparing + picked.length })
    let skipped = false
    for (const [i, path] of picked.entries()) {
      try {
        if (this.state.images.length >= EXPERT_MAX_PHOTOS) {
          this.setState({ preparing: this.state.preparing - (picked.length - i - 1) })
          break
        }
        const copy = await this.deps.compress(path).catch(() => undefined)
        if (!this.deps.isShown()) return
        if (copy === undefined) skipped = true
        else if (this.state.images.length < EXPERT_MAX_PHOTOS)
          this.setState({ images: [...this.state.images, copy] })
      } finally {
        this.setState({ preparing: Math.max(0, this.state.preparing - 1) })
      }
    }
    if (skipped && this.deps.isShown()) this.deps.toast(NOT_A_PICTURE_TEXT)
  }

  removeImage(index: number): void {
    if (this.state.uploading) return
    this.setState({ images: this.state.images.filter((_, i) => i !== index) })
  }

  /** Uploads every picked photo in order, then asks for the request; nothing is charged on a failure. */
  async _submit(): Promise<void> {
    if (this.state.uploading) return
    const shown = () => this.deps.isShown()
    if (this.state.preparing > 0) {
      // every picked photo goes with the request: it is charged for all of them
      this.setState({ uploading: true, progress: 0, status: '正在处理图片…' })
      await this.prepared
      if (!shown()) return
      this.setState({ uploading: false, status: '' })
    }
    const { images } = this.state
    if (images.length === 0) {
      this.deps.toast('请先上传鉴别图片')
      return
    }
    this.setState({ uploading: true, progress: 0, status: '准备上传…' })
    const n = images.length
    try {
      const sizes = await Promise.all(images.map((p) => this.deps.service.byteSize(p)))
      const uploadShare = uploadProgress(sizes, n)
      const urls: string[] = []
      for (const [i, path] of images.entries()) {
        this.setState({ status: `正在上传第 ${i + 1}/${n} 张图片…` })
        const uploaded = await this.deps.service.uploadImage(path, (sent, total) => {
          if (shown()) this.setState({ progress: uploadShare(i, total > 0 ? sent / total : 0) })
        })
        if (uploaded.kind !== 'ok') {
          if (shown())
            this.deps.toast(`提交失败：${uploaded.kind === 'refused' ? uploaded.error : NO_ANSWER_TEXT}`)
          return
        }
        urls.push(uploaded.value)
        if (!shown()) return
        this.setState({ progress: uploadShare(i, 1) })
      }
      this.setState({ status: '图片已上传，正在提交工单…', progress: (n + 0.5) / (n + 1) })
      const answer = await this.deps.service.createRequest(urls)
      if (!shown()) return
      this.setState({ progress: 1 })
      if (answer.kind === 'ok') {
        this.deps.toast('已提交，专家回复后会显示在我的工单')
        this.deps.onSubmitted()
        return
      }
      if (answer.kind === 'unreachable') {
        this.deps.toast(`提交失败：${NO_ANSWER_TEXT}`)
        return
      }
      const e = answer.error || '提交失败'
      const msg = refusalMsg(answer)
      if (e === 'quota_exhausted') this.deps.showInsufficient(msg ?? QUOTA_EXHAUSTED_TEXT)
      else this.deps.toast(msg ?? e)
    } catch (e) {
      if (shown()) this.deps.toast(`提交失败：${failureText(e)}`)
    } finally {
      // the picked photos stay: a new submission uploads them all again
      if (shown()) {
        this.setState({ uploading: false, status: '', progress: 0 })
        // whatever the answer, the service may have charged: the balance line is read again
        await this._loadQuota({ dialog: false })
      }
    }
  }
}

/**
 * The uploads take the first n of n + 1 steps, shared out by bytes: a large photo moves the bar
 * as far as its bytes, and each part of it as it is sent. Without sizes each photo is one step.
 */
export function uploadProgress(sizes: readonly number[], n: number): (index: number, part: number) => number {
  const total = sizes.reduce((a, b) => a + b, 0)
  const before = sizes.map((_, i) => sizes.slice(0, i).reduce((a, b) => a + b, 0))
  return (index, part) => {
    const done = total > 0 ? ((before[index] ?? 0) + (sizes[index] ?? 0) * part) / total : (index + part) / n
    return (done * n) / (n + 1)
  }
}
