import { isToday } from '../../../../services/dates'
import { STATUS_TEXT, isOnline, money, statusKey, text, type StatusKey } from './order-status'

export interface Segment {
  status: StatusKey
  title: string
  empty: string
}

/** In the order they stand, "待支付" first. */
export const SEGMENTS: readonly Segment[] = [
  { status: '1', title: '待支付', empty: '没有待支付的订单' },
  { status: '2', title: '待配送', empty: '没有待配送的订单' },
  { status: '3', title: '配送中', empty: '没有配送中的订单' },
  { status: '4', title: '已完成', empty: '没有已完成的订单' },
  { status: '0', title: '已取消', empty: '没有已取消的订单' },
]

export type OrderRecord = Record<string, unknown>
export type Groups = Record<StatusKey, OrderRecord[]>

export const NO_GROUPS: Groups = { '0': [], '1': [], '2': [], '3': [], '4': [] }

/** The groups after an answer: each list the answer carries replaces its segment; an absent one stays. */
export function applyGroups(current: Groups, data: unknown): Groups {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return current
  const answer = data as Record<string, unknown>
  const next = { ...current }
  for (const { status } of SEGMENTS) {
    const list = answer[status]
    if (Array.isArray(list))
      next[status] = list.filter((o): o is OrderRecord => o !== null && typeof o === 'object')
  }
  return next
}

/** The store's count per group as the server last sent it; a group without one counts its rows. */
export type Counts = Partial<Record<StatusKey, number>>

/**
 * The counts after an answer. The closed groups come cut to the most recent orders, so the answer's
 * `counts` carries how many the store has; a list that comes without its count (an older server)
 * is counted by its rows, and a group the answer lacks keeps its count with its list.
 */
export function applyCounts(current: Counts, data: unknown): Counts {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return current
  const answer = data as Record<string, unknown>
  const sent = answer.counts !== null && typeof answer.counts === 'object' ? answer.counts : {}
  const next = { ...current }
  for (const { status } of SEGMENTS) {
    if (!Array.isArray(answer[status])) continue
    const count = (sent as Record<string, unknown>)[status]
    next[status] = typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : undefined
  }
  return next
}

/** What a segment's title shows, and the note at the end of a list that holds fewer than its count. */
export function segmentCount(rows: number, count: number | undefined): { count: number; cutNote: string } {
  const total = count === undefined ? rows : Math.max(rows, count)
  return { count: total, cutNote: total > rows ? cutNote(rows) : '' }
}

/** The end of a list the server cut to its most recent rows. */
export function cutNote(rows: number): string {
  return `仅显示最近${rows}笔`
}

export interface OrderRow {
  id: string
  online: boolean
  date: string
  price: string
  label: string
}

export function orderRow(order: OrderRecord, segment: StatusKey): OrderRow {
  const online = isOnline(order.source)
  const tradeDate = text(order.tradeDate)
  const state = statusKey(order.onOrderStatus)
  return {
    id: text(order.id),
    online,
    // "今日" and the time of day, for what was finished today: only in the finished segment.
    date: segment === '4' && isToday(tradeDate) ? `今日${tradeDate.slice(10)}` : tradeDate,
    price: money(order.price),
    label: online ? (state ? STATUS_TEXT[state] : '') : STATUS_TEXT['4'],
  }
}

/**
 * Answers may come back in another order than their requests went out (a reload tapped twice):
 * each request takes a ticket and only the newest ticket's answer is drawn.
 */
export function createLatest() {
  let newest = 0
  return {
    take(): () => boolean {
      const mine = ++newest
      return () => mine === newest
    },
  }
}

/** A sideways swipe of more than 50 px that is wider than it is tall: +1 to the next segment, -1 back. */
export function swipeStep(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) < 50 || Math.abs(dx) <= Math.abs(dy)) return 0
  return dx < 0 ? 1 : -1
}
