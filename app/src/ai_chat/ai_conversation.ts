// One logic holder for the conversation: loading and restoring it, the assistant, the reports of
// runs, selection and deletion all change the same message list and its positions, so they stay
// together. Requests are in AssistantService, the stores in AssistantStore, the runs in ai_single/ai_batch.
import { CHAT_HISTORY_SENT, CHAT_MESSAGE_MAX } from '@mc/protocol/chat'
import type { Clock } from '../platform/clock'
import { type Files, joinPath } from '../platform/files'
import type { Preferences } from '../platform/preferences'
import type { ApiHttp } from '../shared/api_http'
import { timeFieldsOf } from '../shared/date_time'
import { asObject, type JsonObject, readStr } from '../shared/json'
import { parseJsonKeepReals, stringifyKeepReals } from '../shared/json_real'
import { Observable } from '../shared/observable'
import { valueOr } from '../shared/reply'
import { swallowed } from '../shared/swallowed'
import type { UserProvider } from '../shared/user_provider'
import type { AiBatchLogic } from './ai_batch'
import {
  _buildIdentifyText,
  _buildRestoreText,
  _isIdentifyResultValid,
  plainResultText,
} from './ai_result_text'
import type { AiService } from './ai_service'
import { AiSingleLogic } from './ai_single'
import { AssistantService, UNAVAILABLE_REPLY } from './assistant_service'
import { AssistantStore, type ChatMessage, STORED_MESSAGES } from './assistant_store'

export { type ChatMessage, STORED_MESSAGES }

export const GREETING =
  '您好！我是鱼胶AI助手。您可以提问鱼胶相关问题，或点击下方「AI鱼胶鉴别」上传图片进行识别。'
export const HISTORY_SENT = CHAT_HISTORY_SENT
export const INITIAL_QUOTA = 10
export const RESTORED_RECORDS = 20

export const restoreHeader = (count: number) =>
  `📥 已从您的账号恢复最近 ${count} 条识别记录（仅本机聊天清空时自动恢复，长期完整记录见「使用记录」）：`

/** Near the service's limit the field shows what is left; undefined further off. */
export const LEFT_SHOWN_FROM = 100
export function charactersLeftShown(input: string): number | undefined {
  const left = CHAT_MESSAGE_MAX - input.length
  return left <= LEFT_SHOWN_FROM ? Math.max(0, left) : undefined
}

/** Whether a message is an identification result that can be copied with the invitation link. */
export function isCopyableResult(m: ChatMessage): boolean {
  return m.role !== 'user' && (m.content.includes('品种：') || m.image !== undefined)
}

/** A result message gets the expert entry under its text. */
export function _isIdentifyMsg(m: ChatMessage): boolean {
  if (m.role !== 'assistant' || m.isIdentifying) return false
  return m.content.includes('品种：') || (m.image !== undefined && m.content.includes('产地：'))
}

/** The pictures a result was made from: the user's pictures right above it. */
export function resultPictures(messages: readonly ChatMessage[], position: number): string[] {
  const out: string[] = []
  for (let i = position - 1; i >= 0; i--) {
    const m = messages[i]
    if (m?.role !== 'user' || m.image === undefined || m.content !== '') break
    out.unshift(m.image)
  }
  return out
}

export interface ConversationState {
  userId: string
  quota: number
  messages: readonly ChatMessage[]
  input: string
  sending: boolean
  identifyResult: JsonObject | undefined
  identifyTime: number | undefined
  selectMode: boolean
  selected: ReadonlySet<number>
}

export interface ConversationDeps {
  api: ApiHttp
  prefs: Preferences
  clock: Clock
  files: Files
  aiService: Pick<AiService, 'getUserId'>
  /** The session object: the balance the rest of the app shows. */
  user: Pick<UserProvider, 'updateQuota' | 'fetchRecord'>
  copyText(text: string): Promise<void>
  toast(text: string, seconds: 1 | 2 | 4): void
}

type Run = AiSingleLogic | AiBatchLogic

/**
 * The AI tab's conversation: its messages, their stores on the phone, the assistant and the reports
 * of identification runs. Requests go through AssistantService, the stores through AssistantStore.
 */
