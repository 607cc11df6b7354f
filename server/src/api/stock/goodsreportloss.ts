/*
 * Takes a loss report from the signed-in user, checks its count, has the query layer book it and
 * then passes on any low-stock crossing. One id and one time are made up front, so the stored
 * report and the answer carry the same values.
 */
import { notifyLowStock } from '../../push/staff-notice'
import Type from 'typebox'
import { newId } from '../../db/ids'
import { refuse } from '../../http/envelope'
import { defineOperation, type AnyOperation } from '../../http/registry'
import { companyRef, idText } from '../fields'
import { nowText } from '../../domain/time'
import { reportLoss } from './queries'
import { stockCap } from './stock-change'

export const lossMessages = {
  badCount: '报损数量必须是大于0的整数',
} as const

/**
 * A loss report: files the record and lowers the stock by `count` in one transaction, so the two
 * cannot part; refused whole when the stock would go below 0.
 */
const insert = defineOperation({
  path: '/api/v1/goodsreportloss/insert',
  encoding: 'json',
  signed: true,
  idempotent: true,
  store: (input) => [{ company: input.company.id }, { table: 'goods', id: input.goods.id }],
  input: Type.Object({
    goods: Type.Object({ id: idText }),
    company: companyRef,
    count: Type.Number(),
  }),
  handler: async (ctx, input) => {
    const { count } = input
    // The schema lets through any number, so 0, -2 and 1.5 are stopped here. The sign matters: the
    // count is negated further on, and a negative one would raise the stock.
    if (!Number.isInteger(count) || count <= 0 || count > stockCap) throw refuse(lossMessages.badCount)
    const at = nowText(ctx)
    const id = newId()
    const { after: stock, lowStock } = await reportLoss(ctx.db, {
      id,
      company_id: ctx.user.companyId,
      goods_id: input.goods.id,
      count,
      user_id: ctx.user.id,
      create_date: at,
    })
    // Comes after reportLoss has returned, so the loss is committed by then. `lowStock` is
    // undefined unless this loss crossed the threshold: with 10, going from 12 to 9 does, from 9
    // to 8 does not.
    await notifyLowStock(ctx, ctx.user.companyId, [lowStock], ctx.clock.now())
    return { id, count, stock, createDate: at }
  },
})

export const goodsReportLossOperations: AnyOperation[] = [insert]
