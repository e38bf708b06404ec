import type { Clock } from '../platform/clock'
import { Observable } from '../shared/observable'
import { chinaTimeText } from './chat_times'
import { _calcConsecutiveCount, canSend, loadFailedText } from './community_rules'
import type { CommunityService, MessageRecord } from './community_service'
import type { Notice } from './post_detail_logic'
import { _setBlocked } from './safety_logic'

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
  /** The conversation could not be opened or first read; the screen offers a retry. */
  loadFailed: string | undefined
}

/** What a press on send came to, for the screen to show. */
export type SendOutcome =
  { kind: 'nothing' } | { kind: 'limited' } | { kind: 'sent' } | { kind: 'failed'; message: string }

/**
 * A one-to-one conversation: opened once, polled every 5 seconds while the screen is open and the
 * app in the foreground, with the limit of two messages in a row without mutual follow.
 */
export class ChatLogic extends Observable<ChatState> {
  private disposed = false
  private stopPoll: (() => void) | undefined
  /** The messages were read once: later failures keep them. */
  private fetched = false

  constructor(
    private readonly svc: CommunityService,
    readonly peerId: string,
    private readonly clock: Clock,
    private readonly ticker: Ticker = realTicker,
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
      loadFailed: undefined,
    })
  }

  protected override setState(patch: Partial<ChatState>): void {
    if (!this.disposed) super.setState(patch)
  }

  /** Starts the poll together with the opening requests. */
  open(): Promise<Notice | undefined> {
    this.startPoll()
    return this._initChat()
  }

  dispose(): void {
    this.disposed = true
    this.pausePoll()
  }

  /** The app went to the background: no requests until it comes back. */
  pausePoll(): void {
    this.stopPoll?.()
    this.stopPoll = undefined
  }

  /** Back in the foreground: catch up at once, then every 5 seconds again. */
  resumePoll(): void {
    if (this.disposed || this.stopPoll) return
    this.startPoll()
    void this._fetchMessages()
  }

  private startPoll(): void {
    this.stopPoll = this.ticker.every(POLL_MS, () => {
      if (!this.disposed) void this._fetchMessages()
    })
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
      this.setState({ loadFailed: loadFailedText(r, '会话') ?? '会话加载失败' })
      return
    }
    this.setState({ conversationId: r.value })
    await this._fetchMessages()
  }

  /** After a failed opening: the conversation asked for again. */
  async retry(): Promise<void> {
    this.setState({ loadFailed: undefined })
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
      if (!this.fetched) this.setState({ loadFailed: loadFailedText(r, '消息') ?? '消息加载失败' })
      return
    }
    this.fetched = true
    this.setState({
      messages: r.value,
      consecutiveCount: _calcConsecutiveCount(r.value, this.state.ownId),
      loadFailed: undefined,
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
        createdAt: chinaTimeText(this.clock.nowMs()),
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
  async _toggleBlock(): Promise<Notice | undefined> {
    const block = !this.state.peerBlocked
    const r = await _setBlocked(this.svc, this.peerId, block)
    if (this.disposed || !r.done) return r.notice
    this.setState({ peerBlocked: block, mutualFollow: block ? false : this.state.mutualFollow })
    if (!block && this.state.conversationId === undefined) {
      this.setState({ startError: '' })
      void this._initChat()
    }
    return r.notice
  }
}
