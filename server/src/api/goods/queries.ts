import { sql, type Expression, type SqlBool } from 'kysely'
import { chunks, companyColumn } from '../../db/chunks'
import type { Dialect } from '../../db/database'
import type { Db } from '../../db/handle'
import { arrayReads } from '../../db/prepared'
import type { GoodsRow, GoodsUpdate, NewGoods } from '../../db/schema'

/** The goods columns a record is built from. */
export const recordColumns = [
  'id',
  'company_id',
  'commodity_id',
  'name',
  'product_code',
  'price',
  'stock',
  'spec',
  'unit',
  'images',
  'status',
  'join_point',
  'new_product',
  'promotions',
  'promotions_price',
  'promotions_start',
  'promotions_end',
  'created_at',
  'stock_warn',
] as const satisfies ReadonlyArray<keyof GoodsRow>

export type RecordRow = Pick<GoodsRow, (typeof recordColumns)[number]>

/** The category names of a commodity, as `goodsRecord` nests them. */
export interface CategoryNames {
  commodity_name: string
  clazz_id: string
  clazz_name: string
  family_id: string
  family_name: string
}

/** What a goods list is filtered by. */
export interface GoodsListFilter {
  commodity?: { id?: string; clazz?: { id?: string } }
  status?: string
  newProduct?: string
  name?: string
}

/**
 * Case-insensitive substring match in which "%" and "_" are the characters themselves. lower() on
 * both sides, so both databases fold the same way (SQLite folds only ASCII; names here are mostly
 * Chinese, which has no case).
 */
function nameContains(text: string): Expression<SqlBool> {
  const pattern = `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`
  return sql<SqlBool>`lower(g.name) like lower(${pattern}) escape '!'`
}

/** The store's goods a list asks for, by name then id, for the caller's select. */
export function listQuery<F extends GoodsListFilter>(db: Db, companyId: string, input: F) {
  let query = db.selectFrom('goods as g').where('g.company_id', '=', companyId)
  if (input.commodity?.id) query = query.where('g.commodity_id', '=', input.commodity.id)
  // The (company, clazz, name, id) index finds a clazz's goods already in this order.
  const clazzId = input.commodity?.clazz?.id
  if (clazzId) query = query.where('g.clazz_id', '=', clazzId)
  if (input.status) query = query.where('g.status', '=', input.status)
  if (input.newProduct) query = query.where('g.new_product', '=', input.newProduct)
  const name = input.name?.trim() ?? ''
  if (name !== '') query = query.where(nameContains(name))
  return query.orderBy('g.name').orderBy('g.id')
}

/** The columns of `listValues`, in order: the record columns but the store, which the list fixes. */
export const listColumns = recordColumns.filter((column) => column !== 'company_id')

/**
 * A page of a list's goods as arrays of `listColumns`: an object per row costs as much again as
 * the row itself on SQLite.
 */
export async function listValues(
  db: Db,
  companyId: string,
  filter: GoodsListFilter,
  limit: number,
  offset: number,
): Promise<unknown[][]> {
  const query = listQuery(db, companyId, filter)
    .select(listColumns.map((column) => `g.${column}` as const))
    .limit(limit)
    .offset(offset)
  const { sql: text, parameters } = query.compile()
  const rows = await arrayReads.get(db)?.(text, parameters)
  if (rows) return rows
  return (await query.execute()).map((row) => listColumns.map((column) => row[column]))
}

/** The ids of a page of a list, in its order: the index alone serves it. */
export async function listIds(
  db: Db,
  companyId: string,
  filter: GoodsListFilter,
  limit: number,
  offset: number,
): Promise<string[]> {
  const query = listQuery(db, companyId, filter).select('g.id').limit(limit).offset(offset)
  const { sql: text, parameters } = query.compile()
  const rows = await arrayReads.get(db)?.(text, parameters)
  if (rows) return rows.map((row) => row[0] as string)
  return (await query.execute()).map((row) => row.id)
}

/** The store's goods among `ids` as arrays of `listColumns`, in no order; one select per chunk. */
export async function goodsValues(db: Db, companyId: string, ids: readonly string[]): Promise<unknown[][]> {
  const found: unknown[][] = []
  for (const chunk of chunks(ids)) {
    const query = db
      .selectFrom('goods as g')
      .select(listColumns.map((column) => `g.${column}` as const))
      .where('g.company_id', '=', companyId)
      .where('g.id', 'in', chunk)
    const { sql: text, parameters } = query.compile()
    const rows =
      (await arrayReads.get(db)?.(text, parameters)) ??
      (await query.execute()).map((row) => listColumns.map((column) => row[column]))
    found.push(...rows)
  }
  return found
}

