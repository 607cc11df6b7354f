// The states of an order as the order screens name them.

export type StatusKey = '0' | '1' | '2' | '3' | '4'

export const STATUS_TEXT: Record<StatusKey, string> = {
  '0': '已取消',
  '1': '待支付',
  '2': '待配送',
  '3': '配送中',
  '4': '已完成',
}

export const OFFLINE_LABEL = '线下订单'

/** Flags are compared loosely: the number 2 is the state "2". */
export function statusKey(value: unknown): StatusKey | null {
  const text = typeof value === 'number' ? String(value) : value
  return text === '0' || text === '1' || text === '2' || text === '3' || text === '4' ? text : null
}

export function isOnline(source: unknown): boolean {
  return source === '0' || source === 0
}

export const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''

/** "¥" and the amount as the server wrote it. */
export const money = (value: unknown): string => `¥${text(value)}`
