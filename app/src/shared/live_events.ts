import { asObject, parseJson, readInt, readStr } from './json'
import { Observable } from './observable'

/**
 * What the service says changed; the app reads the records again through its usual requests.
 * "resync" is the app's own: the stream was down (or the app in the background), so anything may
 * have changed.
 */
export type LiveEvent =
  | { type: 'message'; conversationId: number }
  | { type: 'notification' }
  | { type: 'expert' }
  | { type: 'post'; postId: number }
  | { type: 'resync' }

/** off: not wanted (logged out, in the background); waiting: down, the next try is timed. */
export type LivePhase = 'off' | 'connecting' | 'open' | 'waiting'

/** The first retry after this long, doubling up to the cap. */
export const BACKOFF_FIRST_MS = 1000
export const BACKOFF_CAP_MS = 30_000
/** The service sends a heartbeat every 25 s: silence this long means a dead connection. */
export const SILENCE_MS = 60_000

/**
 * The wait before retry number `attempt` (0 for the first): doubling from one second to thirty,
 * each drawn between half and all of it so that apps dropped together do not return together.
 * `random` lies in [0, 1).
 */
export function backoffMs(attempt: number, random: number): number {
  const full = Math.min(BACKOFF_CAP_MS, BACKOFF_FIRST_MS * 2 ** Math.min(attempt, 15))
  return Math.round(full * (0.5 + random / 2))
}

/** One "data:" payload of the stream as an event; anything else is undefined. */
export const decodeLiveEvent = (data: string): LiveEvent | undefined => readLiveEvent(parseJson(data))

/** One event's parsed data as an event; anything else is undefined. */
export function readLiveEvent(data: unknown): LiveEvent | undefined {
  const o = asObject(data)
  if (!o) return undefined
  const type = readStr(o, 'type')
  if (type === 'notification' || type === 'expert') return { type }
  // the service lost events on their way to this stream (its database restarted): read all again
  if (type === 'catch_up') return { type: 'resync' }
  if (type === 'message') {
    const conversationId = readInt(o, 'conversation_id')
    return conversationId > 0 ? { type, conversationId } : undefined
  }
  if (type === 'post') {
    const postId = readInt(o, 'post_id')
    return postId > 0 ? { type, postId } : undefined
  }
  return undefined
}

/** Splits server-sent events text, fed as it arrives, into the data of each event. */
export class SseParser {
  private pending = ''

  /** The data texts of the events completed by `chunk`. */
  push(chunk: string): string[] {
    this.pending += chunk.replace(/\r\n?/g, '\n')
    const blocks = this.pending.split('\n\n')
    this.pending = blocks.pop() ?? ''
    const out: string[] = []
    for (const block of blocks) {
      const data = block
        .split('\n')
        .filter((l) => l.startsWith('data:'))
        .map((l) => l.slice(5).replace(/^ /, ''))
      if (data.length > 0) out.push(data.join('\n'))
    }
    return out
  }
}

export interface StreamSource {
  readonly origin: string
  openStream(
    url: string,
    signal: AbortSignal,
  ): Promise<{ status: number; body: ReadableStream<Uint8Array> | null }>
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

export interface LiveEventsDeps {
  api: StreamSource
  /** Calls back with false when the app goes to the background and true when it returns. */
  onActiveChange(cb: (active: boolean) => void): () => void
  random(): number
  timers?: Timers
}

type Listener = (e: LiveEvent) => void

/**
 * The app's one event stream, while a user is logged in and the app is in front: reconnected with
 * back-off when it drops, closed in the background, and followed by a "resync" each time it opens
 * again so that what happened meanwhile is read.
 */
export class LiveEvents extends Observable<{ phase: LivePhase }> {
  private readonly eventListeners = new Set<Listener>()
  private readonly timers: Timers
  private wanted = false
  private foreground = true
  private attempt = 0
  /** Opened once since `start`: a later opening is a return, to be caught up. */
  private openedBefore = false
  private connection: AbortController | undefined
  private retry: unknown
  private silence: unknown
  private stopLifecycle: (() => void) | undefined

  constructor(private readonly deps: LiveEventsDeps) {
    super({ phase: 'off' })
    this.timers = deps.timers ?? realTimers
  }

  get phase(): LivePhase {
    return this.state.phase
  }

  /** `listener` hears every event, "resync" included; the function returned stops it. */
  on(listener: Listener): () => void {
    this.eventListeners.add(listener)
    return () => this.eventListeners.delete(listener)
  }

  start(): void {
    if (this.wanted) return
    this.wanted = true
    this.openedBefore = false
    this.stopLifecycle = this.deps.onActiveChange((active) => {
      this.foreground = active
      if (active) {
        this.attempt = 0
        this.connect()
      } else {
        this.disconnect('off')
      }
    })
    this.connect()
  }

  stop(): void {
    this.wanted = false
    this.stopLifecycle?.()
    this.stopLifecycle = undefined
    this.disconnect('off')
  }

  private setPhase(phase: LivePhase): void {
    if (phase !== this.state.phase) this.setState({ phase })
  }

  private emit(e: LiveEvent): void {
    for (const l of [...this.eventListeners]) l(e)
  }

  private disconnect(phase: LivePhase): void {
    this.connection?.abort()
    this.connection = undefined
    this.timers.clearTimeout(this.retry)
    this.timers.clearTimeout(this.silence)
    this.retry = undefined
    this.silence = undefined
    this.setPhase(phase)
  }

  private connect(): void {
    if (!this.wanted || !this.foreground) return
    this.disconnect('connecting')
    const connection = new AbortController()
    this.connection = connection
    void this.run(connection)
  }

  /** One connection, from the request to its end; a newer one makes it change nothing. */
  private async run(connection: AbortController): Promise<void> {
    const current = () => this.connection === connection
    try {
      const res = await this.deps.api.openStream(`${this.deps.api.origin}/api/events`, connection.signal)
      if (!current()) return
      if (res.status !== 200 || !res.body) {
        // a refused session ends the shell, which stops the stream; anything else is tried again
        await res.body?.cancel().catch(() => {})
        this.dropped(connection)
        return
      }
      this.setPhase('open')
      this.attempt = 0
      this.watchSilence(connection)
      if (this.openedBefore) this.emit({ type: 'resync' })
      this.openedBefore = true
      const reader = res.body.getReader()
      const text = new TextDecoder()
      const parser = new SseParser()
      for (;;) {
        const { value, done } = await reader.read()
        if (!current()) return
        if (done) break
        this.watchSilence(connection)
        for (const data of parser.push(text.decode(value, { stream: true }))) {
          const e = decodeLiveEvent(data)
          if (e) this.emit(e)
        }
      }
    } catch {
      // no answer, or the connection broke: tried again below unless it was ended on purpose
    }
    if (current()) this.dropped(connection)
  }

  private watchSilence(connection: AbortController): void {
    this.timers.clearTimeout(this.silence)
    this.silence = this.timers.setTimeout(() => {
      if (this.connection === connection) this.dropped(connection)
    }, SILENCE_MS)
  }

  private dropped(connection: AbortController): void {
    connection.abort()
    this.connection = undefined
    this.timers.clearTimeout(this.silence)
    this.setPhase('waiting')
    // what happens while it is down is read once it is back
    this.openedBefore = true
    const delay = backoffMs(this.attempt, this.deps.random())
    this.attempt += 1
    this.retry = this.timers.setTimeout(() => {
      this.retry = undefined
      this.connect()
    }, delay)
  }
}
