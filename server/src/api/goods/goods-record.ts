import type { GoodsRow } from '../../db/schema'
import { fenToYuan } from '../../domain/money'
import { promotionState, type PromotionPeriod, type PromotionState } from '../../domain/promotion'
import type { CategoryNames, RecordRow } from './queries'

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
  /** Absent: the item follows the store's default threshold. */
  stockWarn?: number
}

export interface GoodsJoinedRow extends GoodsRow {
  commodity_name: string | null
  clazz_id: string | null
  clazz_name: string | null
  family_id: string | null
  family_name: string | null
}

/** The promotion period of a goods row, as `promotionState` reads it. */
export function promotionPeriod(row: RecordRow): PromotionPeriod {
  return { promotions: row.promotions, start: row.promotions_start, end: row.promotions_end }
}

/** `now` is the date-time text of the answer, which decides the promotion state. */
export function goodsRecord(row: GoodsJoinedRow, now: string): GoodsRecord {
  const category =
    row.commodity_name === null
      ? undefined
      : {
          commodity_name: row.commodity_name,
          clazz_id: row.clazz_id ?? '',
          clazz_name: row.clazz_name ?? '',
          family_id: row.family_id ?? '',
          family_name: row.family_name ?? '',
        }
  return recordOf(row, category, now)
}

function recordOf(row: RecordRow, category: CategoryNames | undefined, now: string): GoodsRecord {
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
  if (row.stock_warn !== null) record.stockWarn = row.stock_warn
  const state = promotionState(promotionPeriod(row), now)
  if (state !== undefined) {
    record.promotions = state
    if (row.promotions_price !== null) record.promotionsPrice = fenToYuan(row.promotions_price)
    if (row.promotions_start !== null) record.promotionsStart = row.promotions_start
    if (row.promotions_end !== null) record.promotionsEnd = row.promotions_end
  }
  if (row.commodity_id !== null && category !== undefined) {
    record.commodity = {
      id: row.commodity_id,
      name: category.commodity_name,
      clazz: {
        id: category.clazz_id,
        name: category.clazz_name,
        family: { id: category.family_id, name: category.family_name },
      },
    }
  }
  return record
}

/** The record of a goods row with the names of `categoryNames`. */
export function goodsRecordNamed(
  row: RecordRow,
  names: Map<string, CategoryNames>,
  now: string,
): GoodsRecord {
  return recordOf(row, row.commodity_id === null ? undefined : names.get(row.commodity_id), now)
}

/** Records of many goods rows with the names of `categoryNames`, instead of a join onto every row. */
export function goodsRecords(
  rows: RecordRow[],
  names: Map<string, CategoryNames>,
  now: string,
): GoodsRecord[] {
  return rows.map((row) =>
    recordOf(row, row.commodity_id === null ? undefined : names.get(row.commodity_id), now),
  )
}
