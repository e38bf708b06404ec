/**
 * What changed for a user, and nothing more: the app reads the record itself through its usual
 * endpoints, so every access check stays where it is.
 */
export type LiveEvent =
  | { type: 'message'; conversation_id: number }
  | { type: 'notification' }
  | { type: 'expert' }
  | { type: 'post'; post_id: number }

export type LiveHandler = (userId: number, event: LiveEvent) => void

/**
 * Carries events to every service process: a handler subscribed on any instance hears what is
 * published on any other instance of the same bus.
 */
export interface EventBus {
  publish(userId: number, event: LiveEvent): Promise<void>
  subscribe(handler: LiveHandler): () => void
  close(): Promise<void>
}

/** One process: SQLite has no way to tell another process, and one process needs none. */
export class InProcessBus implements EventBus {
  private readonly handlers = new Set<LiveHandler>()

  async publish(userId: number, event: LiveEvent): Promise<void> {
    // delivered after the publisher's own work, as a bus between processes would
    await Promise.resolve()
    for (const h of this.handlers) h(userId, event)
  }

  subscribe(handler: LiveHandler): () => void {
    this.handlers.add(handler)
    return () => this.handlers.delete(handler)
  }

  async close(): Promise<void> {
    this.handlers.clear()
  }
}

/** The wire form between processes: {"u": user id, "e": event}. */
export function encodeLive(userId: number, event: LiveEvent): string {
  return JSON.stringify({ u: userId, e: event })
}

/** A payload of the wire form, or undefined for anything else (never throws). */
export function decodeLive(payload: string): { userId: number; event: LiveEvent } | undefined {
  let o: unknown
  try {
    o = JSON.parse(payload)
  } catch {
    return undefined
  }
  if (typeof o !== 'object' || o === null) return undefined
  const { u, e } = o as { u?: unknown; e?: unknown }
  if (!Number.isSafeInteger(u) || typeof e !== 'object' || e === null) return undefined
  const ev = e as { type?: unknown; conversation_id?: unknown; post_id?: unknown }
  const userId = u as number
  if (ev.type === 'notification' || ev.type === 'expert') return { userId, event: { type: ev.type } }
  if (ev.type === 'message' && Number.isSafeInteger(ev.conversation_id)) {
    return { userId, event: { type: 'message', conversation_id: ev.conversation_id as number } }
  }
  if (ev.type === 'post' && Number.isSafeInteger(ev.post_id)) {
    return { userId, event: { type: 'post', post_id: ev.post_id as number } }
  }
  return undefined
}
