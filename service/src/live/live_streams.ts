import { createHash } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { BusEvent, EventBus, LiveEvent } from './event_bus'

export interface LiveStreamOptions {
  /** Open streams one user may hold in this process; the oldest goes when one more opens. */
  perUser: number
  /** A comment line this often, so proxies and the app see the stream is alive. */
  heartbeatMs: number
}

/** Tells the app to read everything again, as it does itself when its stream returns. */
const CATCH_UP = `data: ${JSON.stringify({ type: 'catch_up' })}\n\n`

export const LIVE_DEFAULTS: LiveStreamOptions = { perUser: 5, heartbeatMs: 25_000 }

/**
 * The event streams this process holds, by user, fed by the bus. A stream carries only the
 * events of the user whose token opened it.
 */
export class LiveStreams {
  private readonly byUser = new Map<number, ServerResponse[]>()
  private readonly sessionOf = new WeakMap<ServerResponse, string>()
  private readonly heartbeat: NodeJS.Timeout
  private readonly unsubscribe: () => void

  constructor(
    readonly bus: EventBus,
    private readonly opts: LiveStreamOptions = LIVE_DEFAULTS,
  ) {
    const unsubscribe = bus.subscribe((userId, event) => this.deliver(userId, event))
    const unresume = bus.onResume(() => this.catchUp())
    this.unsubscribe = () => {
      unsubscribe()
      unresume()
    }
    this.heartbeat = setInterval(() => this.beat(), opts.heartbeatMs)
    this.heartbeat.unref()
  }

  /** Streams open in this process. */
  get size(): number {
    let n = 0
    for (const list of this.byUser.values()) n += list.length
    return n
  }

  /**
   * Takes an answer whose headers are written; it stays open until the client, `end` or
   * `closeAll` ends it. The token that opened it tells the streams of one login from the user's
   * others.
   */
  add(userId: number, res: ServerResponse, token?: string): void {
    if (token !== undefined) this.sessionOf.set(res, sessionTag(token))
    const list = this.byUser.get(userId) ?? []
    // an app that reconnected before its old connection timed out must not be locked out
    while (list.length >= this.opts.perUser) list.shift()?.end()
    list.push(res)
    this.byUser.set(userId, list)
    res.on('close', () => this.remove(userId, res))
    res.write(': open\n\n')
  }

  private remove(userId: number, res: ServerResponse): void {
    const list = this.byUser.get(userId)
    if (!list) return
    const i = list.indexOf(res)
    if (i >= 0) list.splice(i, 1)
    if (list.length === 0) this.byUser.delete(userId)
  }

  /** Tells the user's apps in every process; a failure to publish loses only the push, not the data. */
  publish(userId: number, event: LiveEvent): void {
    this.bus.publish(userId, event).catch(() => {})
  }

  /**
   * Ends the user's streams in every process: those of one session (its token's), or all of them
   * (an account suspended or deactivated). Ended here at once, the others when the bus brings it.
   */
  end(userId: number, token?: string): void {
    const event: BusEvent =
      token === undefined ? { type: 'end' } : { type: 'end', session: sessionTag(token) }
    this.endHere(userId, event.session)
    this.bus.publish(userId, event).catch(() => {})
  }

  private endHere(userId: number, session: string | undefined): void {
    const list = this.byUser.get(userId)
    if (!list) return
    for (const res of [...list]) if (session === undefined || this.sessionOf.get(res) === session) res.end()
  }

  private deliver(userId: number, event: BusEvent): void {
    if (event.type === 'end') {
      this.endHere(userId, event.session)
      return
    }
    const list = this.byUser.get(userId)
    if (!list) return
    const line = `data: ${JSON.stringify(event)}\n\n`
    for (const res of list) res.write(line)
  }

  /** Every stream of this process may have missed events: its app reads everything again. */
  private catchUp(): void {
    for (const list of this.byUser.values()) for (const res of list) res.write(CATCH_UP)
  }

  private beat(): void {
    for (const list of this.byUser.values()) for (const res of list) res.write(': hb\n\n')
  }

  /** Ends every stream (shutdown); the apps reconnect, to another process when there is one. */
  closeAll(): void {
    for (const list of [...this.byUser.values()]) for (const res of [...list]) res.end()
    this.byUser.clear()
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat)
    this.unsubscribe()
    this.closeAll()
    await this.bus.close()
  }
}

/** A stream's session, as the bus names it: a short digest, so the token itself never travels. */
export function sessionTag(token: string): string {
  return createHash('sha256').update(`live stream ${token}`).digest('hex').slice(0, 16)
}
