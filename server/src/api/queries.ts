import { sql } from 'kysely'
import type { Db } from '../db/handle'
import type { NewUpload } from '../db/schema'

// The queries of the modules at the top of api/: the login, the upload and the picture-path check.

// --- login

/** Live users counted by the first ten characters of their password hash, which name its cost. */
export async function passwordHashHeads(db: Db): Promise<{ hash: string; count: number }[]> {
  // The part before the salt: "scrypt$17$", or an argon2id string less its salt and key (22 and 43
  // characters of base64 and two "$"), so a few rows come back whatever the number of users.
  const head = sql<string>`case when substr(password_hash, 1, 7) = 'scrypt$' then substr(password_hash, 1, 10) else substr(password_hash, 1, length(password_hash) - 66) end`
  const rows = await db
    .selectFrom('app_user')
    .select([head.as('hash'), (eb) => eb.fn.countAll<number>().as('count')])
    .where('deleted', '=', 0)
    .groupBy(head)
    .execute()
  return rows.map((row) => ({ hash: row.hash, count: Number(row.count) }))
}

/** Replaces a user's hash if it is still the one that was checked (a password change in between wins). */
export async function replacePasswordHash(
  db: Db,
  userId: string,
  checked: string,
  next: string,
): Promise<void> {
  await db
    .updateTable('app_user')
    .set({ password_hash: next })
    .where('id', '=', userId)
    .where('password_hash', '=', checked)
    .execute()
}

/** The live user with this login name and the name of its role, or undefined. */
export function loginUser(db: Db, loginName: string) {
  return db
    .selectFrom('app_user as u')
    .innerJoin('role as r', 'r.id', 'u.role_id')
    .select(['u.id', 'u.company_id', 'u.name', 'u.password_hash', 'r.name as role_name'])
    .where('u.login_name', '=', loginName)
    .where('u.deleted', '=', 0)
    .executeTakeFirst()
}

/** A user's store; it exists (the user's row refers to it). */
export function userCompany(db: Db, companyId: string) {
  return db.selectFrom('company').selectAll().where('id', '=', companyId).executeTakeFirstOrThrow()
}

// --- uploads

/** The bytes the store uploaded after `sinceMs`. */
export async function uploadedBytesSince(db: Db, companyId: string, sinceMs: number): Promise<number> {
  const row = await db
    .selectFrom('upload')
    .select(sql<number>`coalesce(sum(size), 0)`.as('bytes'))
    .where('company_id', '=', companyId)
    .where('created_ms', '>', sinceMs)
    .executeTakeFirstOrThrow()
  return Number(row.bytes)
}

export async function insertUpload(db: Db, row: NewUpload): Promise<void> {
  await db.insertInto('upload').values(row).execute()
}

/** Those of `paths` that the store uploaded. */
export async function uploadedPaths(db: Db, companyId: string, paths: string[]): Promise<Set<string>> {
  const rows = await db
    .selectFrom('upload')
    .select('path')
    .where('company_id', '=', companyId)
    .where('path', 'in', paths)
    .execute()
  return new Set(rows.map((row) => row.path))
}
