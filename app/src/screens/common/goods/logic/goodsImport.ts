// The goods import screen: what it says, and the running totals of an import sent chunk by chunk.
import type { ImportChunk, ImportCounts, ImportPreview, RefusedRow } from '../../../../services/goods-import'

export const IMPORT_TITLE = '批量导入商品'
export const PICK_TEXT = '选择文件（.xlsx 或 .csv）'
export const TEMPLATE_TEXT = '下载模板'
export const CONFIRM_TEXT = '确认导入'
export const REFUSED_TITLE = '未导入的行'
export const DONE_TEXT = '导入完成'
export const STOPPED_TEXT = '导入已中断，可重新导入同一文件继续'
export const TOO_LARGE_TEXT = '文件过大，请分批导入或使用命令行导入'
export const ACCEPT = '.xlsx,.csv,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
/** What the server takes in one request, as bytes of the file before base64. */
export const MAX_FILE_BYTES = 700_000

export function previewLines(p: ImportPreview): Array<[string, string]> {
  return [
    ['总行数', String(p.total)],
    ['新增', String(p.created)],
    ['修改', String(p.changed)],
    ['不变', String(p.unchanged)],
    ['拒绝', String(p.refused)],
  ]
}

export function refusedText(row: RefusedRow): string {
  return `第${row.line}行：${row.reason}`
}

/** The totals so far of an import: each chunk's added, its refusals merged in line order. */
export function addChunk(total: ImportCounts, chunk: ImportChunk): ImportCounts {
  return {
    created: total.created + chunk.created,
    changed: total.changed + chunk.changed,
    unchanged: total.unchanged + chunk.unchanged,
    refused: total.refused + chunk.refusedRows.length,
    refusedRows: [...total.refusedRows, ...chunk.refusedRows].sort((a, b) => a.line - b.line),
  }
}

/** Percent done, 100 when there is nothing to write. */
export function percent(done: number, total: number): number {
  return total === 0 ? 100 : Math.min(100, Math.floor((done / total) * 100))
}

export function resultText(c: ImportCounts): string {
  return `${DONE_TEXT}：新增${c.created}，修改${c.changed}，不变${c.unchanged}，拒绝${c.refused}`
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** Standard base64 with padding, for the bytes of the picked file. */
export function toBase64(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0
    const b = bytes[i + 1] ?? 0
    const c = bytes[i + 2] ?? 0
    const n = (a << 16) | (b << 8) | c
    out += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]!
    out += i + 1 < bytes.length ? alphabet[(n >> 6) & 63]! : '='
    out += i + 2 < bytes.length ? alphabet[n & 63]! : '='
  }
  return out
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const clean = text.replace(/=+$/, '')
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4))
  let bits = 0
  let value = 0
  let at = 0
  for (const ch of clean) {
    value = (value << 6) | alphabet.indexOf(ch)
    bits += 6
    if (bits >= 8) {
      bits -= 8
      bytes[at++] = (value >> bits) & 255
    }
  }
  return bytes
}
