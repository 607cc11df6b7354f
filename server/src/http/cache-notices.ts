import type { FastifyBaseLogger } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { ChannelListener } from '../db/listener'
import type { Database } from '../db/schema'
import type { CatalogueVersions } from './catalogue-versions'
import type { SessionCache } from './session-cache'
import type { SessionEnd } from './session-types'
import type { StoreCache } from './store-cache'

/** A change that kept reads must forget: ended sessions, changed store records, changed catalogues. */
export interface CacheNotice extends SessionEnd {
  stores?: string[]
  /** Stores whose catalogue version rose; sent by the database itself (migration 0016). */
  catalogues?: string[]
}

export interface NoticedCaches {
  sessions: SessionCache
  stores: StoreCache
  catalogues?: CatalogueVersions
}

/** How a change reaches the caches of every instance. */
export interface CacheNotices {
  start(caches: NoticedCaches): Promise<void>
  /**
   * Runs inside the transaction that makes the change (`db` is that transaction), so the word goes
   * out exactly when the change commits. This instance's caches forget at once as well.
   */
  announce(db: Kysely<Database>, notice: CacheNotice): Promise<void>
  stop(): Promise<void>
}

function forget(caches: NoticedCaches | undefined, notice: CacheNotice): void {
  if (notice.sessions?.length || notice.users?.length) caches?.sessions.forget(notice)
  if (notice.stores?.length) caches?.stores.forget(notice.stores)
  if (notice.catalogues?.length) caches?.catalogues?.changed(notice.catalogues)
}

const everyCache = (caches: NoticedCaches) => [
  caches.sessions,
  caches.stores,
  ...(caches.catalogues ? [caches.catalogues] : []),
]

/** One process: its caches are the only ones. */
export class LocalCacheNotices implements CacheNotices {
  private caches: NoticedCaches | undefined
  start(caches: NoticedCaches): Promise<void> {
    this.caches = caches
    return Promise.resolve()
  }
  announce(_db: Kysely<Database>, notice: CacheNotice): Promise<void> {
    forget(this.caches, notice)
    return Promise.resolve()
  }
  stop(): Promise<void> {
    return Promise.resolve()
  }
}

const channel = 'velmora_cache_notice'
// A NOTIFY payload holds just under 8000 bytes; ids are 32 hex digits.
const idsPerNotice = 100

/**
 * Several instances on one PostgreSQL database: each LISTENs on a connection of its own, and a change
 * goes out by NOTIFY in its transaction (the announcing instance hears it too, after the commit, so a
 * read of its own that raced the commit is forgotten as well). The caches pause whenever the listener
 * is not connected, and start empty when it is again.
 */
export class PostgresCacheNotices implements CacheNotices {
  private listener: ChannelListener | undefined
  private caches: NoticedCaches | undefined

  constructor(
    private readonly url: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  async start(caches: NoticedCaches): Promise<void> {
    this.caches = caches
    for (const cache of everyCache(caches)) cache.pause()
    this.listener = new ChannelListener(this.url, channel, {
      notice: (payload) => {
        try {
          forget(caches, JSON.parse(payload) as CacheNotice)
        } catch (error) {
          // Unreadable: forget everything rather than keep what it may have named.
          for (const cache of everyCache(caches)) cache.resume()
          this.log.warn({ err: error }, 'unreadable cache notification')
        }
      },
      connected: () => {
        for (const cache of everyCache(caches)) cache.resume()
      },
      lost: (error) => {
        for (const cache of everyCache(caches)) cache.pause()
        this.log.error(
          { err: error },
          'cache notice listener connection lost; reads go to the database meanwhile',
        )
      },
    })
    // Without the listener the caches stay paused, and the listener keeps trying.
    await this.listener.start().catch((error: unknown) => {
      this.log.error(
        { err: error },
        'cache notice listener cannot connect; reads go to the database meanwhile',
      )
    })
  }

  async announce(db: Kysely<Database>, notice: CacheNotice): Promise<void> {
    forget(this.caches, notice)
    for (const [key, ids] of [
      ['sessions', notice.sessions ?? []],
      ['users', notice.users ?? []],
      ['stores', notice.stores ?? []],
    ] as const)
      for (let at = 0; at < ids.length; at += idsPerNotice) {
        const payload = JSON.stringify({ [key]: ids.slice(at, at + idsPerNotice) })
        await sql`select pg_notify(${channel}, ${payload})`.execute(db)
      }
  }

  async stop(): Promise<void> {
    if (this.caches) for (const cache of everyCache(this.caches)) cache.pause()
    await this.listener?.stop()
  }
}
