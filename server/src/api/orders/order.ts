import { randomInt } from 'node:crypto'
import Type, { type Static } from 'typebox'
import { transact, type Db } from '../../db/handle'
import { newId } from '../../db/ids'
import type { GoodsRow } from '../../db/schema'
import { orderPoints } from '../../domain/points'
import { promotionState } from '../../domain/promotion'
import {
  OFFLINE_SOURCE,
  ONLINE_SOURCE,
  PAY_FROM,
  PAY_TO,
  orderMessages,
  isOnOrderStatus,
  type OnOrderStatus,
} from '../../domain/order-transitions'
import type { SignedContext } from '../../http/context'
import { answer, Refusal, ResultCode, refuse } from '../../http/envelope'
import { defineOperation, type StoreRef } from '../../http/registry'
import { lineText } from '../../http/text'
import { notifyLowStock, notifyOrderPaid, type LowStockCrossing } from '../../push/staff-notice'
import { companyRef, idText } from '../fields'
import { nowText } from '../../domain/time'
import { loadOrderDetail, orderRecord, type OrderRecord } from './order-record'
import {
  consumerOrderRows,
  countRows,
  goodsByIdsAndCodes,
  groupRows,
  hasConsumer,
  insertOrderLines,
  insertOrderRow,
  orderPrice,
  orderState,
  payOrderRows,
  storeCard,
} from './queries'
import { applyStockChange } from '../stock/queries'
import { stockMessages } from '../stock/stock-change'
import { creditPoints } from '../members/queries'

/** How many orders each closed group ("4", "0") and a consumer's list answer, newest first. */
export const closedGroupCap = 200
export const maxOrderLines = 200
/**
 * Limits one line, not one goods: the same goods may stand on several lines, so 200 lines of
 * 10,000 come to 2,000,000 pieces, which placeOrder adds up before it touches the stock.
 */
const maxLineCount = 10_000

const noOrderText = '没有此订单信息'

const listGroupMap = defineOperation({
  path: '/api/v1/order/listGroupMap',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({ company: companyRef }),
  handler: async ({ db, user }) => {
    const [{ waiting, paid, delivering, done, cancelled }, counts] = await Promise.all([
      // Open orders are the work to do and stay whole; finished and cancelled ones pile up for
      // years, so those groups answer the most recent ones only.
      groupRows(db, user.companyId, closedGroupCap),
      groupCounts(db, user.companyId),
    ])
    // The closed groups are cut, so the tab's counts come along: a list that was sent whole counts
    // its rows (the counts then agree with what is shown even while orders move), a cut one the store's.
    const count = (rows: unknown[], status: OnOrderStatus) =>
      rows.length < closedGroupCap ? rows.length : Math.max(rows.length, counts[status])
    const groups: Record<OnOrderStatus, OrderRecord[]> & { counts: Record<OnOrderStatus, number> } = {
      '0': cancelled.map(orderRecord),
      '1': waiting.map(orderRecord),
      '2': paid.map(orderRecord),
      '3': delivering.map(orderRecord),
      '4': done.map(orderRecord),
      counts: {
        '0': count(cancelled, '0'),
        '1': waiting.length,
        '2': paid.length,
        '3': delivering.length,
        '4': count(done, '4'),
      },
    }
    return groups
  },
})

/** How many of the store's orders stand in each group, by the same rule the lists use. */
async function groupCounts(db: Db, companyId: string): Promise<Record<OnOrderStatus, number>> {
  const rows = await countRows(db, companyId)
  const counts: Record<OnOrderStatus, number> = { '0': 0, '1': 0, '2': 0, '3': 0, '4': 0 }
  for (const row of rows) {
    const group = row.source !== ONLINE_SOURCE ? '4' : row.on_order_status
    if (isOnOrderStatus(group)) counts[group] += Number(row.count)
  }
  return counts
}

const orderDetail = defineOperation({
  path: '/api/v1/order/OrderDetail',
  encoding: 'json',
  signed: true,
  // Another store's order is one this store does not have: 3001, as for an unknown id.
  store: 'own',
  input: Type.Object({ id: idText }),
  handler: async ({ db, user }, { id }) => {
    const detail = await loadOrderDetail(db, user.companyId, id)
    return detail ?? answer(ResultCode.empty, noOrderText)
  },
})

const consumerOrders = defineOperation({
  path: '/api/v1/order/list',
  encoding: 'json',
  signed: true,
  // A consumer shops in many stores; the staff see only what was bought in theirs.
  store: 'own',
  input: Type.Object({ customerId: idText }),
  handler: async ({ db, user }, { customerId }) => {
    const rows = await consumerOrderRows(db, user.companyId, customerId, closedGroupCap)
    return rows.map(orderRecord)
  },
})

