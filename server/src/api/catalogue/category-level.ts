import { sql, type Insertable, type Kysely, type Transaction } from 'kysely'
import type { Dialect } from '../../db/database'
import type { ClazzTable, CommodityTable, Database, FamilyTable } from '../../db/schema'
import { Refusal, ResultCode, refuse } from '../../http/envelope'
import { catalogueMessages, cleanName, isForeignKeyViolation } from '../catalogue-shared'

/** The three levels of the category tree, each a table named as its level. */
export type CategoryLevel = 'family' | 'clazz' | 'commodity'

type Db = Kysely<Database>

const goneMessages: Record<CategoryLevel, string> = {
  family: catalogueMessages.familyGone,
  clazz: catalogueMessages.clazzGone,
  commodity: catalogueMessages.commodityGone,
}

/** A node of another store, or one deleted meanwhile, is "gone" (3001). */
function gone(level: CategoryLevel): Refusal {
  return new Refusal(ResultCode.empty, goneMessages[level])
}

/** A node's name as entered, trimmed; blank or too long is refused. */
export function categoryName(raw: string): string {
  return cleanName(raw, catalogueMessages.blankCategory)
}

/** A node's row without its sort, which `appendNode` gives it. */
export type NewNode =
  | { level: 'family'; row: Omit<Insertable<FamilyTable>, 'sort'> }
  | { level: 'clazz'; row: Omit<Insertable<ClazzTable>, 'sort'> }
  | { level: 'commodity'; row: Omit<Insertable<CommodityTable>, 'sort'> }

/** The column and value that pick a new node's siblings: families by store, the others by parent. */
function siblingsOf(node: NewNode): [column: 'company_id' | 'family_id' | 'clazz_id', value: string] {
  switch (node.level) {
    case 'family':
      return ['company_id', node.row.company_id]
    case 'clazz':
      return ['family_id', node.row.family_id]
    case 'commodity':
      return ['clazz_id', node.row.clazz_id]
  }
}

async function lastSort(trx: Transaction<Database>, node: NewNode): Promise<number> {
  const [column, value] = siblingsOf(node)
  const last = await trx
    .selectFrom(node.level)
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where(sql.ref(column), '=', value)
    .executeTakeFirst()
  return Number(last?.sort ?? 0)
}

/**
 * Category inserts of one store take turns from here to their commit, so two of them never read the
 * same last position. PostgreSQL locks the store's row; SQLite takes its one write lock with a write
 * that changes nothing, before the read, so the read cannot go stale in another process either.
 */
async function lockStoreCategories(trx: Transaction<Database>, dialect: Dialect, companyId: string) {
  if (dialect === 'postgres') {
    await trx.selectFrom('company').select('id').where('id', '=', companyId).forUpdate().execute()
  } else {
    await trx
      .updateTable('company')
      .set((eb) => ({ name: eb.ref('name') }))
      .where('id', '=', companyId)
      .execute()
  }
}

/**
 * Adds a node at the end of its siblings. The caller has checked the parent; one deleted since
 * fails the foreign key, which is refused with `parentGone`.
 */
export async function appendNode(
  db: Db,
  dialect: Dialect,
  node: NewNode,
  parentGone?: string,
): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      await lockStoreCategories(trx, dialect, node.row.company_id)
      const sort = (await lastSort(trx, node)) + 1
      await trx
        .insertInto(node.level)
        .values({ ...node.row, sort })
        .execute()
    })
  } catch (error) {
    if (parentGone !== undefined && isForeignKeyViolation(error)) throw refuse(parentGone)
    throw error
  }
}

/** Renames a node of the store `companyId`. */
export async function renameNode(
  db: Db,
  level: CategoryLevel,
  companyId: string,
  id: string,
  name: string,
): Promise<void> {
  const result = await db
    .updateTable(level)
    .set({ name })
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst()
  if (result.numUpdatedRows === 0n) throw gone(level)
}

/** The ids of the commodities beneath a family or a clazz. */
function commoditiesBeneath(trx: Transaction<Database>, level: 'family' | 'clazz', id: string) {
  const commodities = trx.selectFrom('commodity').select('id')
  return level === 'family'
    ? commodities.where('clazz_id', 'in', clazzesOf(trx, id))
    : commodities.where('clazz_id', '=', id)
}

function clazzesOf(trx: Transaction<Database>, familyId: string) {
  return trx.selectFrom('clazz').select('id').where('family_id', '=', familyId)
}

/**
 * Deletes a node of the store `companyId` and every node beneath it, in one transaction. Goods are
 * never deleted with a category: they keep their stock and sales and reappear under "未分类".
 */
export async function deleteNode(
  db: Db,
  level: CategoryLevel,
  companyId: string,
  id: string,
  now: string,
): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      const goods = trx
        .updateTable('goods')
        .set({ commodity_id: null, updated_at: now })
        .where('company_id', '=', companyId)
      await (
        level === 'commodity'
          ? goods.where('commodity_id', '=', id)
          : goods.where('commodity_id', 'in', commoditiesBeneath(trx, level, id))
      ).execute()
      // Children first: their foreign keys point up.
      switch (level) {
        case 'family':
          await trx.deleteFrom('commodity').where('clazz_id', 'in', clazzesOf(trx, id)).execute()
          await trx.deleteFrom('clazz').where('family_id', '=', id).execute()
          break
        case 'clazz':
          await trx.deleteFrom('commodity').where('clazz_id', '=', id).execute()
          break
        case 'commodity':
          break
      }
      const result = await trx
        .deleteFrom(level)
        .where('id', '=', id)
        .where('company_id', '=', companyId)
        .executeTakeFirst()
      if (result.numDeletedRows === 0n) throw gone(level)
    })
  } catch (error) {
    // A node added beneath it while it was being deleted.
    if (isForeignKeyViolation(error)) throw refuse('分类正在被修改，请稍后重试')
    throw error
  }
}
