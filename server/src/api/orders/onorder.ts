import Type from 'typebox'
import { ONLINE_SOURCE, orderMessages, staffMoveFrom } from '../../domain/order-transitions'
import type { SignedContext } from '../../http/context'
import { answer, ResultCode, refuse } from '../../http/envelope'
import { defineOperation } from '../../http/registry'
import { idText, nowText } from '../catalogue-shared'
import { orderState } from './order-record'
import { applyStockChange } from '../stock/queries'
import { orderPointsRow, takeBackPoints } from '../members/member-points'

class MovedOn extends Error {}

/**
 * Moves an online order as the staff do: "2" to "3" (配送), "2" to "0" (不配送, which gives the goods
 * back to stock), "3" to "4" (确认送达). The update names the state it moves from, so of two staff
 * tapping at once only one finds the order where it was; the other is told where it is now.
 */
export async function moveOrder(ctx: SignedContext, id: string, to: string) {
  const { user } = ctx
  const from = staffMoveFrom(to)
  if (from === undefined) throw refuse(orderMessages.notAllowed(to))
  const now = nowText(ctx)
  try {
    await ctx.db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('store_order')
        .set({ on_order_status: to, ...(to === '4' || to === '0' ? { finish_date: now } : {}) })
        .where('id', '=', id)
        .where('company_id', '=', user.companyId)
        .where('source', '=', ONLINE_SOURCE)
        .where('on_order_status', '=', from)
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) === 0) throw new MovedOn()
      if (to !== '0') return
      // A paid order cancelled is no sale any more: its points leave the card.
      const points = await orderPointsRow(trx, user.companyId, id)
      if (points?.store_member_id)
        await takeBackPoints(trx, user.companyId, points.store_member_id, points.point)
      const lines = await trx
        .selectFrom('order_line')
        .select(['goods_id'])
        .select((eb) => eb.fn.sum<number>('count').as('count'))
        .where('order_id', '=', id)
        .where('company_id', '=', user.companyId)
        .groupBy('goods_id')
        .orderBy('goods_id')
        .execute()
      for (const line of lines)
        await applyStockChange(trx, {
          companyId: user.companyId,
          goodsId: line.goods_id,
          userId: user.id,
          reason: 'returned',
          delta: Number(line.count),
          at: now,
        })
    })
  } catch (error) {
    if (!(error instanceof MovedOn)) throw error
    const state = await orderState(ctx.db, user.companyId, id)
    if (!state) return answer(ResultCode.empty, orderMessages.notFound)
    if (state.source !== ONLINE_SOURCE) throw refuse(orderMessages.offline)
    return answer(ResultCode.refused, orderMessages.movedOn(from, state.status ?? ''), {
      id,
      onOrderStatus: state.status,
    })
  }
  return { id, onOrderStatus: to }
}

const update = defineOperation({
  path: '/api/v1/onorder/update',
  encoding: 'json',
  signed: true,
  store: (input) => ({ table: 'store_order', id: input.id }),
  input: Type.Object({ id: idText, status: Type.String({ maxLength: 8 }) }),
  handler: (ctx, input) => moveOrder(ctx, input.id, input.status),
})

export const onorderOperations = [update]
