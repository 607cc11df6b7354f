import { isOnline, money, text } from './order-status'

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