/** Goods with the names of their commodity, clazz and family, in one query. */
export function selectGoods(db: Db) {
  return db
    .selectFrom('goods as g')
    .leftJoin('commodity as c', 'c.id', 'g.commodity_id')
    .leftJoin('clazz as z', 'z.id', 'c.clazz_id')
    .leftJoin('family as f', 'f.id', 'z.family_id')
    .selectAll('g')
    .select([
      'c.name as commodity_name',
      'z.id as clazz_id',
      'z.name as clazz_name',
      'f.id as family_id',
      'f.name as family_name',
    ])
}

/**
 * The category names of the store's commodities, or of the one commodity or clazz a list is filtered
 * by: read before the goods, so that a request holds its thousands of rows only for the synchronous
 * step from rows to records to answer, not across another query's wait.
 */
export async function categoryNames(
  db: Db,
  companyId: string,
  filter: { commodityId?: string; clazzId?: string },
): Promise<Map<string, CategoryNames>> {
  let query = db
    .selectFrom('commodity as c')
    .innerJoin('clazz as z', 'z.id', 'c.clazz_id')
    .innerJoin('family as f', 'f.id', 'z.family_id')
    .select([
      'c.id as id',
      'c.name as commodity_name',
      'z.id as clazz_id',
      'z.name as clazz_name',
      'f.id as family_id',
      'f.name as family_name',
    ])
    .where('c.company_id', '=', companyId)
  if (filter.commodityId) query = query.where('c.id', '=', filter.commodityId)
  if (filter.clazzId) query = query.where('c.clazz_id', '=', filter.clazzId)
  const names = new Map<string, CategoryNames>()
  for (const { id, ...category } of await query.execute()) names.set(id, category)
  return names
}

/** Goods of the store, with their category names. */
function storeGoods(db: Db, companyId: string) {
  return selectGoods(db).where('g.company_id', '=', companyId)
}

/** A goods item of the store with its category names, or undefined. */
export function storeGoodsRow(db: Db, companyId: string, id: string) {
  return storeGoods(db, companyId).where('g.id', '=', id).executeTakeFirst()
}

/** The store's goods item of a barcode with its category names, or undefined. */
export function storeGoodsByCode(db: Db, companyId: string, productCode: string) {
  return storeGoods(db, companyId).where('g.product_code', '=', productCode).executeTakeFirst()
}

/** A goods item with its category names, wherever it is; it must exist. */
export function goodsRow(db: Db, id: string) {
  return selectGoods(db).where('g.id', '=', id).executeTakeFirstOrThrow()
}

/** The store's unclassified goods in name order, at most `limit`. */
export function unclassifiedRows(db: Db, companyId: string, limit: number) {
  return storeGoods(db, companyId)
    .where('g.commodity_id', 'is', null)
    .orderBy('g.name')
    .orderBy('g.id')
    .limit(limit)
    .execute()
}

/** The store's goods whose promotion is set and has not ended by `now`, by its start, at most `limit`. */
export function promotionRows(db: Db, companyId: string, now: string, limit: number) {
  return storeGoods(db, companyId)
    .where('g.promotions', 'is not', null)
    .where((eb) => eb.or([eb('g.promotions_end', '>=', now), eb('g.promotions_end', 'is', null)]))
    .orderBy('g.promotions_start')
    .orderBy('g.name')
    .orderBy('g.id')
    .limit(limit)
    .execute()
}

/** Price, shelf state and stock of a goods item of the store, or undefined. */
export function goodsState(db: Db, companyId: string, id: string) {
  return db
    .selectFrom('goods')
    .select(['price', 'status', 'stock'])
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst()
}

/** Whether the store has the commodity. */
export async function hasCommodity(db: Db, companyId: string, id: string): Promise<boolean> {
  const commodity = await db
    .selectFrom('commodity')
    .select('id')
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst()
  return commodity !== undefined
}

/** The store's goods item holding a barcode, or undefined. */
export function goodsWithCode(db: Db, companyId: string, productCode: string) {
  return db
    .selectFrom('goods')
    .select('name')
    .where('company_id', '=', companyId)
    .where('product_code', '=', productCode)
    .executeTakeFirst()
}

