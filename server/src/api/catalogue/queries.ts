import { sql, type Insertable } from 'kysely'
import type { Dialect } from '../../db/database'
import type { Db } from '../../db/handle'
import type { ClazzTable, CommodityTable, FamilyTable } from '../../db/schema'

/** The three levels of the category tree, each a table named as its level. */
export type CategoryLevel = 'family' | 'clazz' | 'commodity'

/** A node's row without its sort, which `insertNode` gives it. */
export type NewNode =
  | { level: 'family'; row: Omit<Insertable<FamilyTable>, 'sort'> }
  | { level: 'clazz'; row: Omit<Insertable<ClazzTable>, 'sort'> }
  | { level: 'commodity'; row: Omit<Insertable<CommodityTable>, 'sort'> }

/** The store's families in list order. */
export function familyRows(db: Db, companyId: string) {
  return db
    .selectFrom('family')
    .select(['id', 'name'])
    .where('company_id', '=', companyId)
    .orderBy('sort')
    .orderBy('created_at')
    .orderBy('id')
    .execute()
}

/** A family of the store, or undefined. */
export function storeFamily(db: Db, companyId: string, id: string) {
  return db
    .selectFrom('family')
    .select(['id', 'name'])
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst()
}

function clazzesWithFamily(db: Db, companyId: string) {
  return db
    .selectFrom('clazz as z')
    .innerJoin('family as f', 'f.id', 'z.family_id')
    .select(['z.id', 'z.name', 'z.alias', 'f.id as family_id', 'f.name as family_name'])
    .where('z.company_id', '=', companyId)
}

/** The store's clazzes (of one family when `familyId` is given) with their family, in list order. */
export function clazzRows(db: Db, companyId: string, familyId?: string) {
  let query = clazzesWithFamily(db, companyId)
  if (familyId) query = query.where('z.family_id', '=', familyId)
  return query.orderBy('f.sort').orderBy('z.sort').orderBy('z.created_at').orderBy('z.id').execute()
}

/** The store's clazzes with their family, families and clazzes each in list order. */
export function clazzRowsByFamily(db: Db, companyId: string) {
  return clazzesWithFamily(db, companyId)
    .orderBy('f.sort')
    .orderBy('f.created_at')
    .orderBy('f.id')
    .orderBy('z.sort')
    .orderBy('z.created_at')
    .orderBy('z.id')
    .execute()
}

/** A clazz of the store with its family, or undefined. */
export function storeClazz(db: Db, companyId: string, id: string) {
  return db
    .selectFrom('clazz as z')
    .innerJoin('family as f', 'f.id', 'z.family_id')
    .select(['z.id', 'z.name', 'f.id as family_id', 'f.name as family_name'])
    .where('z.id', '=', id)
    .where('z.company_id', '=', companyId)
    .executeTakeFirst()
}

/** The store's commodities (of one clazz when `clazzId` is given) with clazz and family, in list order. */
export function commodityRows(db: Db, companyId: string, clazzId?: string) {
  let query = db
    .selectFrom('commodity as c')
    .innerJoin('clazz as z', 'z.id', 'c.clazz_id')
    .innerJoin('family as f', 'f.id', 'z.family_id')
    .select([
      'c.id',
      'c.name',
      'z.id as clazz_id',
      'z.name as clazz_name',
      'f.id as family_id',
      'f.name as family_name',
    ])
    .where('c.company_id', '=', companyId)
  if (clazzId) query = query.where('c.clazz_id', '=', clazzId)
  return query
    .orderBy('f.sort')
    .orderBy('z.sort')
    .orderBy('c.sort')
    .orderBy('c.created_at')
    .orderBy('c.id')
    .execute()
}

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

async function lastSort(trx: Db, node: NewNode): Promise<number> {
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
export async function lockStoreCategories(trx: Db, dialect: Dialect, companyId: string) {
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

/** Inserts a node at the end of its siblings; a parent deleted meanwhile fails the foreign key. */
export async function insertNode(db: Db, dialect: Dialect, node: NewNode): Promise<void> {
  await db.transaction().execute((trx) => insertNodeIn(trx, dialect, node))
}

/** `insertNode` inside the caller's transaction, which then holds the store's category lock to its end. */
export async function insertNodeIn(trx: Db, dialect: Dialect, node: NewNode): Promise<void> {
  await lockStoreCategories(trx, dialect, node.row.company_id)
  const sort = (await lastSort(trx, node)) + 1
  await trx
    .insertInto(node.level)
    .values({ ...node.row, sort })
    .execute()
}

/** Renames a node of the store; false when the store has no such node. */
export async function renameNodeRow(
  db: Db,
  level: CategoryLevel,
  companyId: string,
  id: string,
  name: string,
): Promise<boolean> {
  const result = await db
    .updateTable(level)
    .set({ name })
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst()
  return result.numUpdatedRows !== 0n
}

/** The ids of the commodities beneath a family or a clazz. */
function commoditiesBeneath(trx: Db, level: 'family' | 'clazz', id: string) {
  const commodities = trx.selectFrom('commodity').select('id')
  return level === 'family'
    ? commodities.where('clazz_id', 'in', clazzesOf(trx, id))
    : commodities.where('clazz_id', '=', id)
}

function clazzesOf(trx: Db, familyId: string) {
  return trx.selectFrom('clazz').select('id').where('family_id', '=', familyId)
}

/** Thrown inside the deletion so that it rolls back: the children's deletes do not check the store. */
class NoSuchNode extends Error {}

/**
 * Deletes a node of the store and every node beneath it, in one transaction, its goods left
 * unclassified; false (and nothing changed) when the store has no such node. A node added beneath
 * it meanwhile fails a foreign key.
 */
export async function deleteNodeTree(
  db: Db,
  level: CategoryLevel,
  companyId: string,
  id: string,
  now: string,
): Promise<boolean> {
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
      if (result.numDeletedRows === 0n) throw new NoSuchNode()
    })
  } catch (error) {
    if (error instanceof NoSuchNode) return false
    throw error
  }
  return true
}