export class AiConversation extends Observable<ConversationState> {
  /** Called after each appended message; the screen scrolls to the end. */
  onAppended: (() => void) | undefined
  private disposed = false
  private lastPictureMs = 0
  /** Reports of a run are handled one at a time, in the order they came. */
  private reports: Promise<void> = Promise.resolve()

  private readonly service: AssistantService
  private readonly store: AssistantStore

  constructor(private readonly deps: ConversationDeps) {
    super({
      userId: '',
      quota: INITIAL_QUOTA,
      messages: [],
      input: '',
      sending: false,
      identifyResult: undefined,
      identifyTime: undefined,
      selectMode: false,
      selected: new Set(),
    })
    this.service = new AssistantService(deps.api)
    this.store = new AssistantStore(deps.prefs, deps.clock)
  }

  /** The screen is gone: answers arriving later change nothing that is stored. */
  dispose(): void {
    this.disposed = true
  }

  /** A longer text (pasted past the field's own limit) is cut at the service's limit. */
  setInput(text: string): void {
    let input = text
    if (input.length > CHAT_MESSAGE_MAX) {
      input = input.slice(0, CHAT_MESSAGE_MAX)
      // never half of a character outside the basic plane
      if (/[\uD800-\uDBFF]$/.test(input)) input = input.slice(0, -1)
    }
    this.setState({ input })
  }

  private append(...m: ChatMessage[]): void {
    this.setState({ messages: [...this.state.messages, ...m] })
    this.onAppended?.()
  }

  async _init(): Promise<void> {
    await this._initUser()
    if (!this.disposed) await this._loadChatHistory()
  }

  async _initUser(): Promise<void> {
    const id = await this.deps.aiService.getUserId()
    let quota: number | undefined
    try {
      quota = valueOr(await this.deps.user.fetchRecord(id), undefined)?.quota
    } catch (e) {
      // the conversation still loads; the balance is re-read before each identification
      swallowed('AiConversation._initUser', e)
    }
    this.setState(quota === undefined ? { userId: id } : { userId: id, quota })
  }

  async _refreshQuotaFromServer(): Promise<void> {
    try {
      const id = this.state.userId || (await this.deps.aiService.getUserId())
      const quota = valueOr(await this.deps.user.fetchRecord(id), undefined)?.quota
      if (quota === undefined || this.disposed) return
      this.setState({ userId: id, quota })
      await this.deps.user.updateQuota(quota)
    } catch (e) {
      // the flow goes on with the last known balance
      swallowed('AiConversation._refreshQuotaFromServer', e)
    }
  }

  async _loadChatHistory(): Promise<void> {
    const { messages: kept, cleaned } = await this.store.loadMessages(this.state.userId)
    this.setState({ messages: [...this.state.messages, ...kept] })
    if (cleaned) await this._saveChatHistory()
    if (this.state.messages.length === 0) await this._restoreFromServer()
    if (this.state.messages.length === 0 && !this.disposed)
      this.append({ role: 'assistant', content: GREETING })
    await this._loadIdentifyResult()
  }

  async _restoreFromServer(): Promise<void> {
    try {
      const reply = await this.service.recentRecords(this.state.userId, RESTORED_RECORDS)
      if (reply.kind !== 'ok' || this.disposed) return
      const records = reply.value
      const made: ChatMessage[] = []
      for (let i = records.length - 1; i >= 0; i--) {
        const m = restoredMessage(records[i])
        if (m) made.push(m)
      }
      if (made.length === 0) return
      this.append({ role: 'assistant', content: restoreHeader(made.length) }, ...made)
      await this._saveChatHistory()
    } catch (e) {
      // nothing restored: the greeting is shown
      swallowed('AiConversation._restoreFromServer', e)
    }
  }

  async _loadIdentifyResult(): Promise<void> {
    try {
      const last = await this.store.loadIdentifyResult(this.state.userId)
      if (last) this.setState({ identifyResult: last.result, identifyTime: last.at })
    } catch (e) {
      // both stay unset
      swallowed('AiConversation._loadIdentifyResult', e)
    }
  }

