// The stock ledger of one goods item: the rows of a goods/stockLedger page as the screen shows them.
import type { Envelope } from '../../../../services/client'

export const LEDGER_TITLE = '库存记录'
export const LEDGER_PAGE_SIZE = 20
export const LEDGER_EMPTY_TEXT = '暂无库存记录'
export const LEDGER_MORE_TEXT = '加载更多'

export const REASON_LABELS: Record<string, string> = {
  received: '入库',
  counted: '盘点',
  lost: '报损',
  edited: '编辑',
  sold: '销售',
  returned: '退回',
  imported: '导入',
}

export interface LedgerRow {
  id: string
  reason: string
  /** "+5", "-3", "0". */
  change: string
  stockAfter: string
  user: string
  time: string
}

export interface LedgerPage {
  rows: LedgerRow[]
  more: boolean
}

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '')

function signed(value: unknown): string {
  const n = Number(value)
  if (typeof value !== 'number' && typeof value !== 'string') return ''
  if (!Number.isFinite(n)) return text(value)
  return n > 0 ? `+${n}` : String(n)
}

function row(raw: unknown): LedgerRow | null {
  if (raw === null || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  const user = r.user !== null && typeof r.user === 'object' ? (r.user as Record<string, unknown>) : {}
  const reason = text(r.reason)
  return {
    id: text(r.id),
    reason: Object.hasOwn(REASON_LABELS, reason) ? REASON_LABELS[reason]! : reason,
    change: signed(r.change),
    stockAfter: text(r.stockAfter),
    user: text(user.name),
    time: text(r.createDate),
  }
}

/** The rows of one answer page; null when it carries no list, so the screen keeps what it has. */
export function ledgerPage(envelope: Envelope): LedgerPage | null {
  const data = envelope.data
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null
  const { list, more } = data as { list?: unknown; more?: unknown }
  if (!Array.isArray(list)) return null
  const rows = list.map(row).filter((r): r is LedgerRow => r !== null)
  return { rows, more: more === true || more === 'true' || more === 1 || more === '1' }
}

/** A later page after what is shown; a row already shown (the ledger grew meanwhile) is not repeated. */
export function appendPage(shown: readonly LedgerRow[], page: LedgerPage): LedgerRow[] {
  const ids = new Set(shown.map((r) => r.id))
  return [...shown, ...page.rows.filter((r) => r.id === '' || !ids.has(r.id))]
}
