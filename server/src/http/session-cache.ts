import type { SessionEnd, SessionUser } from './session-types'
import { KeptReads } from './kept-reads'

/**
 * Live sessions by token hash for `SESSION_CACHE_SECONDS`; every ending of a session reaches every
 * instance's cache through `CacheNotices`.
 */
export class SessionCache extends KeptReads<SessionUser> {
  put(tokenHash: string, user: SessionUser, expiresMs: number, nowMs: number, mark: number): void {
    this.keep(tokenHash, user, nowMs, mark, expiresMs)
  }

  forget(end: SessionEnd): void {
    const sessions = new Set(end.sessions ?? [])
    const users = new Set(end.users ?? [])
    this.forgetWhere((_, user) => sessions.has(user.sessionId) || users.has(user.id))
  }
}
