import Type, { type Static } from 'typebox'
import { transact } from '../../db/handle'
import { newId } from '../../db/ids'
import { fenToYuan } from '../../domain/money'
import { ONLINE_SOURCE, OFFLINE_SOURCE, isOnOrderStatus, statusText } from '../../domain/order-transitions'
import { refundPoints } from '../../domain/points'
import { nowText } from '../../domain/time'
import type { SignedContext } from '../../http/context'
import { answer, Refusal, ResultCode, refuse } from '../../http/envelope'
import { defineOperation } from '../../http/registry'
import { idText } from '../fields'
import { takeBackPoints } from '../members/queries'
import { applyStockChange } from '../stock/queries'
import { recordOrderEvent } from '../webhooks/queries'
import { stockMessages } from '../stock/stock-change'
import { insertRefund, lockOrderForRefund, orderRefundTotals, refundableLines } from './queries'
import { maxOrderLines } from './order'

const maxLineCount = 10_000

export const refundMessages = {
  noOrder: '没有此订单信息',
  notRefundable: (status: string) =>
    `订单当前为“${isOnOrderStatus(status) ? statusText[status] : status}”，只有线下订单和已完成的线上订单可以退款`,
  notInOrder: (goodsId: string) => `订单中没有商品 ${goodsId}`,
  tooMany: (name: string, left: number) => `商品“${name}”最多还可退${left}件`,
  overCap: (name: string) => `商品“${name}”退回后库存超过上限`,
} as const

const refundInput = Type.Object({
  /** The order refunded. */
  id: idText,
  lines: Type.Array(
    Type.Object({ goodsId: idText, count: Type.Integer({ minimum: 1, maximum: maxLineCount }) }),
    { minItems: 1, maxItems: maxOrderLines },
  ),
})

export interface RefundRecord {
  id: string
  orderId: string
  /** Yuan, from the prices the order sold at. */
  price: number
  /** Points taken back off the order's card. */
  point: number
  createDate: string
  lines: Array<{ goods: { id: string; name: string }; count: number; price: number }>
  /** Yuan refunded on the order so far, this refund included. */
  refunded: number
}

/**
 * Gives back goods of a till sale or a delivered online order, at the prices they sold at: the
 * stock goes back through the ledger ("returned"), the points the goods earned leave the card
 * (never below 0) and the amount comes off the sales of today (a trigger on store_refund), all in
 * one transaction. Each goods at most what was sold less what was returned before.
 */
export async function refundOrder(ctx: SignedContext, input: Static<typeof refundInput>) {
  const { user } = ctx
  const now = nowText(ctx)
  const wanted = new Map<string, number>()
  for (const line of input.lines) wanted.set(line.goodsId, (wanted.get(line.goodsId) ?? 0) + line.count)

  const refundId = newId()
  const record = await transact(ctx.db, async (trx) => {
    const order = await lockOrderForRefund(trx, ctx.dialect, user.companyId, input.id)
    if (!order) return undefined
    const status = order.on_order_status ?? ''
    const refundable = order.source === OFFLINE_SOURCE || (order.source === ONLINE_SOURCE && status === '4')
    if (!refundable) throw refuse(refundMessages.notRefundable(status))

    const lines = await refundableLines(trx, user.companyId, input.id)
    // Spread each goods' count over its order lines (an order may name a goods twice), each line
    // up to what is left of it; the amount is the price that line sold at.
    const taken: Array<{ line: (typeof lines)[number]; count: number }> = []
    for (const [goodsId, count] of [...wanted].sort(([a], [b]) => (a < b ? -1 : 1))) {
      const ofGoods = lines.filter((line) => line.goodsId === goodsId)
      if (ofGoods.length === 0) throw refuse(refundMessages.notInOrder(goodsId))
      const left = ofGoods.reduce((sum, line) => sum + line.count - line.returned, 0)
      if (count > left) throw refuse(refundMessages.tooMany(ofGoods[0]!.goodsName, left))
      let rest = count
      for (const line of ofGoods) {
        const part = Math.min(rest, line.count - line.returned)
        if (part > 0) taken.push({ line, count: part })
        rest -= part
      }
    }
    const amount = taken.reduce((sum, t) => sum + t.line.unitPrice * t.count, 0)

    let point = 0
    if (order.store_member_id) {
      const returnedNow = new Map(taken.map((t) => [t.line.id, t.count]))
      const kept = lines.map((line) => ({
        priceFen: line.unitPrice * (line.count - line.returned - (returnedNow.get(line.id) ?? 0)),
        joinPoint: line.joinPoint,
      }))
      const before = await orderRefundTotals(trx, user.companyId, input.id)
      point = refundPoints(Number(order.point), kept, before.point)
      await takeBackPoints(trx, user.companyId, order.store_member_id, point)
    }

    await insertRefund(
      trx,
      {
        id: refundId,
        company_id: user.companyId,
        order_id: input.id,
        amount,
        point,
        user_id: user.id,
        create_date: now,
      },
      taken.map((t) => ({
        id: newId(),
        refund_id: refundId,
        company_id: user.companyId,
        order_line_id: t.line.id,
        goods_id: t.line.goodsId,
        count: t.count,
        price: t.line.unitPrice * t.count,
      })),
    )
    // In goods id order (wanted was sorted), as the sale takes them, so the two lock alike.
    for (const [goodsId, count] of [...wanted].sort(([a], [b]) => (a < b ? -1 : 1))) {
      try {
        await applyStockChange(trx, {
          companyId: user.companyId,
          goodsId,
          userId: user.id,
          reason: 'returned',
          delta: count,
          at: now,
        })
      } catch (error) {
        if (error instanceof Refusal && error.message === stockMessages.overCap) {
          const name = lines.find((line) => line.goodsId === goodsId)?.goodsName ?? goodsId
          throw refuse(refundMessages.overCap(name))
        }
        throw error
      }
    }
    await recordOrderEvent(trx, {
      companyId: user.companyId,
      orderId: input.id,
      type: 'order.refunded',
      atMs: ctx.clock.now(),
      extra: {
        refund: {
          id: refundId,
          amount,
          point,
          lines: taken.map((t) => ({
            goodsId: t.line.goodsId,
            count: t.count,
            price: t.line.unitPrice * t.count,
          })),
        },
      },
    })
    const totals = await orderRefundTotals(trx, user.companyId, input.id)
    const answer: RefundRecord = {
      id: refundId,
      orderId: input.id,
      price: fenToYuan(amount),
      point,
      createDate: now,
      lines: taken.map((t) => ({
        goods: { id: t.line.goodsId, name: t.line.goodsName },
        count: t.count,
        price: fenToYuan(t.line.unitPrice * t.count),
      })),
      refunded: fenToYuan(totals.amount),
    }
    return answer
  })
  return record ?? answer(ResultCode.empty, refundMessages.noOrder)
}

const refund = defineOperation({
  path: '/api/v1/order/refund',
  encoding: 'json',
  signed: true,
  idempotent: true,
  store: (input) => ({ table: 'store_order', id: input.id }),
  input: refundInput,
  handler: refundOrder,
})

export const refundOperations = [refund]
