import { MAX_PICTURES } from '@mc/protocol/identify'
import { Observable } from '../shared/observable'
import { compressPicture, PhotoPicker, type PickOptions } from '../shared/photo_picker'
import type { AiService } from './ai_service'

export { MAX_PICTURES }

/** Gives the compressed copy's path, or undefined when the picture cannot be recompressed. */
export type CompressFn = (path: string) => Promise<string | undefined>
export type PickFn = (opts: PickOptions) => Promise<string[]>

export interface AiRunDeps {
  service: AiService
  /** The shared picker unless a test gives another source of pictures. */
  pick?: PickFn
  compress?: CompressFn
  /** A picked file that is no picture (the compressor gave nothing) was left out. */
  onSkipped?: () => void
}

/** What the user is told of a picked file that is left out. */
export const NOT_A_PICTURE_TEXT = '不是图片，已跳过'

export interface AiRunState {
  images: readonly string[]
  dailyRemaining: number
}

/** The picture limit: 6, or the balance when that is lower; no room at 0 or below. */
export function pictureLimit(dailyRemaining: number): number {
  return dailyRemaining >= MAX_PICTURES ? MAX_PICTURES : Math.max(0, dailyRemaining)
}

/** Identification pictures are recompressed as the board's pictures are. */
export function _compressXFile(path: string): Promise<string | undefined> {
  return compressPicture(path)
}

/** What both kinds of run share: the pictures, the balance and the user they are for. */
export abstract class AiRun extends Observable<AiRunState> {
  protected readonly service: AiService
  private readonly pick: PickFn
  private readonly compress: CompressFn
  private readonly onSkipped: () => void

  constructor(
    dailyRemaining: number,
    readonly userId: string,
    deps: AiRunDeps,
  ) {
    super({ images: [], dailyRemaining })
    this.service = deps.service
    this.pick = deps.pick ?? ((o) => PhotoPicker.pick(o))
    this.compress = deps.compress ?? _compressXFile
    this.onSkipped = deps.onSkipped ?? (() => {})
  }

  get images(): readonly string[] {
    return [...this.state.images]
  }

  get dailyRemaining(): number {
    return this.state.dailyRemaining
  }

  protected set dailyRemaining(value: number) {
    this.setState({ dailyRemaining: value })
  }

  get limit(): number {
    return pictureLimit(this.state.dailyRemaining)
  }

  /** Adds gallery pictures up to the limit; gives the number held. */
  async pickImages(): Promise<number> {
    const limit = this.limit
    const room = limit - this.state.images.length
    if (room < 1) return this.state.images.length
    let picked: string[]
    try {
      picked = await this.pick({ maxCount: room })
    } catch {
      return this.state.images.length
    }
    let skipped = false
    for (const p of picked) {
      const out = await this.compress(p)
      if (out !== undefined) this.setState({ images: [...this.state.images, out] })
      else skipped = true
    }
    if (skipped) this.onSkipped()
    if (this.state.images.length > limit) this.setState({ images: this.state.images.slice(0, limit) })
    return this.state.images.length
  }

  /** Adds one camera picture; false on cancel, failure or a full run. */
  async takePhoto(): Promise<boolean> {
    try {
      const [shot] = await this.pick({ maxCount: 1, camera: true })
      if (shot === undefined) return false
      const out = await this.compress(shot)
      if (out === undefined) {
        this.onSkipped()
        return false
      }
      if (this.state.images.length >= this.limit) return false
      this.setState({ images: [...this.state.images, out] })
      return true
    } catch {
      return false
    }
  }

  removeImageAt(index: number): void {
    if (index < 0 || index >= this.state.images.length) return
    this.setState({ images: this.state.images.filter((_, i) => i !== index) })
  }

  abstract startIdentify(): Promise<void>
}
