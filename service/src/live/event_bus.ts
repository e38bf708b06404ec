import type { StreamEvent } from '@mc/protocol/events'

/**
 * What changed for a user, and nothing more: the app reads the record itself through its usual
 * endpoints, so every access check stays where it is. The catch-up is the streams' own.
 */
export type LiveEvent = Exclude<StreamEvent, { type: 'catch_up' }>

/**
 * What the bus carries besides: the end of a user's streams in every process (a session ended:
 * only that session's streams; an account ended: all of them). Never sent to a stream.
 */
export type StreamsEnd = { type: 'end'; session?: string }

export type BusEvent = LiveEvent | StreamsEnd

export type LiveHandler = (userId: number, event: BusEvent) => void

/** How streams are told apart by session: a short digest of the token's hash, never the token. */
export const SESSION_TAG = /^[0-9a-f]{16}$/

/**
 * Carries events to every service process: a handler subscribed on any instance hears what is
 * published on any other instance of the same bus.
 */
export interface EventBus {
  publish(userId: number, event: BusEvent): Promise<void>
  subscribe(handler: LiveHandler): () => void
  /**
   * `handler` runs each time the bus hears again after it could not (its connection was lost):
   * what was published meanwhile never arrives, so every stream must be told to read again.
   */
  onResume(handler: () => void): () => void
  close(): Promise<void>
}

/** One process: SQLite has no way to tell another process, and one process needs none. */
export class InProcessBus implements EventBus {
  private readonly handlers = new Set<LiveHandler>()

  async publish(userId: number, event: BusEvent): Promise<void> {
    // delivered after the publisher's own work, as a bus between processes would
    await Promise.resolve()
    for (const h of this.handlers) h(userId, event)
  }

  subscribe(handler: LiveHandler): () => void {
    this.handlers.add(handler)
    return () => this.handlers.delete(handler)
  }

  /** Memory loses nothing. */
  onResume(): () => void {
    return () => {}
  }

  async close(): Promise<void> {
    this.handlers.clear()
  }
}

/** The wire form between processes: {"u": user id, "e": event}. */
export function encodeLive(userId: number, event: BusEvent): string {
  return JSON.stringify({ u: userId, e: event })
}

/** A payload of the wire form, or undefined for anything else (never throws). */
export function decodeLive(payload: string): { userId: number; event: BusEvent } | undefined {
  let o: unknown
  try {
    o = JSON.parse(payload)
  } catch {
    return undefined
  }
  if (typeof o !== 'object' || o === null) return undefined
  const { u, e } = o as { u?: unknown; e?: unknown }
  if (!Number.isSafeInteger(u) || typeof e !== 'object' || e === null) return undefined
  const ev = e as { type?: unknown; conversation_id?: unknown; post_id?: unknown; session?: unknown }
  const userId = u as number
  if (ev.type === 'end') {
    if (ev.session === undefined) return { userId, event: { type: 'end' } }
    if (typeof ev.session === 'string' && SESSION_TAG.test(ev.session)) {
      return { userId, event: { type: 'end', session: ev.session } }
    }
    return undefined
  }
  if (ev.type === 'notification' || ev.type === 'expert') return { userId, event: { type: ev.type } }
  if (ev.type === 'message' && Number.isSafeInteger(ev.conversation_id)) {
    return { userId, event: { type: 'message', conversation_id: ev.conversation_id as number } }
  }
  if (ev.type === 'post' && Number.isSafeInteger(ev.post_id)) {
    return { userId, event: { type: 'post', post_id: ev.post_id as number } }
  }
  return undefined
}
