import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import type { Dialect } from '../db/database'
import type { AnswerCache } from './answer-cache'
import type { LoginAttempts } from './attempts'
import type { CacheNotices } from './cache-notices'
import type { SessionCache } from './session-cache'
import type { SessionUser } from './session-types'
import type { StoreCache } from './store-cache'

/** Time behind an interface so tests can move it, and waits so tests need not sit through them. */
export interface Clock {
  now(): number
  sleep(ms: number): Promise<void>
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
}

export const ADMIN_ROLE_ID = 'd84a4bd765d9430a9d1ead60fe689800'
export const SALES_ROLE_ID = '52f6f8524e4445a58c4e54b0b4f1a648'

export type { SessionUser } from './session-types'

/** What goes down a push stream. */
export type PushNotice =
  | { kind: 'notification'; title: string; text: string; extras: Record<string, unknown> }
  | { kind: 'message'; content: unknown }
  /** Not sent to the device: ends the streams of the sessions named (a deleted user's). */
  | { kind: 'close' }

/**
 * The push channel as handlers use it. Declared here and implemented by `push/hub.ts`, so the
 * HTTP layer needs no push module.
 */
export interface PushChannel {
  /** Ends this instance's streams of a revoked session. */
  closeSession(sessionId: string): void
  /** Ends the streams of these sessions of a store on every instance. */
  closeSessions(companyId: string, sessions: string[]): Promise<void>
  /** Sends a notice to every open stream of the store, on every instance; never throws. */
  sendToStore(companyId: string, notice: PushNotice): Promise<void>
  /** Sends a notice to the streams of these sessions of a store, on every instance; never throws. */
  sendToSessions(companyId: string, sessions: string[], notice: PushNotice): Promise<void>
}

/** Per-process services the handlers reach through the context. */
export interface AppServices {
  push: PushChannel
  loginAttempts: LoginAttempts
  sessionCache: SessionCache
  storeCache: StoreCache
  /** Every ending of a session and change of a store record goes through here, so no instance's cache keeps it. */
  cacheNotices: CacheNotices
  /** Serialized answers of expensive reads, kept by their store's data version. */
  answers: AnswerCache
}

export interface OpenContext extends AppServices {
  db: Kysely<Database>
  dialect: Dialect
  config: Config
  clock: Clock
  log: FastifyBaseLogger
  /** For what the parsed input does not carry: the peer address, multipart parts. */
  request: FastifyRequest
}

export interface SignedContext extends OpenContext {
  user: SessionUser
}
