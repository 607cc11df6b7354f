/**
 * The promotion state is never stored as truth: it follows from the period and the time of the
 * answer, so a promotion starts and ends without any job running.
 */

export type PromotionState = '0' | '1' | '2'

export interface PromotionPeriod {
  /** Null: no promotion is set. Any other value only says that one is. */
  promotions: string | null
  /** "yyyy-MM-dd HH:mm:ss" in the store's time zone. */
  start: string | null
  end: string | null
}

/**
 * "0" before the start, "1" from the start to the end (both included), "2" after the end; undefined
 * when no promotion is set. `now` is a date-time text of the same zone; such texts sort as time does.
 */
export function promotionState(period: PromotionPeriod, now: string): PromotionState | undefined {
  if (period.promotions === null) return undefined
  const { start, end } = period
  // A promotion without a period (not made by this system) keeps the state it was stored with.
  if (start === null || end === null) return isState(period.promotions) ? period.promotions : undefined
  if (now < start) return '0'
  if (now <= end) return '1'
  return '2'
}

function isState(value: string): value is PromotionState {
  return value === '0' || value === '1' || value === '2'
}

export type PromotionProblem = 'priceNotBelow' | 'negativePrice' | 'startAfterEnd'

/** The checks a new promotion must pass; amounts in fen, times as date-time texts. */
export function promotionProblem(input: {
  priceFen: number
  goodsPriceFen: number
  start: string
  end: string
}): PromotionProblem | undefined {
  if (input.priceFen < 0) return 'negativePrice'
  if (input.priceFen >= input.goodsPriceFen) return 'priceNotBelow'
  if (input.start > input.end) return 'startAfterEnd'
  return undefined
}