/**
 * Type.Unsafe pairs a plain schema enum with a union written by hand; the compiler does not
 * compare the two, so a value added to one must be added to the other.
 */
const sourceFlag = Type.Unsafe<'0' | '1'>({ type: 'string', enum: [ONLINE_SOURCE, OFFLINE_SOURCE] })
const payMethod = Type.Unsafe<'cash' | 'wechat' | 'alipay' | 'card'>({
  type: 'string',
  enum: ['cash', 'wechat', 'alipay', 'card'],
})

/**
 * Both goodsId and productCode are optional here, so the schema lets a line through with either,
 * both or neither; placeOrder makes the choice, and goodsId wins when both are sent. An address is
 * optional here too, since only an online order must have one.
 */
const placeInput = Type.Object({
  company: companyRef,
  /** "0" from the online shop (waits for payment, then delivery), "1" from the till (paid). */
  source: sourceFlag,
  lines: Type.Array(
    Type.Object({
      goodsId: Type.Optional(idText),
      productCode: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
      count: Type.Integer({ minimum: 1, maximum: maxLineCount }),
    }),
    { minItems: 1, maxItems: maxOrderLines },
  ),
  customerId: Type.Optional(idText),
  /** The member card shown with the order; it earns the order's points. */
  storeMemberId: Type.Optional(idText),
  customerAddress: Type.Optional(
    Type.Object({
      consignee: lineText({ maxLength: 64 }),
      mobile: lineText({ maxLength: 32 }),
      address: Type.String({ maxLength: 200 }),
    }),
  ),
  payMethod: Type.Optional(payMethod),
})

type PlaceInput = Static<typeof placeInput>

