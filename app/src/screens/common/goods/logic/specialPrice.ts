// The special price screen's decisions: the checks of "确定" in their order, the date-time
// texts of the two time fields, and what the other windows are told after a save.
import type { Promotion } from '../../../../services/goods'
import { isYuan } from './goodInfoUp'

export const CHECKS = {
  emptyPrice: '促销价不能为空!',
  notBelow: '促销价不能大于或等于原价!',
  period: '结束时间不能在开始时间之前!',
  decimals: '促销价最多两位小数，请重新输入',
} as const

export interface PromotionForm {
  promotionsPrice: string
  /** The current price as shown; '' when the item has none. */
  currentPrice: string
  start: string
  end: string
}

/** The first failed check's alert, or null when the request may go. */
export function promotionProblem(form: PromotionForm): string | null {
  if (form.promotionsPrice.trim() === '') return CHECKS.emptyPrice
  // With an empty current price there is nothing to compare against.
  if (form.currentPrice.trim() !== '' && Number(form.promotionsPrice) >= Number(form.currentPrice))
    return CHECKS.notBelow
  const start = form.start.trim()
  const end = form.end.trim()
  // Fixed-width `yyyy-MM-dd HH:mm:ss` texts sort as the times they name.
  if (start === '' || end === '' || start > end) return CHECKS.period
  // Not a number, or more than two decimals: the server would refuse it without a word.
  if (!isYuan(form.promotionsPrice)) return CHECKS.decimals
  return null
}

export function promotionRequest(id: string, form: PromotionForm): Promotion {
  return {
    id,
    promotionsPrice: form.promotionsPrice,
    promotionsStart: form.start.trim(),
    promotionsEnd: form.end.trim(),
  }
}

/** What the goods card gets: a promotion just set is "0" (not started), whatever its start. */
export function cardPromotion(promotion: Promotion): string {
  return JSON.stringify({
    promotionsPrice: promotion.promotionsPrice,
    promotionsStart: promotion.promotionsStart,
    promotionsEnd: promotion.promotionsEnd,
    goodPromotions: '0',
  })
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The picked date (`yyyy-MM-dd`) and time (`HH:mm`) as a date-time text; seconds are always "00". */
export function pickedDateTime(date: string, time: string): string {
  return `${date} ${time}:00`
}

/** The date picker's first day: the year list begins with the current year. */
export function firstPickableDate(now: Date): string {
  return `${now.getFullYear()}-01-01`
}

/** Where the pickers start: the field's own value, else now. */
export function pickerStart(field: string, now: Date): { date: string; time: string } {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})/.exec(field.trim())
  if (m) return { date: m[1]!, time: m[2]! }
  return {
    date: `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`,
    time: `${pad(now.getHours())}:${pad(now.getMinutes())}`,
  }
}
