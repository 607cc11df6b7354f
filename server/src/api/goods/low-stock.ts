import Type from 'typebox'
import { nowText } from '../../domain/time'
import { defineOperation } from '../../http/registry'
import { goodsRecords } from './goods-record'
import { categoryNames, lowStockCount, lowStockRows, storeStockWarnDefault } from './queries'

/** The reorder list: the store's goods on the shelf at or below their threshold, emptiest first. */
const lowStock = defineOperation({
  path: '/api/v1/goods/lowStock',
  encoding: 'form',
  signed: true,
  store: 'own',
  input: Type.Object({
    pageNo: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  }),
  handler: async (ctx, input) => {
    const { db } = ctx
    const companyId = ctx.user.companyId
    const pageNo = input.pageNo ?? 1
    const pageSize = input.pageSize ?? 20
    const names = await categoryNames(db, companyId, {})
    const offset = (pageNo - 1) * pageSize
    // One row beyond the page tells whether more follow.
    const rows = await lowStockRows(db, companyId, pageSize + 1, offset)
    const total = await lowStockCount(db, companyId)
    const stockWarnDefault = await storeStockWarnDefault(db, companyId)
    const list = goodsRecords(rows.slice(0, pageSize), names, nowText(ctx))
    // The default says what an item without its own threshold is held to.
    return { list, more: rows.length > pageSize, total, stockWarnDefault }
  },
})

export const lowStockOperations = [lowStock]
