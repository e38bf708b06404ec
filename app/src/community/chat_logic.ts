import type { Clock } from '../platform/clock'
import { localDateTimeText } from '../shared/date_time'
import type { LiveEvents } from '../shared/live_events'
import { failedLoad, LOADING, type LoadState, READY } from '../shared/load_state'
import { Observable } from '../shared/observable'
import type { MessageRecord } from './community_records'
import { _calcConsecutiveCount, canSend, loadFailedText } from './community_rules'
import type { CommunityService } from './community_service'
import type { Notice } from './post_detail_logic'
import { setBlocked } from './safety_logic'

export const POLL_MS = 5000

/** A repeating timer; `every` gives the function that stops it. */
export interface Ticker {
  every(ms: number, fn: () => void): () => void
}

export const realTicker: Ticker = {
  every(ms, fn) {
    const id = setInterval(fn, ms)
    return () => clearInterval(id)
  },
}

export interface ChatState {
  ownId: string
  conversationId: number | undefined
  messages: MessageRecord[]
  mutualFollow: boolean
  consecutiveCount: number
  peerAvatar: string
  ownAvatar: string
  input: string
  /** The current user has blocked the peer. */
  peerBlocked: boolean
  /** Why the service would not open the conversation (a block, a limit); "" when it did or said nothing. */
  startError: string
  /** Failed when the conversation could not be opened or first read; the screen offers a retry. */
  load: LoadState
  /** The 5-second poll runs: the app is in front and the event stream is down. */
  polling: boolean
}

/** What a press on send came to, for the screen to show. */
export type SendOutcome =
  { kind: 'nothing' } | { kind: 'limited' } | { kind: 'sent' } | { kind: 'failed'; message: string }

/**
 * A one-to-one conversation: opened once, read again when the event stream says it changed, and
 * polled every 5 seconds instead while the stream is down (never while the app is in the
 * background); with the limit of two messages in a row without mutual follow.
 */
export class ChatLogic extends Observable<ChatState> {
  private disposed = false
  private active = true
  private stopPoll: (() => void) | undefined
  private stopLive: (() => void) | undefined
  /** The messages were read once: later failures keep them. */
  private fetched = false

  constructor(
    private readonly svc: CommunityService,
    readonly peerId: string,
    private readonly clock: Clock,
    private readonly ticker: Ticker = realTicker,
    private readonly live?: LiveEvents,
  ) {
    super({
      ownId: '',
      conversationId: undefined,
      messages: [],
      mutualFollow: false,
      consecutiveCount: 0,
      peerAvatar: '',
      ownAvatar: '',
      input: '',
      peerBlocked: false,
      startError: '',
      load: LOADING,
      polling: false,
    })
  }

  protected override setState(patch: Partial<ChatState>): void {
    if (!this.disposed) super.setState(patch)
  }

  /** Follows the event stream (or starts the poll) together with the opening requests. */
  open(): Promise<Notice | undefined> {
    const live = this.live
    if (live) {
      const stopPhase = live.subscribe(() => this.updatePoll())
      const stopEvents = live.on((e) => {
        const mine = e.type === 'message' && e.conversationId === this.state.conversationId
        if (mine || e.type === 'resync') void this._fetchMessages()
      })
      this.stopLive = () => {
        stopPhase()
        stopEvents()
      }
    }
    this.updatePoll()
    return this._initChat()
  }

  dispose(): void {
    this.disposed = true
    this.stopLive?.()
    this.updatePoll()
  }

  /** The app went to the background: no requests until it comes back. */
  pausePoll(): void {
    this.active = false
    this.updatePoll()
  }

  /** Back in the foreground: catch up at once, then by the stream or the poll again. */
  resumePoll(): void {
    if (this.disposed || this.active) return
    this.active = true
    this.updatePoll()
    void this._fetchMessages()
  }

  /** The poll runs exactly while the screen is open, the app in front and the stream not open. */
  private updatePoll(): void {
    const wanted = !this.disposed && this.active && this.live?.phase !== 'open'
    if (wanted && !this.stopPoll) {
      this.stopPoll = this.ticker.every(POLL_MS, () => {
        if (!this.disposed) void this._fetchMessages()
      })
    } else if (!wanted && this.stopPoll) {
      this.stopPoll()
      this.stopPoll = undefined
    }
    if (wanted !== this.state.polling) this.setState({ polling: wanted })
  }

