import type { Kysely } from 'kysely'
import type { Database, GoodsRow } from '../../db/schema'
import { fenToYuan } from '../../domain/money'
import { promotionState, type PromotionState } from '../../domain/promotion'

/** The goods item as the endpoints answer it: money in yuan, flags as texts, category names nested. */
export interface GoodsRecord {
  id: string
  name: string
  productCode: string
  price: number
  stock: number
  spec: string
  unit: string
  images: string
  status: string
  joinPoint: string
  newProduct: string
  /** Present only while a promotion is set. */
  promotions?: PromotionState
  promotionsPrice?: number
  promotionsStart?: string
  promotionsEnd?: string
  /** Absent for an unclassified item. */
  commodity?: {
    id: string
    name: string
    clazz: { id: string; name: string; family: { id: string; name: string } }
  }
  company: { id: string }
  createDate: string
}

export interface GoodsJoinedRow extends GoodsRow {
  commodity_name: string | null
  clazz_id: string | null
  clazz_name: string | null
  family_id: string | null
  family_name: string | null
}

/** Goods with the names of their commodity, clazz and family, in one query. */
export function selectGoods(db: Kysely<Database>) {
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

/** `now` is the date-time text of the answer, which decides the promotion state. */
export function goodsRecord(row: GoodsJoinedRow, now: string): GoodsRecord {
  const record: GoodsRecord = {
    id: row.id,
    name: row.name,
    productCode: row.product_code,
    price: fenToYuan(row.price),
    stock: row.stock,
    spec: row.spec,
    unit: row.unit,
    images: row.images ?? '',
    status: row.status,
    joinPoint: row.join_point,
    newProduct: row.new_product,
    company: { id: row.company_id },
    createDate: row.created_at,
  }
  const state = promotionState(
    { promotions: row.promotions, start: row.promotions_start, end: row.promotions_end },
    now,
  )
  if (state !== undefined) {
    record.promotions = state
    if (row.promotions_price !== null) record.promotionsPrice = fenToYuan(row.promotions_price)
    if (row.promotions_start !== null) record.promotionsStart = row.promotions_start
    if (row.promotions_end !== null) record.promotionsEnd = row.promotions_end
  }
  if (row.commodity_id !== null && row.commodity_name !== null) {
    record.commodity = {
      id: row.commodity_id,
      name: row.commodity_name,
      clazz: {
        id: row.clazz_id ?? '',
        name: row.clazz_name ?? '',
        family: { id: row.family_id ?? '', name: row.family_name ?? '' },
      },
    }
  }
  return record
}