export async function insertGoods(db: Db, row: NewGoods): Promise<void> {
  await db.insertInto('goods').values(row).execute()
}

/**
 * Changes the fields of `set` of a goods item of the store, only while it is on the shelf when
 * `onShelfOnly`; false when no row matched.
 */
export async function updateGoodsRow(
  db: Db,
  companyId: string,
  id: string,
  set: GoodsUpdate,
  onShelfOnly: boolean,
): Promise<boolean> {
  let query = db.updateTable('goods').set(set).where('id', '=', id).where('company_id', '=', companyId)
  if (onShelfOnly) query = query.where('status', '=', '1')
  return (await query.executeTakeFirst()).numUpdatedRows !== 0n
}

/**
 * Sets a promotion on a goods item of the store, only while it is on the shelf and priced above the
 * promotion price; false when no row matched.
 */
export async function setPromotion(
  db: Db,
  companyId: string,
  id: string,
  promotion: { priceFen: number; start: string; end: string; at: string },
): Promise<boolean> {
  const result = await db
    .updateTable('goods')
    .set({
      promotions: '0',
      promotions_price: promotion.priceFen,
      promotions_start: promotion.start,
      promotions_end: promotion.end,
      updated_at: promotion.at,
    })
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .where('status', '=', '1')
    .where('price', '>', promotion.priceFen)
    .executeTakeFirst()
  return result.numUpdatedRows !== 0n
}

/** Name and shelf state of the store's goods among `ids`, one select per chunk of ids. */
export async function* shelfStates(db: Db, dialect: Dialect, companyId: string, ids: readonly string[]) {
  const store = companyColumn(dialect)
  for (const chunk of chunks(ids))
    yield await db
      .selectFrom('goods')
      .select(['id', 'name', 'status'])
      .where(store, '=', companyId)
      .where('id', 'in', chunk)
      .execute()
}

/**
 * Sets one flag on the store's goods among `ids` (those on the shelf only, when `onShelfOnly`),
 * one update per chunk of ids; the number of rows changed.
 */
export async function setFlag(
  db: Db,
  dialect: Dialect,
  companyId: string,
  ids: readonly string[],
  change: { column: 'new_product' | 'join_point'; value: '0' | '1'; at: string; onShelfOnly: boolean },
): Promise<number> {
  const store = companyColumn(dialect)
  let updated = 0
  for (const chunk of chunks(ids)) {
    let query = db
      .updateTable('goods')
      .set({ [change.column]: change.value, updated_at: change.at })
      .where(store, '=', companyId)
      .where('id', 'in', chunk)
    if (change.onShelfOnly) query = query.where('status', '=', '1')
    updated += Number((await query.executeTakeFirst()).numUpdatedRows)
  }
  return updated
}

/** An item's low-stock threshold: its own, else the store's default; 0 warns of nothing. */
const warnThreshold = sql<number>`coalesce(g.stock_warn, c.stock_warn_default)`

/** The store's goods on the shelf at or below their threshold. */
function lowStockQuery(db: Db, companyId: string) {
  return db
    .selectFrom('goods as g')
    .innerJoin('company as c', 'c.id', 'g.company_id')
    .where('g.company_id', '=', companyId)
    .where('g.status', '=', '1')
    .where(warnThreshold, '>', 0)
    .where(sql<SqlBool>`g.stock <= ${warnThreshold}`)
}

/** A page of the low-stock goods, the emptiest first (stock over threshold), then by name. */
export function lowStockRows(db: Db, companyId: string, limit: number, offset: number) {
  return lowStockQuery(db, companyId)
    .select(recordColumns.map((column) => `g.${column}` as const))
    .orderBy(sql`g.stock * 1.0 / ${warnThreshold}`)
    .orderBy('g.name')
    .orderBy('g.id')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** How many goods `lowStockRows` pages through. */
export async function lowStockCount(db: Db, companyId: string): Promise<number> {
  const row = await lowStockQuery(db, companyId)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The store's default low-stock threshold; 0 when it warns of nothing. */
export async function storeStockWarnDefault(db: Db, companyId: string): Promise<number> {
  const row = await db
    .selectFrom('company')
    .select('stock_warn_default')
    .where('id', '=', companyId)
    .executeTakeFirst()
  return row?.stock_warn_default ?? 0
}
