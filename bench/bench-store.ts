// The store a server benchmark generates its data into, with the administrator it signs in as.
import type { Kysely } from 'kysely'
import { newId } from '../server/src/db/ids'
import type { Database, NewGoods } from '../server/src/db/schema'
import { hashPassword } from '../server/src/domain/password'
import { ADMIN_ROLE_ID } from '../server/src/http/context'

export const benchLogin = { loginName: 'bench', password: 'bench-password' }

/** Inserts a store of that name and its administrator `bench`; answers the store id. */
export async function insertBenchStore(db: Kysely<Database>, name: string, at: string): Promise<string> {
  const companyId = newId()
  await db.insertInto('company').values({ id: companyId, name, create_date: at }).execute()
  await db
    .insertInto('app_user')
    .values({
      id: newId(),
      company_id: companyId,
      role_id: ADMIN_ROLE_ID,
      login_name: benchLogin.loginName,
      // A cheap hash: the benchmarks time the requests, not the sign-in.
      password_hash: await hashPassword(benchLogin.password, { memoryKiB: 256, passes: 1 }),
      name: '压测',
      created_at: at,
    })
    .execute()
  return companyId
}

/** Goods in one transaction, 500 rows per statement (a statement's parameters are bounded). */
export async function insertGoods(db: Kysely<Database>, rows: NewGoods[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500)
      await trx
        .insertInto('goods')
        .values(rows.slice(i, i + 500))
        .execute()
  })
}
