// The update window's rows and the check before saving.
import { platform } from '../../../../platform'
import { NO_DEVICE_TEXT, type Device } from '../../../../services/device'

export const HOURS = Array.from({ length: 24 }, (_, h) => String(h))
export const BAD_WINDOW = '开始时间不能或等于大于结束时间'
export const NO_DEVICE = NO_DEVICE_TEXT

export const CLOSE_AFTER_SAVE_MS = 500

/** A saved window: the screen closes half a second after the toast. */
export function afterWindowSaved(winId: string): () => void {
  return () => setTimeout(() => platform.windows.close(winId), CLOSE_AFTER_SAVE_MS)
}

/** A picked hour: two digits, then ":00". */
export function pickedRow(hour: number): string {
  return `${String(hour).padStart(2, '0')}:00`
}

/** The rows a device opens with: its stored hours as they are (3:00), else 00:00 and 01:00. */
export function storedRows(device: Device | undefined): { start: string; end: string } {
  const begin = device?.otaBegin
  const end = device?.otaEnd
  const has = (v: unknown) => v !== undefined && v !== null && v !== ''
  if (has(begin) && has(end)) return { start: `${String(begin)}:00`, end: `${String(end)}:00` }
  return { start: '00:00', end: '01:00' }
}

/** The leading whole number of a row, or NaN when it has none. */
export function leadingHour(row: string): number {
  const match = /^\s*(\d+)/.exec(row)
  return match ? Number(match[1]) : Number.NaN
}

/** The window to save, or the alert that refuses it. */
export function windowCheck(
  start: string,
  end: string,
): { ok: true; begin: number; end: number } | { ok: false; alert: string } {
  const begin = leadingHour(start)
  const finish = leadingHour(end)
  if (!(begin < finish)) return { ok: false, alert: BAD_WINDOW }
  return { ok: true, begin, end: finish }
}
