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
