import { sql } from 'kysely'
import type { Db } from '../db/handle'
import { newId } from '../db/ids'

/** A device's alias for the store: one row a device, which the latest registration on it takes over. */
export async function upsertAlias(
  db: Db,
  alias: { companyId: string; userId: string; alias: string; deviceId: string; at: number },
): Promise<void> {
  await db
    .insertInto('push_alias')
    .values({
      id: newId(),
      company_id: alias.companyId,
      user_id: alias.userId,
      alias: alias.alias,
      device_id: alias.deviceId,
      created_ms: alias.at,
    })
    .onConflict((conflict) =>
      conflict
        .columns(['company_id', 'device_id'])
        .doUpdateSet({ alias: alias.alias, user_id: alias.userId, created_ms: alias.at }),
    )
    .execute()
}

/**
 * The live sessions of the store's staff whose devices registered an alias: those are the ones a
 * staff notice goes to. A logged-out device's session is revoked, so it drops out here even where
 * its stream is still open on another instance.
 */
export async function aliasSessions(db: Db, companyId: string, nowMs: number): Promise<string[]> {
  const rows = await db
    .selectFrom('session as s')
    .innerJoin('app_user as u', 'u.id', 's.user_id')
    .select('s.id')
    .distinct()
    .where('s.company_id', '=', companyId)
    .where('s.revoked_ms', 'is', null)
    .where('s.expires_ms', '>', nowMs)
    .where('u.deleted', '=', 0)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('push_alias as a')
          .select('a.id')
          .whereRef('a.user_id', '=', 's.user_id')
          .where('a.company_id', '=', companyId),
      ),
    )
    .execute()
  return rows.map((row) => row.id)
}

/** A kept notice as a stream sends it. */
export interface KeptNotice {
  id: number
  event: string
  data: string
}

/** Keeps a notice for resuming streams; its id is the stream's event id. */
export async function keepNotice(
  db: Db,
  notice: { companyId: string; sessions?: string[]; event: string; data: string; at: number },
): Promise<number> {
  const row = await db
    .insertInto('push_notice')
    .values({
      company_id: notice.companyId,
      sessions: notice.sessions ? JSON.stringify(notice.sessions) : null,
      event: notice.event,
      data: notice.data,
      created_ms: notice.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

// Serialises the notices of every instance: ids then commit, and so reach the streams, in their order.
const noticeLockKey = 7_245_010_113

/**
 * On PostgreSQL, in one statement (one round trip): takes the notice lock, keeps the notice and
 * sends `payload` on `channel` as "<id>:<payload>". The lock holds until the statement commits.
 */
export async function keepAndAnnounce(
  db: Db,
  channel: string,
  payload: string,
  notice: { companyId: string; sessions?: string[]; event: string; data: string; at: number },
): Promise<void> {
  const sessions = notice.sessions ? JSON.stringify(notice.sessions) : null
  await sql`
    with locked as (select pg_advisory_xact_lock(${noticeLockKey})),
    kept as (
      insert into push_notice (company_id, sessions, event, data, created_ms)
      select ${notice.companyId}::text, ${sessions}::text, ${notice.event}::text, ${notice.data}::text,
        ${notice.at}::bigint
      from locked
      returning id
    )
    select pg_notify(${channel}::text, kept.id || ':' || ${payload}::text) from kept`.execute(db)
}

/**
 * Whether a client whose last notice was `id` can carry on from it: the notice is kept and sent at
 * or after `sinceMs`, or nothing was sent after it. 0 is the start of a stream that began when no
 * notice was kept: it carries on while none has been swept since (the first id is 1).
 */
export async function canResumeAfter(db: Db, id: number, sinceMs: number): Promise<boolean> {
  const bounds = await db
    .selectFrom('push_notice')
    .select((eb) => [eb.fn.min('id').as('first'), eb.fn.max('id').as('last')])
    .executeTakeFirst()
  const first = bounds?.first == null ? null : Number(bounds.first)
  if (id === 0) return first === null || first === 1
  if (Number(bounds?.last) === id) return true
  const row = await db
    .selectFrom('push_notice')
    .select('id')
    .where('id', '=', id)
    .where('created_ms', '>=', sinceMs)
    .executeTakeFirst()
  return row !== undefined
}

/** The kept notices of a store after `afterId` that went to the whole store or to this session. */
export async function noticesAfter(
  db: Db,
  companyId: string,
  sessionId: string,
  afterId: number,
): Promise<KeptNotice[]> {
  const rows = await db
    .selectFrom('push_notice')
    .select(['id', 'sessions', 'event', 'data'])
    .where('company_id', '=', companyId)
    .where('id', '>', afterId)
    .orderBy('id')
    .execute()
  return rows
    .filter((row) => row.sessions === null || (JSON.parse(row.sessions) as string[]).includes(sessionId))
    .map((row) => ({ id: Number(row.id), event: row.event, data: row.data }))
}

/** The newest notice id, 0 when none is kept: a fresh stream resumes from here. */
export async function lastNoticeId(db: Db): Promise<number> {
  const row = await db
    .selectFrom('push_notice')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  return Number(row?.id ?? 0)
}

/**
 * Removes the notices sent before `beforeMs`, but for the newest: a client that saw it has missed
 * nothing, however long ago it was sent.
 */
export async function sweepNotices(db: Db, beforeMs: number): Promise<number> {
  const result = await db
    .deleteFrom('push_notice')
    .where('created_ms', '<', beforeMs)
    .where('id', '<', (eb) => eb.selectFrom('push_notice').select((inner) => inner.fn.max('id').as('last')))
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
