// The export screen's choices and the file it hands to the share sheet.
import { dateText } from '../../../../services/dates'
import type { ExportChoice, ExportFormat, ExportKind } from '../../../../services/data-export'

export const EXPORT_TITLE = '导出数据'
export const EXPORT_BUTTON = '导出'

export const EXPORT_KINDS: readonly { kind: ExportKind; label: string; ranged: boolean }[] = [
  { kind: 'goods', label: '商品', ranged: false },
  { kind: 'ledger', label: '库存记录', ranged: true },
  { kind: 'orders', label: '订单', ranged: true },
  { kind: 'members', label: '会员', ranged: false },
]

export const EXPORT_FORMATS: readonly { format: ExportFormat; label: string }[] = [
  { format: 'xlsx', label: 'Excel (.xlsx)' },
  { format: 'csv', label: 'CSV (.csv)' },
]

export const RANGE_ORDER_TEXT = '开始日期不能晚于结束日期'

/** From the first of this month to today. */
export function defaultRange(now: Date): { from: string; to: string } {
  return { from: dateText(new Date(now.getFullYear(), now.getMonth(), 1)), to: dateText(now) }
}

export function isRanged(kind: ExportKind): boolean {
  return EXPORT_KINDS.some((k) => k.kind === kind && k.ranged)
}

/** What the request carries: a range only where the kind takes one and a day was picked. */
export function exportChoice(kind: ExportKind, format: ExportFormat, from: string, to: string): ExportChoice {
  if (!isRanged(kind)) return { kind, format }
  return { kind, format, ...(from ? { from } : {}), ...(to ? { to } : {}) }
}

/** A refusal text the screen shows before asking, or null. */
export function choiceProblem(choice: ExportChoice): string | null {
  return choice.from !== undefined && choice.to !== undefined && choice.from > choice.to
    ? RANGE_ORDER_TEXT
    : null
}

export function fileType(fileName: string): string {
  return fileName.endsWith('.csv')
    ? 'text/csv'
    : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

export function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const clean = text.replace(/=+$/, '')
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4))
  let bits = 0
  let value = 0
  let at = 0
  for (const ch of clean) {
    value = ((value << 6) | alphabet.indexOf(ch)) & 0xffffff
    bits += 6
    if (bits >= 8) {
      bits -= 8
      bytes[at++] = (value >> bits) & 0xff
    }
  }
  return bytes
}
