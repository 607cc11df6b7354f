import type { Dialect } from '../../db/database'
import type { Db } from '../../db/handle'
import type { NewUser } from '../../db/schema'
import { ADMIN_ROLE_ID } from '../../http/context'

function userQuery(db: Db, companyId: string) {
  return db
    .selectFrom('app_user as u')
    .innerJoin('role as r', 'r.id', 'u.role_id')
    .select([
      'u.id',
      'u.name',
      'u.login_name',
      'u.phone',
      'u.created_at',
      'u.company_id',
      'u.role_id',
      'r.name as role_name',
    ])
    .where('u.company_id', '=', companyId)
    .where('u.deleted', '=', 0)
}

export type UserRow = Awaited<ReturnType<ReturnType<typeof userQuery>['executeTakeFirstOrThrow']>>

/** The store's staff with their roles, oldest first. */
export function staffRows(db: Db, companyId: string): Promise<UserRow[]> {
  return userQuery(db, companyId).orderBy('u.created_at').orderBy('u.seq').execute()
}

/** A live staff account of the store with its role, or undefined. */
export function staffRow(db: Db, companyId: string, id: string): Promise<UserRow | undefined> {
  return userQuery(db, companyId).where('u.id', '=', id).executeTakeFirst()
}

/** A live staff account of the store with its role, which must exist. */
export function existingStaffRow(db: Db, companyId: string, id: string): Promise<UserRow> {
  return userQuery(db, companyId).where('u.id', '=', id).executeTakeFirstOrThrow()
}

/** Whether any account, of any store, has the login name. */
export async function loginNameTaken(db: Db, loginName: string): Promise<boolean> {
  const taken = await db
    .selectFrom('app_user')
    .select('id')
    .where('login_name', '=', loginName)
    .executeTakeFirst()
  return taken !== undefined
}

export async function insertUser(db: Db, row: NewUser): Promise<void> {
  await db.insertInto('app_user').values(row).execute()
}

/**
 * Deletions of one store take turns from here to their commit, so two administrators cannot
 * remove each other at once. PostgreSQL locks the store's row; SQLite has one writer anyway.
 */
export async function lockStoreStaff(trx: Db, dialect: Dialect, companyId: string): Promise<void> {
  if (dialect === 'postgres')
    await trx.selectFrom('company').select('id').where('id', '=', companyId).forUpdate().execute()
}

/** How many live administrators the store has. */
export async function adminCount(db: Db, companyId: string): Promise<number> {
  const admins = await db
    .selectFrom('app_user')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('company_id', '=', companyId)
    .where('role_id', '=', ADMIN_ROLE_ID)
    .where('deleted', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(admins.count)
}

/**
 * Marks the account deleted, its login name freed, its live sessions revoked at `nowMs` and its
 * push aliases gone; the ids of the sessions it ended.
 */
export async function deleteUserRows(
  db: Db,
  id: string,
  loginName: string,
  nowMs: number,
): Promise<string[]> {
  await db
    .updateTable('app_user')
    .set({ deleted: 1, login_name: `${id}:${loginName}` })
    .where('id', '=', id)
    .execute()
  const live = await db
    .selectFrom('session')
    .select('id')
    .where('user_id', '=', id)
    .where('revoked_ms', 'is', null)
    .execute()
  await db
    .updateTable('session')
    .set({ revoked_ms: nowMs })
    .where('user_id', '=', id)
    .where('revoked_ms', 'is', null)
    .execute()
  await db.deleteFrom('push_alias').where('user_id', '=', id).execute()
  return live.map((row) => row.id)
}
