import pg from 'pg'

export interface ListenerEvents {
  /** The payload of a notification on the channel. */
  notice(payload: string): void
  /** The connection is up (again): notifications from now on arrive. */
  connected?(): void
  /** The connection is lost: notifications are missed until `connected`. */
  lost?(error: unknown): void
}

// Started and not stopped: readiness asks them whether they are connected, without holding them.
const live = new Set<ChannelListener>()

/** The channels listened to on a database by this process, and whether each is connected now. */
export function listenerStates(url: string): Array<{ channel: string; connected: boolean }> {
  return [...live]
    .filter((listener) => listener.url === url)
    .map((listener) => ({ channel: listener.channel, connected: listener.connected }))
}

/**
 * A dedicated PostgreSQL connection that LISTENs on one channel (a pooled one would be handed to
 * other queries), and connects again a second after it is lost, until it is stopped.
 */
export class ChannelListener {
  private client: pg.Client | undefined
  private stopped = false

  constructor(
    readonly url: string,
    readonly channel: string,
    private readonly events: ListenerEvents,
  ) {}

  /** The first connection; fails if it cannot be made, while the listener keeps trying. */
  async start(): Promise<void> {
    live.add(this)
    try {
      await this.connect()
    } catch (error) {
      this.retry()
      throw error
    }
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url })
    client.on('notification', (message) => {
      if (message.channel === this.channel && message.payload) this.events.notice(message.payload)
    })
    client.on('error', (error) => {
      if (this.client !== client) return
      this.client = undefined
      void client.end().catch(() => {})
      this.events.lost?.(error)
      this.retry()
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${this.channel}`)
    } catch (error) {
      void client.end().catch(() => {})
      throw error
    }
    if (this.stopped) {
      await client.end().catch(() => {})
      return
    }
    this.client = client
    this.events.connected?.()
  }

  private retry(): void {
    if (this.stopped) return
    setTimeout(() => void this.connect().catch(() => this.retry()), 1000).unref()
  }

  /** Notifications arrive: the LISTEN connection is up. */
  get connected(): boolean {
    return this.client !== undefined
  }

  async stop(): Promise<void> {
    live.delete(this)
    this.stopped = true
    const client = this.client
    this.client = undefined
    if (client) await client.end().catch(() => {})
  }
}
