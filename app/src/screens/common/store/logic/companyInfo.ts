// The store profile's texts and the licence list, kept apart from the screen.
import { platform } from '../../../../platform'

export const STORE_TAB = 'sub3'
export const PROFILE_WINDOW = 'companyInfo'
export const PROFILE_RELOAD_MS = 200

/** The store tab shows the name and the picture: a save of either reloads it. */
export function reloadStoreTab(): void {
  platform.windows.reload(STORE_TAB)
}

/** A save the profile shows too: the store tab at once, the profile, when open, a moment later. */
export function reloadStoreViews(): void {
  platform.windows.reload(STORE_TAB)
  setTimeout(() => {
    if (platform.windows.isOpen(PROFILE_WINDOW)) platform.windows.reload(PROFILE_WINDOW)
  }, PROFILE_RELOAD_MS)
}

export const HOURS_SEPARATOR = '——'
/** Shown until the store has saved its hours; nothing is saved before one end changes. */
export const DEFAULT_HOURS = { start: '08:00', end: '11:00' } as const
export const NONE_TEXT = '无'
/** The server's own text for a telephone it refuses. */
export const BAD_PHONE = '联系电话格式不正确'

/**
 * The server's rule for the store telephone, checked here so a refused number never shows in the
 * row: digits with an optional leading "+" and "-" or blanks between groups, 5 to 20 characters, or
 * nothing. Blanks around it are trimmed first, as the server does.
 */
export function isStorePhone(text: string): boolean {
  const phone = text.trim()
  return phone === '' || /^\+?\d(?:[- ]?\d){4,19}$/.test(phone)
}

/** A field as its row shows it: the text, or "无" when missing or empty. */
export function shown(value: unknown): string {
  if (typeof value === 'number') return String(value)
  return typeof value === 'string' && value !== '' ? value : NONE_TEXT
}

/** The start and end of `businessTime`, split at "——". */
export function hoursOf(businessTime: unknown): { start: string; end: string } {
  if (typeof businessTime !== 'string' || businessTime === '') return { ...DEFAULT_HOURS }
  const [start = '', end = ''] = businessTime.split(HOURS_SEPARATOR)
  return { start, end }
}

export function hoursText(start: string, end: string): string {
  return start + HOURS_SEPARATOR + end
}

/** The licence paths in display order; an empty or missing field is none. */
export function licenceList(license: unknown): string[] {
  if (typeof license !== 'string' || license === '') return []
  return license.split('|').filter((path) => path !== '')
}

export function joinLicences(paths: readonly string[]): string {
  return paths.join('|')
}

/** The list without the picture at `index`. */
export function withoutLicence(paths: readonly string[], index: number): string[] {
  return paths.filter((_, i) => i !== index)
}

/** A position of the record, or null when it has none. */
export function coordinate(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

export const STOCK_WARN_LABEL = '库存预警'
export const BAD_STOCK_WARN = '库存预警须为0到1000000000的整数'

/** The store's default threshold as typed: a whole number 0 to 1,000,000,000, else null. */
export function stockWarnOf(text: string): number | null {
  const typed = text.trim()
  if (!/^\d{1,10}$/.test(typed)) return null
  const value = Number(typed)
  return value <= 1_000_000_000 ? value : null
}
