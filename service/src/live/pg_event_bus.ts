import pg from 'pg'
import type { Config } from '../config'
import {
  decodeLive,
  type EventBus,
  encodeLive,
  InProcessBus,
  type LiveEvent,
  type LiveHandler,
} from './event_bus'

const CHANNEL = 'mc_live'
const RELISTEN_MS = 1000

/**
 * PostgreSQL's LISTEN/NOTIFY: every process listens on one channel and publishes with pg_notify,
 * so an event reaches the streams of whichever process holds them. A notification sent inside no
 * transaction goes out at once; one lost while a listener reconnects is caught up by the app's
 * read on reconnect.
 */
export class PgEventBus implements EventBus {
  private readonly handlers = new Set<LiveHandler>()
  private readonly pool: pg.Pool
  private listener: pg.Client | undefined
  private closed = false
  private relisten: NodeJS.Timeout | undefined

  private constructor(
    private readonly url: string,
    private readonly log: (line: string) => void,
  ) {
    this.pool = new pg.Pool({ connectionString: url, max: 2 })
    // a publishing connection cut mid-query must not end the process (see db/dialect.ts)
    this.pool.on('connect', (client) => client.on('error', (e) => log(`[error] event bus: ${e.message}`)))
    this.pool.on('error', () => {})
  }

  /** Resolves once this process listens, so that nothing published after it is missed. */
  static async connect(url: string, log: (line: string) => void = () => {}): Promise<PgEventBus> {
    const bus = new PgEventBus(url, log)
    await bus.listen()
    return bus
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url })
    client.on('notification', (n) => {
      const d = n.channel === CHANNEL ? decodeLive(n.payload ?? '') : undefined
      if (d) for (const h of this.handlers) h(d.userId, d.event)
    })
    client.on('error', (e) => {
      this.log(`[error] event bus listener: ${e.message}`)
      this.dropListener(client)
    })
    client.on('end', () => this.dropListener(client))
    await client.connect()
    await client.query(`LISTEN ${CHANNEL}`)
    this.listener = client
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

  async publish(userId: number, event: LiveEvent): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [CHANNEL, encodeLive(userId, event)])
  }

  subscribe(handler: LiveHandler): () => void {
    this.handlers.add(handler)
    return () => this.handlers.delete(handler)
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.relisten) clearTimeout(this.relisten)
    this.handlers.clear()
    const l = this.listener
    this.listener = undefined
    await Promise.all([l?.end().catch(() => {}), this.pool.end()])
  }
}

/** The bus for the service's database: LISTEN/NOTIFY on PostgreSQL, in memory beside SQLite. */
export async function eventBusOf(config: Config, log: (line: string) => void): Promise<EventBus> {
  return config.databaseUrl ? PgEventBus.connect(config.databaseUrl, log) : new InProcessBus()
}
