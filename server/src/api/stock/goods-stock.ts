/*
 * Answers a store's stock totals and pages through the stock changes of one goods item. Both
 * operations only read, and their queries are narrowed to the signed user's companyId.
 */
import Type from 'typebox'
import { Refusal, ResultCode } from '../../http/envelope'
import { defineOperation, type AnyOperation } from '../../http/registry'
import { companyRef, idText } from '../catalogue-shared'
import { stockMessages, type StockReason } from './stock-change'

/**
 * Caps the page size a caller may ask for; a larger one is turned down by the input schema, not
 * cut to fit.
 */
const maxLedgerPage = 100

/** The stock overview's two figures: pieces in stock over all goods, pieces reported lost. */
const countGoodsTotalAndLossNum = defineOperation({
  path: '/api/v1/goods/countGoodsTotalAndLossNum',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({ company: companyRef }),
  handler: async ({ db, user }) => {
    // A sum over no rows is null in SQL, so coalesce makes a store without goods answer 0. An
    // aggregate without grouping gives one row even then, so the OrThrow does not fire for an
    // empty store.
    const goods = await db
      .selectFrom('goods')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('stock'), eb.lit(0)).as('total'))
      .where('company_id', '=', user.companyId)
      .executeTakeFirstOrThrow()
    const loss = await db
      .selectFrom('goods_report_loss')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('count'), eb.lit(0)).as('total'))
      .where('company_id', '=', user.companyId)
      .executeTakeFirstOrThrow()
    // Some database drivers hand sums back as strings, hence the Number() on both figures.
    return { goodsTotal: Number(goods.total), lossNum: Number(loss.total) }
  },
})

export interface StockLedgerRecord {
  id: string
  reason: StockReason
  change: number
  stockBefore: number
  stockAfter: number
  user: { id: string; name: string }
  createDate: string
}

/** The stock changes of one goods item, newest first. */
const stockLedger = defineOperation({
  path: '/api/v1/goods/stockLedger',
  encoding: 'form',
  signed: true,
  store: (input) => ({ table: 'goods', id: input.id }),
  input: Type.Object({
    id: idText,
    pageNo: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: maxLedgerPage })),
  }),
  handler: async ({ db, user }, input) => {
    // Looked up first so that unknown goods are refused, while goods that never changed answer an
    // empty list.
    const goods = await db
      .selectFrom('goods')
      .select('id')
      .where('id', '=', input.id)
      .where('company_id', '=', user.companyId)
      .executeTakeFirst()
    if (!goods) throw new Refusal(ResultCode.empty, stockMessages.notFound)
    const pageNo = input.pageNo ?? 1
    const pageSize = input.pageSize ?? 20
    // One row beyond the page tells whether more follow.
    const rows = await db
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
      .where('l.goods_id', '=', input.id)
      .where('l.company_id', '=', user.companyId)
      .orderBy('l.seq', 'desc')
      .limit(pageSize + 1)
      .offset((pageNo - 1) * pageSize)
      .execute()
    // Drops the extra row. Page 3 of 20 skips 40 rows and asks for 21: if 21 come back, 20 are
    // answered and more is true; if 20 or fewer come, all are answered and more is false.
    const list = rows.slice(0, pageSize).map((r): StockLedgerRecord => ({
      id: r.id,
      reason: r.reason as StockReason,
      change: Number(r.change),
      stockBefore: Number(r.stock_before),
      stockAfter: Number(r.stock_after),
      user: { id: r.user_id, name: r.user_name },
      createDate: r.create_date,
    }))
    return { list, more: rows.length > pageSize }
  },
})

export const goodsStockOperations: AnyOperation[] = [countGoodsTotalAndLossNum, stockLedger]
