import type { FastifyBaseLogger } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { ChannelListener } from '../db/listener'
import type { Db } from '../db/handle'
import type { Database } from '../db/schema'
import type { PushChannel, PushNotice } from '../http/context'
import {
  canResumeAfter,
  keepAndAnnounce,
  keepNotice,
  lastNoticeId,
  noticesAfter,
  sweepNotices,
} from './queries'

/** One open stream. `id` is the notice's event id, absent for what is not kept. */
export interface Subscriber {
  companyId: string
  sessionId: string
  send(event: string, data: string, id?: number): void
  /** Ends the stream; `reconnect` first tells the client to come back at once. */
  close(reconnect?: boolean): void
}

/** A notice as a stream writes it; `id` once kept. */
export interface StreamNotice {
  id?: number
  event: string
  data: string
}

/** What goes through the fan-out: a notice for the streams, or the end of some sessions' streams. */
export type Published = StreamNotice | { close: true }

/** Delivers to this instance's streams of a store; `sessions` narrows it to those sessions. */
export type Deliver = (companyId: string, published: Published, sessions?: string[]) => void

/** How a notice reaches every instance: directly in one process, through the database for several. */
export interface FanOut {
  start(deliver: Deliver): Promise<void>
  publish(companyId: string, notice: PushNotice, sessions?: string[]): Promise<void>
  stop(): Promise<void>
}

/** The event and data a notice is written to a stream as. */
export function streamEvent(notice: Exclude<PushNotice, { kind: 'close' }>): StreamNotice {
  return notice.kind === 'notification'
    ? {
        event: 'notification',
        data: JSON.stringify({ title: notice.title, text: notice.text, extras: notice.extras }),
      }
    : { event: 'message', data: JSON.stringify({ content: notice.content ?? null }) }
}

/** Where notices are kept for resuming streams: the database and the clock their times come from. */
export interface NoticeKeeping {
  db: Db
  now(): number
}

/** One process (SQLite): the notice is kept, then handed to this instance's streams. */
export class LocalFanOut implements FanOut {
  private deliver: Deliver = () => {}
  private queue: Promise<unknown> = Promise.resolve()
  constructor(private readonly keeping?: NoticeKeeping) {}
  start(deliver: Deliver): Promise<void> {
    this.deliver = deliver
    return Promise.resolve()
  }
  async publish(companyId: string, notice: PushNotice, sessions?: string[]): Promise<void> {
    if (notice.kind === 'close') return this.deliver(companyId, { close: true }, sessions)
    const wire = streamEvent(notice)
    // One at a time: a stream takes an id below the last it sent for one it already has.
    const run = this.queue.then(async () => {
      const id = this.keeping
        ? await keepNotice(this.keeping.db, { companyId, sessions, ...wire, at: this.keeping.now() })
        : undefined
      this.deliver(companyId, { ...wire, id }, sessions)
    })
    this.queue = run.catch(() => {})
    await run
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
    private readonly now: () => number = Date.now,
  ) {}

  async start(deliver: Deliver): Promise<void> {
    this.listener = new ChannelListener(this.url, channel, {
      notice: (payload) => {
        try {
          // A kept notice comes as "<id>:<JSON>", the id being given by the statement that kept it.
          const colon = payload.startsWith('{') ? -1 : payload.indexOf(':')
          const { companyId, published, sessions } = JSON.parse(payload.slice(colon + 1)) as {
            companyId: string
            published: Published
            sessions?: string[]
          }
          if (colon > 0 && !('close' in published)) published.id = Number(payload.slice(0, colon))
          deliver(companyId, published, sessions)
        } catch (error) {
          this.log.warn({ err: error }, 'unreadable push notification payload')
        }
      },
      lost: (error) => this.log.error({ err: error }, 'push listener connection lost'),
    })
    await this.listener.start()
  }

  async publish(companyId: string, notice: PushNotice, sessions?: string[]): Promise<void> {
    // Through the pool, so a notice goes out even while the listener reconnects.
    if (notice.kind === 'close') {
      await sql`select pg_notify(${channel}, ${this.payload(companyId, { close: true }, sessions)})`.execute(
        this.db,
      )
      return
    }
    const wire = streamEvent(notice)
    // Room for the id in front.
    const payload = this.payload(companyId, wire, sessions, 20)
    await keepAndAnnounce(this.db, channel, payload, { companyId, sessions, ...wire, at: this.now() })
  }

  private payload(companyId: string, published: Published, sessions?: string[], spare = 0): string {
    const payload = JSON.stringify({ companyId, published, sessions })
    if (Buffer.byteLength(payload) + spare > maxPayloadBytes)
      throw new Error('push notice too large for NOTIFY')
    return payload
  }

