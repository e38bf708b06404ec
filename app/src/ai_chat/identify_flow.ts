import { Observable } from '../shared/observable'
import { AiBatchLogic } from './ai_batch'
import type { AiRunDeps } from './ai_run'
import type { IdentifyMode } from './ai_service'
import { AiSingleLogic } from './ai_single'

export type IdentifyRun = AiSingleLogic | AiBatchLogic
export type PictureSource = 'gallery' | 'camera'

/**
 * Where a tap on "AI鱼胶鉴别" has got to: re-reading the balance, the user answering a dialog or the
 * preview, or the run sending its pictures. One phase at a time, so that a second tap never starts a
 * second flow.
 */
export type IdentifyPhase = 'idle' | 'checking' | 'choosing' | 'identifying'

/** The text a tap gets while a run is still sending. */
export const BUSY_TEXT = '正在识别中，请稍候'

/** The dialogs and sheets of the flow, drawn by the screen; each resolves with the user's answer. */
export interface IdentifyFlowUi {
  /** No credits left: true for "去购买". */
  askToBuy(): Promise<boolean>
  /** One credit left: 'go' to identify anyway, 'buy', or undefined when dismissed. */
  warnLowBalance(quota: number): Promise<'go' | 'buy' | undefined>
  chooseMode(): Promise<IdentifyMode | undefined>
  chooseSource(mode: IdentifyMode): Promise<PictureSource | undefined>
  /** The preview sheet of a filled run: true when the user starts it. */
  preview(run: IdentifyRun, camera: boolean): Promise<boolean>
  openPricing(): void
  toast(text: string, seconds: 1 | 2 | 4): void
}

/** What the flow needs of the conversation: the balance, its re-read, and the hand-over of a run. */
export interface FlowConversation {
  _refreshQuotaFromServer(): Promise<void>
  getSnapshot(): { quota: number; userId: string }
  _startIdentify(run: IdentifyRun): Promise<void>
}

/**
 * The steps from a tap on "AI鱼胶鉴别" to the run's last report: the balance re-read, the offers to
 * buy, the mode and the source, the pictures, the preview, and the run handed to the conversation.
 */
export class IdentifyFlow extends Observable<{ phase: IdentifyPhase }> {
  constructor(
    private readonly conv: FlowConversation,
    private readonly runDeps: AiRunDeps,
    private readonly ui: IdentifyFlowUi,
  ) {
    super({ phase: 'idle' })
  }

  get phase(): IdentifyPhase {
    return this.state.phase
  }

  private to(phase: IdentifyPhase): void {
    this.setState({ phase })
  }

  async start(): Promise<void> {
    if (this.state.phase === 'identifying') {
      this.ui.toast(BUSY_TEXT, 2)
      return
    }
    if (this.state.phase !== 'idle') return
    try {
      await this.steps()
    } finally {
      this.to('idle')
    }
  }

  private async steps(): Promise<void> {
    const { ui } = this
    this.to('checking')
    await this.conv._refreshQuotaFromServer()
    const { quota } = this.conv.getSnapshot()
    this.to('choosing')
    if (quota <= 0) {
      if (await ui.askToBuy()) ui.openPricing()
      return
    }
    if (quota === 1) {
      const key = await ui.warnLowBalance(quota)
      if (key === 'buy') return ui.openPricing()
      if (key !== 'go') return
    }
    const mode = await ui.chooseMode()
    if (mode === undefined) return
    const source = await ui.chooseSource(mode)
    if (source === undefined) return
    const camera = source === 'camera'
    this.to('checking')
    await this.conv._refreshQuotaFromServer()
    const { quota: balance, userId } = this.conv.getSnapshot()
    this.to('choosing')
    const run =
      mode === 'multi_angle'
        ? new AiSingleLogic(balance, userId, this.runDeps)
        : new AiBatchLogic(balance, userId, this.runDeps)
    if (camera) await run.takePhoto()
    else await run.pickImages()
    if (run.images.length === 0) return
    if (!(await ui.preview(run, camera))) return
    this.to('identifying')
    await this.conv._startIdentify(run)
  }
}
