import type { FastifyBaseLogger } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { ChannelListener } from '../db/listener'
import type { Database } from '../db/schema'
import type { PushChannel, PushNotice } from '../http/context'

/** One open stream. */
export interface Subscriber {
  companyId: string
  sessionId: string
  send(event: string, data: string): void
  close(): void
}

/** Delivers a notice to this instance's streams of a store; `sessions` narrows it to those sessions. */
export type Deliver = (companyId: string, notice: PushNotice, sessions?: string[]) => void

/** How a notice reaches every instance: directly in one process, through the database for several. */
export interface FanOut {
  start(deliver: Deliver): Promise<void>
  publish(companyId: string, notice: PushNotice, sessions?: string[]): Promise<void>
  stop(): Promise<void>
}

export class LocalFanOut implements FanOut {
  private deliver: Deliver = () => {}
  start(deliver: Deliver): Promise<void> {
    this.deliver = deliver
    return Promise.resolve()
  }
  publish(companyId: string, notice: PushNotice, sessions?: string[]): Promise<void> {
    this.deliver(companyId, notice, sessions)
    return Promise.resolve()
  }
  stop(): Promise<void> {
    return Promise.resolve()
  }
}

const channel = 'velmora_push'
// A session id is 32 hex digits: 100 of them and a notice fit one NOTIFY payload with room to spare.
const sessionsPerPublish = 100
// NOTIFY payloads are limited to just under 8000 bytes.
const maxPayloadBytes = 7900

/**
 * Several instances on one PostgreSQL database: each LISTENs on one dedicated connection and a
 * notice goes out through NOTIFY, so every instance (this one included) delivers it to its own
 * streams.
 */
export class PostgresFanOut implements FanOut {
  private listener: ChannelListener | undefined

  constructor(
    private readonly url: string,
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
  ) {}

  async start(deliver: Deliver): Promise<void> {
    this.listener = new ChannelListener(this.url, channel, {
      notice: (payload) => {
        try {
          const { companyId, notice, sessions } = JSON.parse(payload) as {
            companyId: string
            notice: PushNotice
            sessions?: string[]
          }
          deliver(companyId, notice, sessions)
        } catch (error) {
          this.log.warn({ err: error }, 'unreadable push notification payload')
        }
      },
      lost: (error) => this.log.error({ err: error }, 'push listener connection lost'),
    })
    await this.listener.start()
  }

  async publish(companyId: string, notice: PushNotice, sessions?: string[]): Promise<void> {
    const payload = JSON.stringify({ companyId, notice, sessions })
    if (Buffer.byteLength(payload) > maxPayloadBytes) throw new Error('push notice too large for NOTIFY')
    // Through the pool, so a notice goes out even while the listener reconnects.
    await sql`select pg_notify(${channel}, ${payload})`.execute(this.db)
  }

  async stop(): Promise<void> {
    await this.listener?.stop()
  }
}

export class PushHub implements PushChannel {
  private readonly byStore = new Map<string, Set<Subscriber>>()

  constructor(
    private readonly fanOut: FanOut = new LocalFanOut(),
    private readonly log?: FastifyBaseLogger,
  ) {}

  start(): Promise<void> {
    return this.fanOut.start((companyId, notice, sessions) => this.deliver(companyId, notice, sessions))
  }

  subscribe(subscriber: Subscriber): () => void {
    let set = this.byStore.get(subscriber.companyId)
    if (!set) this.byStore.set(subscriber.companyId, (set = new Set()))
    set.add(subscriber)
    return () => {
      set.delete(subscriber)
      if (set.size === 0 && this.byStore.get(subscriber.companyId) === set)
        this.byStore.delete(subscriber.companyId)
    }
  }

  /**
   * Sends a notice to every open stream of the store, on every instance. Best effort: a notice that
   * cannot go out is logged, and the change that caused it (a paid order) stands.
   */
  async sendToStore(companyId: string, notice: PushNotice): Promise<void> {
    try {
      await this.fanOut.publish(companyId, notice)
    } catch (error) {
      this.log?.error({ err: error, companyId }, 'push notice not sent')
    }
  }

  /**
   * Sends a notice to the streams of the given sessions of a store, on every instance. The list
   * goes out in parts so that each NOTIFY payload stays within its limit.
   */
  async sendToSessions(companyId: string, sessions: string[], notice: PushNotice): Promise<void> {
    for (let at = 0; at < sessions.length; at += sessionsPerPublish) {
      try {
        await this.fanOut.publish(companyId, notice, sessions.slice(at, at + sessionsPerPublish))
      } catch (error) {
        this.log?.error({ err: error, companyId }, 'push notice not sent')
      }
    }
  }

  /** Ends the streams of these sessions of a store on every instance, not only on this one. */
  async closeSessions(companyId: string, sessions: string[]): Promise<void> {
    for (const sessionId of sessions) this.closeSession(sessionId)
    await this.sendToSessions(companyId, sessions, { kind: 'close' })
  }

  /** Streams open on this instance for a store. */
  openStreams(companyId: string): number {
    return this.byStore.get(companyId)?.size ?? 0
  }

  /** Ends this instance's streams of a revoked session. */
  closeSession(sessionId: string): void {
    for (const set of this.byStore.values()) {
      for (const subscriber of set) if (subscriber.sessionId === sessionId) subscriber.close()
    }
  }

  private deliver(companyId: string, notice: PushNotice, sessions?: string[]): void {
    const set = this.byStore.get(companyId)
    if (!set) return
    const only = sessions ? new Set(sessions) : undefined
    if (notice.kind === 'close') {
      for (const subscriber of [...set]) if (only?.has(subscriber.sessionId)) subscriber.close()
      return
    }
    const [event, data] =
      notice.kind === 'notification'
        ? ['notification', JSON.stringify({ title: notice.title, text: notice.text, extras: notice.extras })]
        : ['message', JSON.stringify({ content: notice.content ?? null })]
    for (const subscriber of set) if (!only || only.has(subscriber.sessionId)) subscriber.send(event, data)
  }

  /** Ends every open stream (before shutdown) and the fan-out. */
  async stop(): Promise<void> {
    for (const set of this.byStore.values()) for (const subscriber of set) subscriber.close()
    this.byStore.clear()
    await this.fanOut.stop()
  }
}
