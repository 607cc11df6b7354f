import { platform } from '../../../../platform'

export interface QrFunction {
  label: string
  title: string
  text: string
  note: string
}

/** Row i (from 0) is `qrFunction` i + 1. */
export const QR_FUNCTIONS: readonly QrFunction[] = [
  {
    label: '进网店',
    title: '扫码进网店功能提示',
    text: '扫码进入商家小程序商城主页，消费者线下订单可关联到消费者',
    note: '扫码进入商城',
  },
  { label: '积分', title: '扫码积分规则提示', text: '用户扫码获得相应的积分', note: '扫码获得积分' },
]

export const CLOSE_AFTER_SAVE_MS = 500

/** A saved note: the screen closes half a second after its alert is dismissed. */
export function afterNoteSaved(winId: string): () => void {
  return () => setTimeout(() => platform.windows.close(winId), CLOSE_AFTER_SAVE_MS)
}

export const SYSTEM_ERROR = '系统错误！'
export const EMPTY_NOTE = '请输入小票二维码提示信息'
/** The longest note the server keeps, on the device and on the store record alike. */
export const MAX_NOTE = 64

/** The selected row for a stored `qrFunction`: 'error' when absent or empty, -1 for an unknown value. */
export function selectedRow(qrFunction: unknown): number | 'error' {
  const text = typeof qrFunction === 'string' || typeof qrFunction === 'number' ? String(qrFunction) : ''
  if (text === '') return 'error'
  if (text === '1') return 0
  if (text === '2') return 1
  return -1
}

/** The store fields to save; with no row selected only the id goes (nothing changes). */
export function storeChange(
  companyId: string,
  note: string,
  row: number,
): { id: string; qrNote?: string; qrFunction?: number } {
  if (row < 0) return { id: companyId }
  return { id: companyId, qrNote: note, qrFunction: row + 1 }
}
