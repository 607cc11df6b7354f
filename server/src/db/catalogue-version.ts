import type { Kysely } from 'kysely'
import { preparedQuery } from './prepared'
import type { Database } from './schema'

const versionRow = preparedQuery<{ companyId: string }, { version: number }>(['companyId'], (db, v) =>
  db.selectFrom('catalogue_version').select('version').where('company_id', '=', v.companyId),
)

/**
 * The store's catalogue version: it rises, atomically with the change, whenever a goods,
 * commodity, clazz or family row of the store is inserted, updated or deleted (migration 0007's
 * triggers). A store whose catalogue never changed is at 0. Read it before the data it guards.
 */
export async function catalogueVersion(db: Kysely<Database>, companyId: string): Promise<number> {
  const [row] = await versionRow(db, { companyId })
  return row === undefined ? 0 : Number(row.version)
}