  /** Answers the service's reason when it would not open the conversation. */
  async _initChat(): Promise<Notice | undefined> {
    const ownId = await this.svc.currentUserId()
    this.setState({ ownId })
    void this._loadAvatars()
    void this._checkMutualFollow()
    const r = await this.svc.startChat(ownId, this.peerId)
    if (this.disposed) return
    if (r.kind === 'refused' && r.error !== '') {
      this.setState({ startError: r.error })
      return { text: r.error, seconds: 4 }
    }
    if (r.kind !== 'ok' || r.value === undefined) {
      this.setState({ load: failedLoad(loadFailedText(r, '会话') ?? '会话加载失败') })
      return
    }
    this.setState({ conversationId: r.value })
    await this._fetchMessages()
  }

  /** After a failed opening: the conversation asked for again. */
  async retry(): Promise<void> {
    this.setState({ load: LOADING })
    if (this.state.conversationId === undefined) await this._initChat()
    else await this._fetchMessages()
  }

  async _loadAvatars(): Promise<void> {
    const peer = await this.svc.fetchProfile(this.peerId)
    if (peer.kind === 'unreachable') return
    if (peer.kind === 'ok' && peer.value) {
      this.setState({ peerAvatar: peer.value.avatar, peerBlocked: peer.value.blockedByMe })
    }
    const own = await this.svc.fetchProfile(this.state.ownId)
    if (own.kind === 'ok' && own.value) this.setState({ ownAvatar: own.value.avatar })
  }

  async _checkMutualFollow(): Promise<void> {
    const ownId = this.state.ownId
    const mine = await this.svc.fetchFollowings(ownId)
    const theirs = await this.svc.fetchFollowings(this.peerId)
    const mutual =
      mine.kind === 'ok' &&
      mine.value.some((f) => f.id === this.peerId) &&
      theirs.kind === 'ok' &&
      theirs.value.some((f) => f.id === ownId)
    this.setState({ mutualFollow: mutual })
  }

  async _fetchMessages(): Promise<void> {
    const id = this.state.conversationId
    if (id === undefined || this.disposed) return
    const r = await this.svc.fetchMessages(id)
    if (r.kind !== 'ok') {
      // the polls after a first reading fail silently and keep what is shown
      if (!this.fetched) this.setState({ load: failedLoad(loadFailedText(r, '消息') ?? '消息加载失败') })
      return
    }
    this.fetched = true
    this.setState({
      messages: r.value,
      consecutiveCount: _calcConsecutiveCount(r.value, this.state.ownId),
      load: READY,
    })
  }

  setInput(text: string): void {
    this.setState({ input: text })
  }

  async _sendMessage(): Promise<SendOutcome> {
    const text = this.state.input.trim()
    const id = this.state.conversationId
    if (text !== '' && id === undefined && this.state.startError !== '') {
      return { kind: 'failed', message: this.state.startError }
    }
    if (text === '' || id === undefined) return { kind: 'nothing' }
    if (!canSend(this.state.mutualFollow, this.state.consecutiveCount)) return { kind: 'limited' }
    this.setState({ input: '' })
    const r = await this.svc.sendText(id, this.state.ownId, text)
    if (this.disposed) return { kind: 'nothing' }
    if (r.kind === 'ok') {
      const local: MessageRecord = {
        id: 0,
        senderId: this.state.ownId,
        content: text,
        isPostCard: false,
        isQuoteCard: false,
        // the phone's wall clock: the fetched copy replaces it within a poll
        createdAt: localDateTimeText(this.clock.nowMs()),
      }
      this.setState({
        messages: [...this.state.messages, local],
        consecutiveCount: this.state.consecutiveCount + 1,
      })
      void this._fetchMessages()
      return { kind: 'sent' }
    }
    this.setState({ input: text })
    if (r.kind === 'refused') {
      return { kind: 'failed', message: r.error !== '' ? r.error : '发送失败，请稍后再试' }
    }
    return { kind: 'failed', message: '网络异常，发送失败' }
  }

  /** 拉黑 or 取消拉黑 the peer; lifting a block opens the conversation again. */
  async toggleBlock(): Promise<Notice | undefined> {
    const block = !this.state.peerBlocked
    const r = await setBlocked(this.svc, this.peerId, block)
    if (this.disposed || !r.done) return r.notice
    this.setState({ peerBlocked: block, mutualFollow: block ? false : this.state.mutualFollow })
    if (!block && this.state.conversationId === undefined) {
      this.setState({ startError: '' })
      void this._initChat()
    }
    return r.notice
  }
}
