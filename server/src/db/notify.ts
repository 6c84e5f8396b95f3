import { randomUUID } from 'node:crypto'
import pg from 'pg'

type Listener = (data: string) => void

const RECONNECT_MIN_MS = 200
const RECONNECT_MAX_MS = 10_000

/**
 * Tells the other servers on one PostgreSQL what changed, through LISTEN/NOTIFY on one channel
 * per schema. Each message names its kind; a server does not hear its own messages. While the
 * listening connection is down, messages are missed, so on reconnecting every listener is called
 * as if its kind had changed: the caches they clear are only caches.
 */
export class PostgresEvents {
  private readonly instance = randomUUID()
  private readonly listeners = new Map<string, Listener[]>()
  private client: pg.Client | null = null
  private closed = false
  private retryMs = RECONNECT_MIN_MS
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly pool: pg.Pool,
    private readonly clientConfig: pg.ClientConfig,
    schema: string | null,
  ) {
    this.channel = `pelumo_${schema ?? 'public'}`
  }

  private readonly channel: string

  /** Resolves once listening, so a change made right after start-up is heard. */
  async start(): Promise<void> {
    await this.connect(false)
  }

  on(kind: string, listener: Listener): void {
    const list = this.listeners.get(kind)
    if (list) list.push(listener)
    else this.listeners.set(kind, [listener])
  }

  /** Sends to the others; a failure to send is not the caller's problem beyond a missed refresh. */
  async publish(kind: string, data = ''): Promise<void> {
    try {
      await this.pool.query('SELECT pg_notify($1, $2)', [this.channel, JSON.stringify({ from: this.instance, kind, data })])
    } catch {
      // the others' caches expire on their own reconnect; nothing to undo here
    }
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.timer) clearTimeout(this.timer)
    const client = this.client
    this.client = null
    await client?.end().catch(() => undefined)
  }

  private async connect(isReconnect: boolean): Promise<void> {
    const client = new pg.Client(this.clientConfig)
    client.on('error', () => this.lost(client))
    client.on('end', () => this.lost(client))
    client.on('notification', (n) => {
      if (n.channel !== this.channel || !n.payload) return
      let message: { from?: string; kind?: string; data?: string }
      try {
        message = JSON.parse(n.payload)
      } catch {
        return
      }
      if (message.from === this.instance || typeof message.kind !== 'string') return
      for (const listener of this.listeners.get(message.kind) ?? []) listener(message.data ?? '')
    })
    await client.connect()
    await client.query(`LISTEN ${this.channel}`)
    if (this.closed) {
      await client.end()
      return
    }
    this.client = client
    this.retryMs = RECONNECT_MIN_MS
    if (isReconnect) for (const list of this.listeners.values()) for (const listener of list) listener('')
  }

  private lost(client: pg.Client): void {
    if (this.client !== client || this.closed) return
    this.client = null
    client.end().catch(() => undefined)
    this.schedule()
  }

  private schedule(): void {
    if (this.closed || this.timer) return
    this.timer = setTimeout(() => {
      this.timer = null
      this.connect(true).catch(() => {
        this.retryMs = Math.min(RECONNECT_MAX_MS, this.retryMs * 2)
        this.schedule()
      })
    }, this.retryMs)
  }
}
