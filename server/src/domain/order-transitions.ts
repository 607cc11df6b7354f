/** Online order states and the moves the store may make; pure, so the rules are tested alone. */

export type OnOrderStatus = '0' | '1' | '2' | '3' | '4'

export const ONLINE_SOURCE = '0'
export const OFFLINE_SOURCE = '1'

export const statusText: Record<OnOrderStatus, string> = {
  '0': '已取消',
  '1': '待支付',
  '2': '待配送',
  '3': '配送中',
  '4': '已完成',
}

export function isOnOrderStatus(value: unknown): value is OnOrderStatus {
  return value === '0' || value === '1' || value === '2' || value === '3' || value === '4'
}

/** Each new state the store's staff may set, with the one state it may be set from. */
const staffMoves: Record<string, OnOrderStatus> = {
  '3': '2', // 配送
  '0': '2', // 不配送: cancels
  '4': '3', // 确认送达
}

/** The state a staff update to `to` must find, or undefined when the store never sets `to`. */
export function staffMoveFrom(to: string): OnOrderStatus | undefined {
  return Object.hasOwn(staffMoves, to) ? staffMoves[to] : undefined
}

/** Payment is the shop's move, not the staff's: "1" to "2". */
export const PAY_FROM: OnOrderStatus = '1'
export const PAY_TO: OnOrderStatus = '2'

/** The order-tab group an order stands in: its state, or "4" for an offline order. */
export function orderGroup(source: string, status: string | null): OnOrderStatus {
  if (source !== ONLINE_SOURCE) return '4'
  return isOnOrderStatus(status) ? status : '4'
}

export const orderMessages = {
  notFound: '订单不存在',
  offline: '线下订单没有配送状态，不能修改',
  notAllowed: (to: string) => `不能把订单改为状态“${to}”：只能配送、不配送或确认送达`,
  movedOn: (from: OnOrderStatus, current: string) =>
    `订单当前为“${isOnOrderStatus(current) ? statusText[current] : current}”，不是“${statusText[from]}”，未作修改`,
  payOffline: '线下订单已在收银台付款，不能再支付',
  payNotWaiting: (current: string) =>
    `订单当前为“${isOnOrderStatus(current) ? statusText[current] : current}”，不是待支付，不能支付`,
  noLines: '订单没有商品',
  goodsMissing: (ref: string) => `本店没有商品 ${ref}`,
  outOfStock: (name: string, stock: number, count: number) =>
    `商品“${name}”库存不足：现有${stock}，需要${count}`,
  noAddress: '线上订单需要收货人、联系方式和收货地址',
  noConsumer: '消费者不存在',
  noCard: '本店没有该会员卡',
  cardOfAnother: '该会员卡不属于此消费者',
} as const
