import { sql, type SqlBool, type Transaction } from 'kysely'
import { newId } from '../../db/ids'
import type { Database } from '../../db/schema'
import { refuse } from '../../http/envelope'

export type StockReason = 'received' | 'counted' | 'lost' | 'edited' | 'sold' | 'returned'

export const stockReasons: readonly StockReason[] = [
  'received',
  'counted',
  'lost',
  'edited',
  'sold',
  'returned',
]

export interface StockChange {
  companyId: string
  goodsId: string
  /** The signed-in user who made the change. */
  userId: string
  reason: StockReason
  /** Signed whole number added in the database itself (stock = stock + delta). */
  delta?: number
  /** Absolute figure (a count, an edit); exactly one of delta / set. */
  set?: number
  /** "yyyy-MM-dd HH:mm:ss" store-zone time. */
  at: string
}

/** The largest stock an item may hold; `stock` is a 32-bit integer column on PostgreSQL. */
export const stockCap = 1_000_000_000

export const stockMessages = {
  notFound: '商品不存在',
  belowZero: '库存不足：调整后的库存不能小于0',
  overCap: `库存不能超过${stockCap}`,
  changedMeanwhile: '库存刚被修改，请重试',
} as const

// A set is a compare-and-set on the figure read just before; a change in between makes it read again.
const setAttempts = 5

/**
 * The one path by which stock changes. Must be called inside a transaction: the goods row is
 * changed in one bounded statement (0 <= result <= stockCap, checked in the database, so concurrent
 * changes cannot pass a check together) and one stock_ledger row is written while the row's lock is
 * held. An edit that leaves the figure as it was changes nothing and writes no row. Refuses (code 1)
 * when the result would leave the bounds or the goods is not the store's.
 */
export async function applyStockChange(
  trx: Transaction<Database>,
  change: StockChange,
): Promise<{ before: number; after: number }> {
  const { delta, set } = change
  if ((delta === undefined) === (set === undefined))
    throw new Error('a stock change needs exactly one of delta / set')
  const amount = delta ?? set ?? 0
  if (!Number.isSafeInteger(amount)) throw new Error(`a stock change is a whole number: ${amount}`)

  let before: number
  let after: number
  if (delta !== undefined) {
    // bigint arithmetic, so that a sum past the 32-bit range is refused by the bound and not an error.
    const result = sql<number>`cast(stock as bigint) + cast(${delta} as bigint)`
    const row = await trx
      .updateTable('goods')
      .set({ stock: result, updated_at: change.at })
      .where('id', '=', change.goodsId)
      .where('company_id', '=', change.companyId)
      .where(sql<SqlBool>`${result} between 0 and ${stockCap}`)
      .returning('stock')
      .executeTakeFirst()
    if (!row) {
      const current = await currentStock(trx, change)
      if (current + delta < 0) throw refuse(stockMessages.belowZero)
      if (current + delta > stockCap) throw refuse(stockMessages.overCap)
      throw refuse(stockMessages.changedMeanwhile)
    }
    after = Number(row.stock)
    before = after - delta
  } else {
    const target = amount
    if (target < 0) throw refuse(stockMessages.belowZero)
    if (target > stockCap) throw refuse(stockMessages.overCap)
    let written = false
    before = 0
    for (let attempt = 0; attempt < setAttempts && !written; attempt += 1) {
      before = await currentStock(trx, change)
      if (before === target && change.reason === 'edited') return { before, after: before }
      const result = await trx
        .updateTable('goods')
        .set({ stock: target, updated_at: change.at })
        .where('id', '=', change.goodsId)
        .where('company_id', '=', change.companyId)
        .where('stock', '=', before)
        .executeTakeFirst()
      written = result.numUpdatedRows > 0n
    }
    if (!written) throw refuse(stockMessages.changedMeanwhile)
    after = target
  }

  await trx
    .insertInto('stock_ledger')
    .values({
      id: newId(),
      company_id: change.companyId,
      goods_id: change.goodsId,
      seq: sql<number>`(select coalesce(max(l.seq), 0) + 1 from stock_ledger l where l.goods_id = ${change.goodsId})`,
      user_id: change.userId,
      reason: change.reason,
      change: after - before,
      stock_before: before,
      stock_after: after,
      create_date: change.at,
    })
    .execute()
  return { before, after }
}

async function currentStock(trx: Transaction<Database>, change: StockChange): Promise<number> {
  const row = await trx
    .selectFrom('goods')
    .select('stock')
    .where('id', '=', change.goodsId)
    .where('company_id', '=', change.companyId)
    .executeTakeFirst()
  if (!row) throw refuse(stockMessages.notFound)
  return Number(row.stock)
}