/** Where order codes come from: yyyyMMddHHmmss and six random digits, readable at the till. */
export const orderCodes = {
  next(now: string): string {
    return now.replace(/\D/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0')
  },
}

/** Codes tried before giving up; at a million codes a second, five clashes in a row do not happen. */
const codeAttempts = 5

/** The price a line sells at now: the promotion price while the promotion runs, else the price. */
function unitPrice(goods: GoodsRow, now: string): number {
  const state = promotionState(
    { promotions: goods.promotions, start: goods.promotions_start, end: goods.promotions_end },
    now,
  )
  // A running promotion without a promotion price falls back to the normal price; the explicit
  // null test lets a promotion price of 0 count as a price.
  return state === '1' && goods.promotions_price !== null ? goods.promotions_price : goods.price
}

export async function placeOrder(ctx: SignedContext, input: PlaceInput) {
  const { user } = ctx
  const now = nowText(ctx)
  const online = input.source === ONLINE_SOURCE
  const address = input.customerAddress && {
    consignee: input.customerAddress.consignee.trim(),
    mobile: input.customerAddress.mobile.trim(),
    address: input.customerAddress.address.trim(),
  }
  if (online && (!address || !address.consignee || !address.mobile || !address.address))
    throw refuse(orderMessages.noAddress)

  const orderId = newId()
  const crossings: Array<LowStockCrossing | undefined> = []
  await transact(ctx.db, async (trx) => {
    if (input.customerId !== undefined) {
      const consumer = await hasConsumer(trx, input.customerId)
      if (!consumer) throw refuse(orderMessages.noConsumer)
    }
    const card =
      input.storeMemberId === undefined
        ? undefined
        : await storeCard(trx, user.companyId, input.storeMemberId)
    if (input.storeMemberId !== undefined && !card) throw refuse(orderMessages.noCard)
    if (card?.consumer_id && input.customerId !== undefined && card.consumer_id !== input.customerId)
      throw refuse(orderMessages.cardOfAnother)
    const consumerId = input.customerId ?? card?.consumer_id ?? null

    const ids = input.lines.flatMap((line) => (line.goodsId ? [line.goodsId] : []))
    const codes = input.lines.flatMap((line) => (!line.goodsId && line.productCode ? [line.productCode] : []))
    const found = await goodsByIdsAndCodes(trx, user.companyId, ids, codes)
    const byId = new Map(found.map((goods) => [goods.id, goods]))
    const byCode = new Map(found.map((goods) => [goods.product_code, goods]))

    const lines = input.lines.map((line) => {
      const goods = line.goodsId ? byId.get(line.goodsId) : byCode.get(line.productCode ?? '')
      if (!goods) throw refuse(orderMessages.goodsMissing(line.goodsId ?? line.productCode ?? ''))
      const unit = unitPrice(goods, now)
      return { goods, count: line.count, unit, price: unit * line.count }
    })
    const total = lines.reduce((sum, line) => sum + line.price, 0)
    const points = card
      ? orderPoints(lines.map((line) => ({ priceFen: line.price, joinPoint: line.goods.join_point })))
      : 0

    // Two orders of one store in one second may draw the same code: the insert skips a taken one
    // and the next code is tried.
    const insertOrder = (code: string) =>
      insertOrderRow(trx, {
        id: orderId,
        company_id: user.companyId,
        code,
        source: input.source,
        trade_date: now,
        price: total,
        on_order_status: online ? PAY_FROM : null,
        // The till takes the money as it sells.
        pay_method: online ? null : (input.payMethod ?? 'cash'),
        pay_date: online ? null : now,
        consumer_id: consumerId,
        store_member_id: card?.id ?? null,
        // Earned now, on the card while the order is a sale: at once at the till, online once paid.
        point: points,
        consignee: address?.consignee || null,
        mobile: address?.mobile || null,
        address: address?.address || null,
        latitude: null,
        longitude: null,
        finish_date: online ? null : now,
        create_date: now,
      })
    let inserted = false
    for (let attempt = 0; attempt < codeAttempts && !inserted; attempt++)
      inserted = await insertOrder(orderCodes.next(now))
    if (!inserted) throw new Error(`no free order code in ${codeAttempts} attempts`)
    await insertOrderLines(
      trx,
      lines.map((line) => ({
        id: newId(),
        order_id: orderId,
        company_id: user.companyId,
        goods_id: line.goods.id,
        goods_name: line.goods.name,
        unit_price: line.unit,
        count: line.count,
        price: line.price,
      })),
    )

    // One change per goods, in id order, so concurrent orders lock the same rows in the same order.
    const perGoods = new Map<string, { goods: GoodsRow; count: number }>()
    for (const line of lines) {
      const entry = perGoods.get(line.goods.id) ?? { goods: line.goods, count: 0 }
      entry.count += line.count
      perGoods.set(line.goods.id, entry)
    }
    for (const { goods, count } of [...perGoods.values()].sort((a, b) =>
      a.goods.id < b.goods.id ? -1 : 1,
    )) {
      try {
        const { lowStock } = await applyStockChange(trx, {
          companyId: user.companyId,
          goodsId: goods.id,
          userId: user.id,
          reason: 'sold',
          delta: -count,
          at: now,
        })
        crossings.push(lowStock)
      } catch (error) {
        if (error instanceof Refusal && error.message === stockMessages.belowZero)
          throw refuse(orderMessages.outOfStock(goods.name, goods.stock, count))
        throw error
      }
    }
    if (card && !online) await creditPoints(trx, user.companyId, card.id, points)
  })
  await notifyLowStock(ctx, user.companyId, crossings, ctx.clock.now())
  return loadOrderDetail(ctx.db, user.companyId, orderId)
}

const place = defineOperation({
  path: '/api/v1/order/place',
  encoding: 'json',
  signed: true,
  idempotent: true,
  store: (input) => [
    { company: input.company.id },
    { table: 'store_member', id: input.storeMemberId },
    ...input.lines.map((line): StoreRef | undefined =>
      line.goodsId ? { table: 'goods', id: line.goodsId } : undefined,
    ),
  ],
  input: placeInput,
  handler: placeOrder,
})

/** "1" to "2": the consumer has paid an online order. The store's staff hear of it at once. */
export async function payOrder(ctx: SignedContext, id: string, method: string) {
  const { db, user } = ctx
  const now = nowText(ctx)
  const paid = await payOrderRows(db, {
    companyId: user.companyId,
    id,
    method,
    at: now,
    atMs: ctx.clock.now(),
  })
  if (!paid) {
    const state = await orderState(db, user.companyId, id)
    if (!state) return answer(ResultCode.empty, noOrderText)
    if (state.source !== ONLINE_SOURCE) throw refuse(orderMessages.payOffline)
    return answer(ResultCode.refused, orderMessages.payNotWaiting(state.status ?? ''), {
      id,
      onOrderStatus: state.status,
    })
  }
  const priceFen = await orderPrice(db, user.companyId, id)
  // After the change is in: a notice must never announce a payment that did not happen.
  await notifyOrderPaid(ctx, { id, companyId: user.companyId, priceFen }, ctx.clock.now())
  return { id, onOrderStatus: PAY_TO }
}

const pay = defineOperation({
  path: '/api/v1/order/pay',
  encoding: 'json',
  signed: true,
  idempotent: true,
  store: (input) => ({ table: 'store_order', id: input.id }),
  input: Type.Object({ id: idText, payMethod: Type.Optional(payMethod) }),
  handler: (ctx, input) => payOrder(ctx, input.id, input.payMethod ?? 'wechat'),
})

export const orderOperations = [listGroupMap, orderDetail, consumerOrders, place, pay]
