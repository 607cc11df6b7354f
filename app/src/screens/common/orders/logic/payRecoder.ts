import { cutNote } from './order'
import { isOnline, money, text } from './order-status'

/** The server answers a consumer's most recent orders, at most this many. */
export const PAY_RECORDS_CAP = 200

export interface PayRow {
  id: string
  date: string
  time: string
  kind: string
  amount: string
}

/** One consumer's order: its trade date split at the blank into the day and the time of day. */
export function payRow(order: Record<string, unknown>): PayRow {
  const tradeDate = text(order.tradeDate)
  const blank = tradeDate.indexOf(' ')
  return {
    id: text(order.id),
    date: blank === -1 ? tradeDate : tradeDate.slice(0, blank),
    time: blank === -1 ? '' : tradeDate.slice(blank + 1),
    kind: isOnline(order.source) ? '线上' : '线下',
    amount: money(order.price),
  }
}

export function payRows(data: unknown): PayRow[] {
  if (!Array.isArray(data)) return []
  return data.filter((o): o is Record<string, unknown> => o !== null && typeof o === 'object').map(payRow)
}

/** A list that reached the server's cap may have been cut: its end says so. */
export function payRecordsNote(rows: number): string {
  return rows >= PAY_RECORDS_CAP ? cutNote(PAY_RECORDS_CAP) : ''
}