  async _saveChatHistory(): Promise<void> {
    if (this.disposed) return
    try {
      await this.store.saveMessages(this.state.userId, this.state.messages)
    } catch (e) {
      // a full store keeps the last saved list; the conversation on screen goes on
      swallowed('AiConversation._saveChatHistory', e)
    }
  }

  async _saveIdentifyResult(result: JsonObject): Promise<void> {
    try {
      await this.store.saveIdentifyResult(this.state.userId, result)
    } catch (e) {
      // the result still shows; it just will not go along with a question after a restart
      swallowed('AiConversation._saveIdentifyResult', e)
    }
  }

  /** Copies a picture into the app's own folder so that the conversation keeps showing it. */
  async _persistImage(path: string): Promise<string> {
    const { files, clock } = this.deps
    try {
      const dir = joinPath(await files.documentsDir(), 'identify_images')
      await files.mkdirs(dir)
      // several pictures of one run are copied within the same millisecond
      const ms = Math.max(clock.nowMs(), this.lastPictureMs + 1)
      this.lastPictureMs = ms
      const target = joinPath(dir, `img_${ms}.jpg`)
      await files.copy(path, target)
      return target
    } catch (e) {
      swallowed('AiConversation._persistImage', e)
      return path
    }
  }

  _removeIdentifying(): void {
    const held = this.state.messages
    const messages = held.filter((m) => !m.isIdentifying)
    if (messages.length === held.length) return
    // positions selected meanwhile keep pointing at the same messages
    const selected = new Set<number>()
    for (const i of this.state.selected) {
      const at = messages.indexOf(held[i] as ChatMessage)
      if (at >= 0) selected.add(at)
    }
    this.setState({ messages, selected })
  }

  async _sendMessage(): Promise<void> {
    if (this.state.sending) return
    const text = this.state.input.trim()
    if (text === '') return
    const history = this.state.messages.slice(-HISTORY_SENT)
    this.setState({ input: '', sending: true })
    this.append({ role: 'user', content: text })
    await this._saveChatHistory()

    const body: Record<string, unknown> = { message: text, history }
    const { identifyResult, identifyTime } = this.state
    if (identifyResult && _isIdentifyResultValid(identifyResult, identifyTime, this.deps.clock.nowMs())) {
      body.identify_result = identifyResult
    }
    const bodyText = stringifyKeepReals(body)
    let answer: string | undefined
    for (let attempt = 0; attempt < 2 && answer === undefined; attempt++) {
      try {
        const reply = await this.service.ask(bodyText)
        // a refusal is answered in the conversation; no answer is asked once more
        if (reply.kind === 'ok') answer = reply.value
        else if (reply.kind === 'refused') answer = UNAVAILABLE_REPLY
      } catch {
        // one repetition, then the network error message
      }
    }
    if (!this.disposed) this.append({ role: 'assistant', content: answer ?? '网络错误' })
    await this._saveChatHistory()
    this.setState({ sending: false })
    this.onAppended?.()
  }

  /** Runs a filled identification and turns its reports into messages. */
  async _startIdentify(run: Run): Promise<void> {
    if (run instanceof AiSingleLogic) {
      run.onResultReady = (r) => this.queue(() => this.onMultiAngleResult(run, r, run.dailyRemaining))
    } else {
      const batch = run
      batch.onSingleResultReady = (r, path) =>
        this.queue(() => this.onBatchResult(batch, r, path, batch.dailyRemaining))
      batch.onAllDone = () => this.queue(async () => this._removeIdentifying())
    }
    this.append({ role: 'assistant', content: '', isIdentifying: true })
    await run.startIdentify()
    await this.reports
  }

  private queue(work: () => Promise<void>): void {
    this.reports = this.reports.then(work).catch((e) => swallowed('AiConversation report', e))
  }

  /** The balance as the run knew it when it reported; later answers may have changed it since. */
  private async takeResult(result: JsonObject, remaining: number): Promise<number> {
    this._removeIdentifying()
    const before = this.state.quota
    this.setState({ quota: remaining, identifyResult: result, identifyTime: this.deps.clock.nowMs() })
    await this.deps.user.updateQuota(remaining)
    await this._saveIdentifyResult(result)
    return before - remaining
  }

