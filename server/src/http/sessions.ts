import { hash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { preparedQuery } from '../db/prepared'
import type { Database } from '../db/schema'
import { newId } from '../db/ids'
import type { SessionUser } from './session-types'
import type { CacheNotices } from './cache-notices'
import type { SessionCache } from './session-cache'

/** 256 random bits; the database keeps only their hash, so a stolen copy of it opens nothing. */
export function newToken(): string {
  return randomBytes(32).toString('hex')
}

export function hashToken(token: string): string {
  // The one-shot form: a Hash object per request costs more than the hashing.
  return hash('sha256', token, 'hex')
}

export async function createSession(
  db: Kysely<Database>,
  user: { id: string; companyId: string },
  nowMs: number,
  lifetimeMs: number,
): Promise<string> {
  const token = newToken()
  // Each login adds a row; the user's expired ones go at the same time, so the table stays small.
  await db.deleteFrom('session').where('user_id', '=', user.id).where('expires_ms', '<=', nowMs).execute()
  await db
    .insertInto('session')
    .values({
      id: newId(),
      token_hash: hashToken(token),
      user_id: user.id,
      company_id: user.companyId,
      created_ms: nowMs,
      expires_ms: nowMs + lifetimeMs,
      revoked_ms: null,
    })
    .execute()
  return token
}

// Every signed request runs this query.
const sessionQuery = preparedQuery<{ hash: string; nowMs: number }, SessionUser & { expiresMs: number }>(
  ['hash', 'nowMs'],
  (db, v) =>
    db
      .selectFrom('session as s')
      .innerJoin('app_user as u', 'u.id', 's.user_id')
      .innerJoin('role as r', 'r.id', 'u.role_id')
      .select([
        's.id as sessionId',
        'u.id as id',
        'u.company_id as companyId',
        'u.role_id as roleId',
        'r.name as roleName',
        's.expires_ms as expiresMs',
      ])
      .where('s.token_hash', '=', v.hash)
      .where('s.revoked_ms', 'is', null)
      .where('s.expires_ms', '>', v.nowMs)
      .where('u.deleted', '=', 0),
)

/** A live session: not expired, not revoked, its user not deleted. */
export async function findSession(
  db: Kysely<Database>,
  token: string,
  nowMs: number,
  cache?: SessionCache,
): Promise<SessionUser | undefined> {
  return findSessionByHash(db, hashToken(token), nowMs, cache)
}

/** The same, for a token already hashed. */
export async function findSessionByHash(
  db: Kysely<Database>,
  hash: string,
  nowMs: number,
  cache?: SessionCache,
): Promise<SessionUser | undefined> {
  const cached = cache?.get(hash, nowMs)
  if (cached) return cached
  const mark = cache?.mark ?? 0
  const [row] = await sessionQuery(db, { hash, nowMs })
  if (!row) return undefined
  const user: SessionUser = {
    sessionId: row.sessionId,
    id: row.id,
    companyId: row.companyId,
    roleId: row.roleId,
    roleName: row.roleName,
  }
  cache?.put(hash, user, row.expiresMs, nowMs, mark)
  return user
}

/** Ends a session, and says so to every instance's session cache in the same transaction. */
export async function revokeSession(
  db: Kysely<Database>,
  sessionId: string,
  nowMs: number,
  notices?: CacheNotices,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('session')
      .set({ revoked_ms: nowMs })
      .where('id', '=', sessionId)
      .where('revoked_ms', 'is', null)
      .execute()
    await notices?.announce(trx, { sessions: [sessionId] })
  })
}
