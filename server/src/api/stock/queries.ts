import { sql, type SqlBool, type Transaction } from 'kysely'
import type { Db } from '../../db/handle'
import { newId } from '../../db/ids'
import type { Database, NewGoodsReportLoss } from '../../db/schema'
import { refuse } from '../../http/envelope'
import type { LowStockCrossing } from '../../push/staff-notice'
import { stockCap, stockMessages, type StockChange } from './stock-change'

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
): Promise<{ before: number; after: number; lowStock?: LowStockCrossing }> {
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
  } else if (change.countedAt !== undefined) {
    if (amount < 0) throw refuse(stockMessages.belowZero)
    // Take the row's lock first: every change that committed before it has its ledger row in, and
    // none can come between the read and the write.
    const locked = await trx
      .updateTable('goods')
      .set({ stock: sql<number>`stock` })
      .where('id', '=', change.goodsId)
      .where('company_id', '=', change.companyId)
      .returning('stock')
      .executeTakeFirst()
    if (!locked) throw refuse(stockMessages.notFound)
    before = Number(locked.stock)
    const since = await changesSince(trx, change.goodsId, change.countedAt, change.userId)
    // Sales since the count can outrun it when the counted figure was low: the shelf is empty then.
    after = Math.max(0, amount + since)
    if (after > stockCap) throw refuse(stockMessages.overCap)
    await trx
      .updateTable('goods')
      .set({ stock: after, updated_at: change.at })
      .where('id', '=', change.goodsId)
      .where('company_id', '=', change.companyId)
      .execute()
  } else {
    const target = amount
    if (target < 0) throw refuse(stockMessages.belowZero)
    if (target > stockCap) throw refuse(stockMessages.overCap)
    let written = false
    before = 0
    for (let attempt = 0; attempt < setAttempts && !written; attempt += 1) {
      before = await currentStock(trx, change)
      if (before === target && (change.reason === 'edited' || change.reason === 'imported'))
        return { before, after: before }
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
  if (after >= before) return { before, after }
  // Read under the row's lock: two changes cannot both see the same crossing.
  const warn = await trx
    .selectFrom('goods as g')
    .innerJoin('company as c', 'c.id', 'g.company_id')
    .select(['g.name', 'g.unit', sql<number>`coalesce(g.stock_warn, c.stock_warn_default)`.as('warn')])
    .where('g.id', '=', change.goodsId)
    .executeTakeFirst()
  const threshold = Number(warn?.warn ?? 0)
  if (!warn || threshold <= 0 || before <= threshold || after > threshold) return { before, after }
  return {
    before,
    after,
    lowStock: { goodsId: change.goodsId, name: warn.name, stock: after, unit: warn.unit },
  }
}

/**
 * The sum of the item's ledger changes recorded after `countedAt`, less the counting user's own
 * stock work (receipts, losses, counts): that was done on the phone before the count and only sent
 * with it, in order, so the counted figure holds it already.
 */
async function changesSince(
  trx: Transaction<Database>,
  goodsId: string,
  countedAt: string,
  userId: string,
): Promise<number> {
  const row = await trx
    .selectFrom('stock_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('change'), eb.lit(0)).as('total'))
    .where('goods_id', '=', goodsId)
    .where('create_date', '>', countedAt)
    .where((eb) =>
      eb.or([eb('user_id', '<>', userId), eb('reason', 'not in', ['received', 'lost', 'counted'])]),
    )
    .executeTakeFirstOrThrow()
  return Number(row.total)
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

/** Pieces in stock over all the store's goods. */
export async function stockTotal(db: Db, companyId: string): Promise<number> {
  const goods = await db
    .selectFrom('goods')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('stock'), eb.lit(0)).as('total'))
    .where('company_id', '=', companyId)
    .executeTakeFirstOrThrow()
  return Number(goods.total)
}

/** Pieces the store has reported lost. */
export async function lossTotal(db: Db, companyId: string): Promise<number> {
  const loss = await db
    .selectFrom('goods_report_loss')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('count'), eb.lit(0)).as('total'))
    .where('company_id', '=', companyId)
    .executeTakeFirstOrThrow()
  return Number(loss.total)
}

/** Whether the store has the goods item. */
export async function hasGoods(db: Db, companyId: string, id: string): Promise<boolean> {
  const goods = await db
    .selectFrom('goods')
    .select('id')
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst()
  return goods !== undefined
}

/** A page of a goods item's stock changes with their users, newest first. */
export function ledgerRows(db: Db, companyId: string, goodsId: string, limit: number, offset: number) {
  return db
    .selectFrom('stock_ledger as l')
    .innerJoin('app_user as u', 'u.id', 'l.user_id')
    .select([
      'l.id',
      'l.reason',
      'l.change',
      'l.stock_before',
      'l.stock_after',
      'l.create_date',
      'u.id as user_id',
      'u.name as user_name',
    ])
    .where('l.goods_id', '=', goodsId)
    .where('l.company_id', '=', companyId)
    .orderBy('l.seq', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/**
 * A loss report: the stock lowered by `count` through applyStockChange and the report filed, in one
 * transaction, so the two cannot part. The stock after.
 */
export async function reportLoss(
  db: Db,
  loss: NewGoodsReportLoss & { user_id: string },
): Promise<{ after: number; lowStock?: LowStockCrossing }> {
  return db.transaction().execute(async (trx) => {
    const { after, lowStock } = await applyStockChange(trx, {
      companyId: loss.company_id,
      goodsId: loss.goods_id,
      userId: loss.user_id,
      reason: 'lost',
      delta: -loss.count,
      at: loss.create_date,
    })
    await trx.insertInto('goods_report_loss').values(loss).execute()
    return { after, lowStock }
  })
}