  private resultText(result: JsonObject, deducted: number): string {
    if ('error' in result) return `❌ ${readStr(result, 'error', '识别失败') || '识别失败'}`
    return _buildIdentifyText(result, deducted)
  }

  private async onMultiAngleResult(run: AiSingleLogic, result: JsonObject, remaining: number) {
    const deducted = await this.takeResult(result, remaining)
    for (const path of run.images) {
      this.append({ role: 'user', content: '', image: await this._persistImage(path) })
    }
    this.append({ role: 'assistant', content: this.resultText(result, deducted) })
    await this._saveChatHistory()
  }

  private async onBatchResult(run: AiBatchLogic, result: JsonObject, path: string, remaining: number) {
    const deducted = await this.takeResult(result, remaining)
    const shown = path === '' ? (run.images.at(-1) ?? '') : path
    if (shown !== '') this.append({ role: 'user', content: '', image: await this._persistImage(shown) })
    this.append({ role: 'assistant', content: this.resultText(result, deducted) })
    await this._saveChatHistory()
  }

  _enterSelMode(): void {
    this.setState({ selectMode: true, selected: new Set() })
  }

  _exitSelMode(): void {
    this.setState({ selectMode: false, selected: new Set() })
  }

  _toggleSel(position: number): void {
    const selected = new Set(this.state.selected)
    if (selected.has(position)) selected.delete(position)
    else selected.add(position)
    this.setState({ selected })
  }

  _toggleSelectAll(): void {
    const n = this.state.messages.length
    this.setState({
      selected: this.state.selected.size === n ? new Set() : new Set(Array.from({ length: n }, (_, i) => i)),
    })
  }

  /** Deletes the selected messages once `confirm` agrees; an emptied conversation gets the greeting. */
  async _deleteSelected(confirm: (count: number) => Promise<boolean>): Promise<void> {
    const count = this.state.selected.size
    if (count === 0) return
    if (!(await confirm(count))) return
    const messages = [...this.state.messages]
    for (const i of [...this.state.selected].sort((a, b) => b - a)) {
      if (i >= 0 && i < messages.length) messages.splice(i, 1)
    }
    if (messages.length === 0) messages.push({ role: 'assistant', content: GREETING })
    this.setState({ messages, selectMode: false, selected: new Set() })
    await this._saveChatHistory()
  }

  /**
   * The options sheet's delete: no greeting, even when nothing is left. The message pressed is
   * found again, since a report may have moved it while the sheet was open.
   */
  async deleteMessage(message: ChatMessage): Promise<void> {
    const position = this.state.messages.indexOf(message)
    if (position < 0) return
    this.setState({ messages: this.state.messages.filter((_, i) => i !== position) })
    await this._saveChatHistory()
  }

  /** Copies a result with the user's invitation link, or alone when there is no link. */
  async copyResult(m: ChatMessage): Promise<void> {
    const userId = this.state.userId || (await this.deps.aiService.getUserId())
    // without a link the result is copied alone
    const link = await this.service.inviteLink(userId)
    const text = plainResultText(m.content)
    await this.deps.copyText(link === '' ? text : `${text}\n\n${link}`)
    this.deps.toast('已复制', 1)
  }
}

/** One usage record as a restored message; undefined for a record without a usable result. */
export function restoredMessage(record: unknown): ChatMessage | undefined {
  try {
    const r = asObject(record)
    let results: unknown = r?.results
    if (typeof results === 'string') results = parseJsonKeepReals(results)
    if (Array.isArray(results) && results.length > 0) results = results[0]
    const result = asObject(results)
    if (!result) return undefined
    const createdAt = r?.created_at
    const md = typeof createdAt === 'string' ? timeFieldsOf(createdAt) : undefined
    const dateLine = md ? `【${md.month}月${md.day}日 识别记录】` : '【历史识别记录】'
    return { role: 'assistant', content: `${dateLine}\n\n${_buildRestoreText(result)}` }
  } catch {
    return undefined
  }
}
