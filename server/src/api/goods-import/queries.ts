import type { Db } from '../../db/handle'
import type { GoodsUpdate, NewGoods } from '../../db/schema'
import { ADMIN_ROLE_ID } from '../../http/context'

/** The store's whole category tree, small next to its goods: id, name and parent of every node. */
export async function categoryTree(db: Db, companyId: string) {
  const [families, clazzes, commodities] = await Promise.all([
    db.selectFrom('family').select(['id', 'name']).where('company_id', '=', companyId).execute(),
    db
      .selectFrom('clazz')
      .select(['id', 'name', 'family_id as parent'])
      .where('company_id', '=', companyId)
      .execute(),
    db
      .selectFrom('commodity')
      .select(['id', 'name', 'clazz_id as parent'])
      .where('company_id', '=', companyId)
      .execute(),
  ])
  return { families, clazzes, commodities }
}

export const importGoodsColumns = [
  'id',
  'name',
  'product_code',
  'commodity_id',
  'price',
  'stock',
  'spec',
  'unit',
  'status',
  'join_point',
  'new_product',
] as const

/** The store's goods holding one of the barcodes or named one of the names. */
export async function goodsMatching(db: Db, companyId: string, barcodes: string[], names: string[]) {
  if (barcodes.length === 0 && names.length === 0) return []
  return db
    .selectFrom('goods')
    .select(importGoodsColumns)
    .where('company_id', '=', companyId)
    .where((eb) =>
      eb.or([
        ...(barcodes.length > 0 ? [eb('product_code', 'in', barcodes)] : []),
        ...(names.length > 0 ? [eb('name', 'in', names)] : []),
      ]),
    )
    .execute()
}

export async function insertImportedGoods(db: Db, row: NewGoods): Promise<void> {
  await db.insertInto('goods').values(row).execute()
}

export async function updateImportedGoods(db: Db, companyId: string, id: string, set: GoodsUpdate) {
  await db.updateTable('goods').set(set).where('id', '=', id).where('company_id', '=', companyId).execute()
}

/** The store's first administrator, in whose name an import from the command line is written. */
export async function storeAdministrator(db: Db, companyId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('app_user')
    .select('id')
    .where('company_id', '=', companyId)
    .where('role_id', '=', ADMIN_ROLE_ID)
    .where('deleted', '=', 0)
    .orderBy('seq')
    .limit(1)
    .executeTakeFirst()
  return row?.id
}
