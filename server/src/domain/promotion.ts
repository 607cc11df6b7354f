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

/**
 * The times around `now` through which every one of these periods keeps the state it has at `now`:
 * an answer built at `now` holds exactly while `withinSpan` says so. Texts as in `promotionState`.
 */
export interface PromotionSpan {
  /** The latest start already reached: the state holds from it on. */
  atLeast?: string
  /** The latest end already passed: the state holds after it. */
  above?: string
  /** The earliest start still ahead: the state holds until before it. */
  below?: string
  /** The earliest end still ahead (or now): the state holds through it. */
  atMost?: string
}

export function promotionSpan(periods: Iterable<PromotionPeriod>, now: string): PromotionSpan {
  const span: PromotionSpan = {}
  for (const { promotions, start, end } of periods) {
    // Without a promotion or without a period, the state does not depend on the time.
    if (promotions === null || start === null || end === null) continue
    if (now < start) {
      if (span.below === undefined || start < span.below) span.below = start
    } else if (span.atLeast === undefined || start > span.atLeast) span.atLeast = start
    if (now <= end) {
      if (span.atMost === undefined || end < span.atMost) span.atMost = end
    } else if (span.above === undefined || end > span.above) span.above = end
  }
  return span
}

export function withinSpan(span: PromotionSpan, now: string): boolean {
  return (
    (span.atLeast === undefined || now >= span.atLeast) &&
    (span.above === undefined || now > span.above) &&
    (span.below === undefined || now < span.below) &&
    (span.atMost === undefined || now <= span.atMost)
  )
}
