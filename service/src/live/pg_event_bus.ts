import { createHmac, timingSafeEqual } from 'node:crypto'
import pg from 'pg'
import type { Config } from '../config'
import {
  type BusEvent,
  decodeLive,
  type EventBus,
  encodeLive,
  InProcessBus,
  type LiveHandler,
} from './event_bus'

const CHANNEL = 'mc_live'
const RELISTEN_MS = 1000
/** A dropped event is told at most this often: a flood of them must not flood the log. */
const DROPPED_LOG_MS = 60_000

/**
 * PostgreSQL's LISTEN/NOTIFY: every process listens on one channel and publishes with pg_notify,
 * so an event reaches the streams of whichever process holds them. A notification sent inside no
 * transaction goes out at once. One lost while a listener reconnects is never delivered: once it
 * listens again, every stream of the process is told to read everything again (`onResume`).
 *
 * Any role that may connect to the database may send and hear on a channel, so each payload is
 * signed with the database's live key (a row only the service's own role reads) and one without
 * a good signature is dropped.
 */
export class PgEventBus implements EventBus {
  private readonly handlers = new Set<LiveHandler>()
  private readonly resumeHandlers = new Set<() => void>()
  private readonly pool: pg.Pool
  private listener: pg.Client | undefined
  private listenedBefore = false
  private closed = false
  private relisten: NodeJS.Timeout | undefined
  private key: Buffer = Buffer.alloc(0)
  private droppedLoggedAt = Number.NEGATIVE_INFINITY

  private constructor(
    private readonly url: string,
    private readonly log: (line: string) => void,
  ) {
    this.pool = new pg.Pool({ connectionString: url, max: 2 })
    // a publishing connection cut mid-query must not end the process (see db/dialect.ts)
    this.pool.on('connect', (client) => client.on('error', (e) => log(`[error] event bus: ${e.message}`)))
    this.pool.on('error', () => {})
  }

  /**
   * Resolves once this process listens, so that nothing published after it is missed. The
   * database must be migrated: the key is one of its rows.
   */
  static async connect(url: string, log: (line: string) => void = () => {}): Promise<PgEventBus> {
    const bus = new PgEventBus(url, log)
    try {
      const { rows } = await bus.pool.query<{ secret: string }>('SELECT secret FROM live_key')
      if (!rows[0]) throw new Error('the database has no live key')
      bus.key = Buffer.from(rows[0].secret, 'utf8')
      await bus.listen()
    } catch (e) {
      await bus.close()
      throw e
    }
    return bus
  }

  private sign(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64url')
  }

  /** The event of a payload signed with the key, or undefined (never throws). */
  private verified(payload: string): ReturnType<typeof decodeLive> {
    const dot = payload.indexOf('.')
    const given = Buffer.from(payload.slice(0, Math.max(dot, 0)), 'utf8')
    const text = payload.slice(dot + 1)
    const wanted = Buffer.from(this.sign(text), 'utf8')
    if (dot < 0 || given.length !== wanted.length || !timingSafeEqual(given, wanted)) return undefined
    return decodeLive(text)
  }

  private heard(payload: string): void {
    const d = this.verified(payload)
    if (d) {
      for (const h of this.handlers) h(d.userId, d.event)
      return
    }
    const now = Date.now()
    if (now - this.droppedLoggedAt < DROPPED_LOG_MS) return
    this.droppedLoggedAt = now
    this.log(`[warn] event bus: dropped an event on ${CHANNEL} that the service did not sign`)
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url })
    client.on('notification', (n) => {
      if (n.channel === CHANNEL) this.heard(n.payload ?? '')
    })
    client.on('error', (e) => {
      this.log(`[error] event bus listener: ${e.message}`)
      this.dropListener(client)
    })
    client.on('end', () => this.dropListener(client))
    try {
      await client.connect()
      await client.query(`LISTEN ${CHANNEL}`)
    } catch (e) {
      client.end().catch(() => {})
      throw e
    }
    if (this.closed) {
      await client.end().catch(() => {})
      return
    }
    this.listener = client
    if (this.listenedBefore) {
      this.log('[service] event bus listening again; open streams are told to catch up')
      for (const h of this.resumeHandlers) h()
    }
    this.listenedBefore = true
  }

  private dropListener(client: pg.Client): void {
    if (this.listener !== client) return
    this.listener = undefined
    client.end().catch(() => {})
    if (this.closed) return
    const again = () => {
      this.relisten = undefined
      if (this.closed) return
      this.listen().catch((e: Error) => {
        this.log(`[error] event bus listener: ${e.message}`)
        this.relisten = setTimeout(again, RELISTEN_MS)
      })
    }
    this.relisten = setTimeout(again, RELISTEN_MS)
  }

  async publish(userId: number, event: BusEvent): Promise<void> {
    const text = encodeLive(userId, event)
    const send = () => this.pool.query('SELECT pg_notify($1, $2)', [CHANNEL, `${this.sign(text)}.${text}`])
    // a connection of the pool cut meanwhile (a terminated backend) fails once; the listeners
    // heard nothing amiss, so only another try brings the event to them
    await send().catch(send)
  }

  subscribe(handler: LiveHandler): () => void {
    this.handlers.add(handler)
    return () => this.handlers.delete(handler)
  }

  onResume(handler: () => void): () => void {
    this.resumeHandlers.add(handler)
    return () => this.resumeHandlers.delete(handler)
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.relisten) clearTimeout(this.relisten)
    this.handlers.clear()
    this.resumeHandlers.clear()
    const l = this.listener
    this.listener = undefined
    await Promise.all([l?.end().catch(() => {}), this.pool.end()])
  }
}

/** The bus for the service's database: LISTEN/NOTIFY on PostgreSQL, in memory beside SQLite. */
export async function eventBusOf(config: Config, log: (line: string) => void): Promise<EventBus> {
  return config.databaseUrl ? PgEventBus.connect(config.databaseUrl, log) : new InProcessBus()
}