  async stop(): Promise<void> {
    await this.listener?.stop()
  }
}

/** How long notices are kept: a stream cut for longer starts fresh and says so. */
export const resumeWindowMs = 10 * 60_000
const sweepEveryMs = 60_000

/** What a stream sends first: whether it carries on after the client's last id, and from where. */
export interface StreamStart {
  resumed: boolean
  /** The id a fresh stream counts from; absent when resumed (the client's own id stands). */
  id?: number
  /** The notices the client missed, in order. */
  missed: StreamNotice[]
}

export class PushHub implements PushChannel {
  private readonly byStore = new Map<string, Set<Subscriber>>()
  private sweepTimer: ReturnType<typeof setInterval> | undefined
  private stopped = false

  constructor(
    private readonly fanOut: FanOut = new LocalFanOut(),
    private readonly log?: FastifyBaseLogger,
    private readonly keeping?: NoticeKeeping,
  ) {}

  async start(): Promise<void> {
    await this.fanOut.start((companyId, published, sessions) => this.deliver(companyId, published, sessions))
    if (this.keeping) {
      this.sweepTimer = setInterval(() => {
        this.sweep().catch((error: unknown) => this.log?.warn({ err: error }, 'push notice sweep failed'))
      }, sweepEveryMs)
      this.sweepTimer.unref()
    }
  }

  /** Drops the notices older than the resume window, so what is kept stays bounded. */
  async sweep(): Promise<number> {
    if (!this.keeping) return 0
    return sweepNotices(this.keeping.db, this.keeping.now() - resumeWindowMs)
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
   * Opens a stream that carries on after `lastId`, the last notice its client saw. Live notices are
   * held while the missed ones are read, then sent after them, each once. `begin` writes the start;
   * a stream of a stopping server is told at once to come back elsewhere.
   */
  async open(
    subscriber: Subscriber,
    lastId: number | undefined,
    begin: (start: StreamStart) => void,
  ): Promise<() => void> {
    if (this.stopped) {
      subscriber.close(true)
      return () => {}
    }
    const held: StreamNotice[] = []
    let live = false
    let sentUpTo = 0
    const pass = (notice: StreamNotice) => {
      if (notice.id !== undefined) {
        if (notice.id <= sentUpTo) return
        sentUpTo = notice.id
      }
      subscriber.send(notice.event, notice.data, notice.id)
    }
    const unsubscribe = this.subscribe({
      companyId: subscriber.companyId,
      sessionId: subscriber.sessionId,
      send: (event, data, id) => (live ? pass({ event, data, id }) : void held.push({ event, data, id })),
      close: (reconnect) => subscriber.close(reconnect),
    })
    let start: StreamStart = { resumed: false, missed: [] }
    try {
      start = await this.startAfter(subscriber, lastId)
    } catch (error) {
      this.log?.error({ err: error }, 'missed push notices not read')
    }
    begin(start)
    // A notice the client had from an instance now gone may still reach this one late.
    if (start.resumed && lastId !== undefined) sentUpTo = lastId
    for (const notice of start.missed) pass(notice)
    live = true
    for (const notice of held) pass(notice)
    return unsubscribe
  }

  private async startAfter(subscriber: Subscriber, lastId: number | undefined): Promise<StreamStart> {
    if (!this.keeping) return { resumed: false, missed: [] }
    const { db } = this.keeping
    if (lastId !== undefined && (await canResumeAfter(db, lastId, this.keeping.now() - resumeWindowMs)))
      return {
        resumed: true,
        missed: await noticesAfter(db, subscriber.companyId, subscriber.sessionId, lastId),
      }
    return { resumed: false, id: await lastNoticeId(db), missed: [] }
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

  private deliver(companyId: string, published: Published, sessions?: string[]): void {
    const set = this.byStore.get(companyId)
    if (!set) return
    const only = sessions ? new Set(sessions) : undefined
    if ('close' in published) {
      for (const subscriber of [...set]) if (only?.has(subscriber.sessionId)) subscriber.close()
      return
    }
    for (const subscriber of set)
      if (!only || only.has(subscriber.sessionId))
        subscriber.send(published.event, published.data, published.id)
  }

  /**
   * Before shutdown: tells every open stream to come back (to another instance, or to this one
   * restarted) and ends it, then stops the fan-out. Notices sent from now on are still kept.
   */
  async stop(): Promise<void> {
    this.stopped = true
    clearInterval(this.sweepTimer)
    for (const set of this.byStore.values()) for (const subscriber of set) subscriber.close(true)
    this.byStore.clear()
    await this.fanOut.stop()
  }
}
