// The reorder list: the rows of a goods/lowStock page as the screen shows them.
import type { Envelope } from '../../../../services/client'

export const LOW_STOCK_TITLE = '库存预警'
export const LOW_STOCK_PAGE_SIZE = 20
export const LOW_STOCK_EMPTY_TEXT = '暂无库存预警商品'
export const LOW_STOCK_MORE_TEXT = '加载更多'

export interface LowStockRow {
  id: string
  name: string
  /** "3件": the stock with the item's unit. */
  stock: string
  /** The threshold the item is held to: its own, else the store's default. */
  warn: string
}

export interface LowStockPage {
  rows: LowStockRow[]
  more: boolean
  total: number
}

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '')

function row(raw: unknown, storeDefault: number): LowStockRow | null {
  if (raw === null || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  const id = text(r.id)
  if (id === '') return null
  const warn = typeof r.stockWarn === 'number' ? r.stockWarn : storeDefault
  return { id, name: text(r.name), stock: `${text(r.stock)}${text(r.unit)}`, warn: String(warn) }
}

/** The rows of one answer page; null when it carries no list, so the screen keeps what it has. */
export function lowStockPage(envelope: Envelope): LowStockPage | null {
  const data = envelope.data
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null
  const { list, more, total, stockWarnDefault } = data as Record<string, unknown>
  if (!Array.isArray(list)) return null
  const storeDefault = typeof stockWarnDefault === 'number' ? stockWarnDefault : 0
  const rows = list.map((raw) => row(raw, storeDefault)).filter((r): r is LowStockRow => r !== null)
  const count = Number(total)
  return { rows, more: more === true, total: Number.isFinite(count) ? count : rows.length }
}

/** A later page after what is shown; an item already shown (the list moved meanwhile) is not repeated. */
export function appendLowStock(shown: readonly LowStockRow[], page: LowStockPage): LowStockRow[] {
  const ids = new Set(shown.map((r) => r.id))
  return [...shown, ...page.rows.filter((r) => !ids.has(r.id))]
}
