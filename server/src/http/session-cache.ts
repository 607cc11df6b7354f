import type { FastifyBaseLogger } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { ChannelListener } from '../db/listener'
import type { Database } from '../db/schema'
import type { SessionUser } from './context'

/** Sessions that ended: by session id (a logout) or by user (a deleted account's every session). */
export interface SessionEnd {
  sessions?: string[]
  users?: string[]
}

interface Entry {
  user: SessionUser
  /** The session's own expiry. */
  expiresMs: number
  /** When this entry must be read from the database again. */
  staleMs: number
}

/**
 * Live sessions by token hash for a few seconds, so a burst of signed requests reads the session
 * once. Only safe because every ending of a session reaches every instance's cache at once
 * (`SessionEnds`); while that path is down (a lost PostgreSQL listener) the cache serves nothing.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>()
  private paused = false
  /** Counts endings and pauses: a read that began before one must not be kept after it. */
  private epoch = 0

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 10_000,
  ) {}

  get enabled(): boolean {
    return this.ttlMs > 0 && !this.paused
  }

  get(tokenHash: string, nowMs: number): SessionUser | undefined {
    const entry = this.entries.get(tokenHash)
    if (!entry) return undefined
    if (
      !this.enabled ||
      nowMs >= entry.staleMs ||
      nowMs >= entry.expiresMs ||
      nowMs < entry.staleMs - this.ttlMs
    ) {
      this.entries.delete(tokenHash)
      return undefined
    }
    return entry.user
  }

  /** What `put` must be given back: the state in which a database read of a session begins. */
  get mark(): number {
    return this.epoch
  }

  /** Keeps a session read from the database, unless a session ended since the read began (`mark`). */
  put(tokenHash: string, user: SessionUser, expiresMs: number, nowMs: number, mark: number): void {
    if (!this.enabled || mark !== this.epoch) return
    // The oldest entry makes room: a map keeps its insertion order.
    if (this.entries.size >= this.maxEntries && !this.entries.has(tokenHash))
      this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(tokenHash, { user, expiresMs, staleMs: nowMs + this.ttlMs })
  }

  forget(end: SessionEnd): void {
    const sessions = new Set(end.sessions ?? [])
    const users = new Set(end.users ?? [])
    this.epoch++
    for (const [hash, { user }] of this.entries)
      if (sessions.has(user.sessionId) || users.has(user.id)) this.entries.delete(hash)
  }

  /** Until `resume`, nothing is served or kept: endings could be missed meanwhile. */
  pause(): void {
    this.paused = true
    this.epoch++
    this.entries.clear()
  }

  resume(): void {
    this.epoch++
    this.entries.clear()
    this.paused = false
  }

  get size(): number {
    return this.entries.size
  }
}

/** How the ending of sessions reaches the cache of every instance. */
export interface SessionEnds {
  start(cache: SessionCache): Promise<void>
  /**
   * Runs inside the transaction that ends the sessions (`db` is that transaction), so the word goes
   * out exactly when the change commits. This instance's cache forgets them at once as well.
   */
  announce(db: Kysely<Database>, end: SessionEnd): Promise<void>
  stop(): Promise<void>
}

/** One process: the cache is the only one. */
export class LocalSessionEnds implements SessionEnds {
  private cache: SessionCache | undefined
  start(cache: SessionCache): Promise<void> {
    this.cache = cache
    return Promise.resolve()
  }
  announce(_db: Kysely<Database>, end: SessionEnd): Promise<void> {
    this.cache?.forget(end)
    return Promise.resolve()
  }
  stop(): Promise<void> {
    return Promise.resolve()
  }
}

const channel = 'velmora_session_end'
// A NOTIFY payload holds just under 8000 bytes; ids are 32 hex digits.
const idsPerNotice = 100

/**
 * Several instances on one PostgreSQL database: each LISTENs on a connection of its own, and an
 * ending goes out by NOTIFY in the ending transaction. The cache pauses whenever the listener is
 * not connected, and starts empty when it is again.
 */
export class PostgresSessionEnds implements SessionEnds {
  private listener: ChannelListener | undefined
  private cache: SessionCache | undefined

  constructor(
    private readonly url: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  async start(cache: SessionCache): Promise<void> {
    this.cache = cache
    cache.pause()
    this.listener = new ChannelListener(this.url, channel, {
      notice: (payload) => {
        try {
          cache.forget(JSON.parse(payload) as SessionEnd)
        } catch (error) {
          // Unreadable: forget everything rather than keep what it may have named.
          cache.resume()
          this.log.warn({ err: error }, 'unreadable session-end notification')
        }
      },
      connected: () => cache.resume(),
      lost: (error) => {
        cache.pause()
        this.log.error(
          { err: error },
          'session-end listener connection lost; sessions are read afresh meanwhile',
        )
      },
    })
    // Without the listener the cache stays paused, and the listener keeps trying.
    await this.listener.start().catch((error: unknown) => {
      this.log.error(
        { err: error },
        'session-end listener cannot connect; sessions are read afresh meanwhile',
      )
    })
  }

  async announce(db: Kysely<Database>, end: SessionEnd): Promise<void> {
    this.cache?.forget(end)
    for (const [key, ids] of [
      ['sessions', end.sessions ?? []],
      ['users', end.users ?? []],
    ] as const)
      for (let at = 0; at < ids.length; at += idsPerNotice) {
        const payload = JSON.stringify({ [key]: ids.slice(at, at + idsPerNotice) })
        await sql`select pg_notify(${channel}, ${payload})`.execute(db)
      }
  }

  async stop(): Promise<void> {
    this.cache?.pause()
    await this.listener?.stop()
  }
}
