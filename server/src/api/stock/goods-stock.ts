/*
 * Answers two signed reads on stock: the company's totals of pieces held and pieces lost, and the
 * page-by-page history of one goods item. Both handlers filter by the signed-in user's company,
 * leave the SQL to the query functions and write nothing. Other code gets the two operations
 * through the exported array.
 */
import Type from 'typebox'
import { Refusal, ResultCode } from '../../http/envelope'
import { defineOperation, type AnyOperation } from '../../http/registry'
import { companyRef, idText } from '../fields'
import { stockMessages, type StockReason } from './stock-change'
import { hasGoods, ledgerRows, lossTotal, stockTotal } from './queries'

const maxLedgerPage = 100

/** The stock overview's two figures: pieces in stock over all goods, pieces reported lost. */
const countGoodsTotalAndLossNum = defineOperation({
  path: '/api/v1/goods/countGoodsTotalAndLossNum',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({ company: companyRef }),
  // Both sums are coalesced in SQL, so a company without goods or loss reports gets 0 and 0, not
  // null.
  handler: async ({ db, user }) => {
    const goodsTotal = await stockTotal(db, user.companyId)
    const lossNum = await lossTotal(db, user.companyId)
    return { goodsTotal, lossNum }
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
    // Checked first so that an unknown id, or another company's goods, is refused; the ledger
    // query alone would give an empty list, the same as for goods that never changed.
    const goods = await hasGoods(db, user.companyId, input.id)
    if (!goods) throw new Refusal(ResultCode.empty, stockMessages.notFound)
    const pageNo = input.pageNo ?? 1
    const pageSize = input.pageSize ?? 20
    // One row beyond the page tells whether more follow.
    const rows = await ledgerRows(db, user.companyId, input.id, pageSize + 1, (pageNo - 1) * pageSize)
    const list = rows.slice(0, pageSize).map((r): StockLedgerRecord => ({
      id: r.id,
      reason: r.reason as StockReason,
      change: Number(r.change),
      stockBefore: Number(r.stock_before),
      stockAfter: Number(r.stock_after),
      user: { id: r.user_id, name: r.user_name },
      createDate: r.create_date,
    }))
    // Page 3 of 20 asks for 21 rows from offset 40: 21 found means 20 are listed and `more` is
    // true, while exactly 20 gives false.
    return { list, more: rows.length > pageSize }
  },
})

export const goodsStockOperations: AnyOperation[] = [countGoodsTotalAndLossNum, stockLedger]
