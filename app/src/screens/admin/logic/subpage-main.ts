// The administrator home's decisions: the ranges of the four figures, the calendar text, and which
// chart a figure opens.
import type { OpenOptions } from '../../../platform/windows'
import { dateText, dateTimeText, format, getMonth } from '../../../services/dates'
import type { Range } from '../../../services/dashboard'

export type FigureName = 'sales' | 'orders' | 'avgPrice' | 'monthSales'

export interface FigureRanges {
  /** Sales, orders and the average ticket. */
  day: Range
  monthSales: Range
}

/** Today: from its 00:00:00, and from the first of the month, both to now. */
export function todayRanges(now: Date = new Date()): FigureRanges {
  const end = dateTimeText(now)
  return {
    day: { begin: `${dateText(now)} 00:00:00`, end },
    monthSales: { begin: `${dateText(new Date(now.getFullYear(), now.getMonth(), 1))} 00:00:00`, end },
  }
}

/**
 * A picked day (yyyy-MM-dd): the whole day; the month figure still starts on the first of the
 * current month and ends with the picked day.
 */
export function pickedRanges(picked: string): FigureRanges {
  const end = `${picked} 23:59:59`
  return {
    day: { begin: `${picked} 00:00:00`, end },
    monthSales: { begin: `${getMonth()} 00:00:00`, end },
  }
}

/** The calendar icon: the day of the month without a leading zero, then "日". */
export function calendarText(day: Date | string): string {
  if (typeof day !== 'string') return `${format(day, 'd')}日`
  const match = /^\d{4}-\d{1,2}-(\d{1,2})/.exec(day)
  return match ? `${Number(match[1])}日` : ''
}

export const FIGURE_LABELS: Record<FigureName, string> = {
  sales: '今日销售（元）',
  orders: '日总订单(笔)',
  avgPrice: '日客单价(元)',
  monthSales: '月销售额(元)',
}

// Darker than the brand's green and red: small text on white needs a contrast of 4.5 (these are 5.0 and 5.7).
export const COMPARE_COLORS = { up: '#07803f', down: '#d0021b' } as const

export interface CompareLine {
  text: string
  /** Green up, red down; none when unchanged or nothing to set against. */
  color: string | null
}

/**
 * The line under a figure: its label ("较昨日", or "较上月同期" for the month), then the change in
 * percent with one decimal and its sign, or "—" when the previous period had none.
 */
export function compareLine(figure: FigureName, current: number, previous: number): CompareLine {
  const label = figure === 'monthSales' ? '较上月同期' : '较昨日'
  if (!Number.isFinite(current) || !Number.isFinite(previous) || previous === 0)
    return { text: `${label} —`, color: null }
  // Against the size of the previous figure, so a refund-heavy negative day still reads the right way.
  const change = Math.round(((current - previous) / Math.abs(previous)) * 1000) / 10
  if (change === 0) return { text: `${label} 0.0%`, color: null }
  const sign = change > 0 ? '+' : '-'
  return {
    text: `${label} ${sign}${Math.abs(change).toFixed(1)}%`,
    color: change > 0 ? COMPARE_COLORS.up : COMPARE_COLORS.down,
  }
}

const CHARTS: Record<FigureName, string> = {
  sales: 'salesChart',
  monthSales: 'salesChart',
  orders: 'orderChart',
  avgPrice: 'avgChart',
}

export function chartOpen(figure: FigureName): OpenOptions {
  return { name: 'sales', id: 'sales', params: { chartType: CHARTS[figure] } }
}

/** What "营销" gets from the administrator home: the day's order count and average ticket, trimmed. */
export function marketingParams(orders: string, avgPrice: string) {
  return { orderNumDay: orders.trim(), avgPriceDay: avgPrice.trim() }
}

/** The figures are fetched again by themselves at most this often. */
export const REFETCH_GAP_MS = 10_000

/**
 * How long until the figures may be fetched again (0: at once), or null while the home is not in
 * front: nobody sees them then, and coming back to the front fetches them anyway.
 */
export function refetchDelay(inFront: boolean, lastFetchMs: number | null, nowMs: number): number | null {
  if (!inFront) return null
  if (lastFetchMs === null) return 0
  return Math.max(0, lastFetchMs + REFETCH_GAP_MS - nowMs)
}

/** Until the clock next changes: the start of the next minute. */
export function untilNextMinute(now: Date): number {
  return 60_000 - (now.getSeconds() * 1000 + now.getMilliseconds())
}

export interface RefetchDeps {
  now(): number
  inFront(): boolean
  load(): void
}

/**
 * The home's own refetches: on a new-order notice and when it is shown again, at most once every
 * REFETCH_GAP_MS. A trigger inside the gap is not lost: one fetch follows when the gap ends.
 */
export function createRefetcher(deps: RefetchDeps) {
  let last: number | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  const run = () => {
    timer = null
    const delay = refetchDelay(deps.inFront(), last, deps.now())
    if (delay === null) return
    if (delay > 0) {
      timer = setTimeout(run, delay)
      return
    }
    deps.load()
    last = deps.now()
  }
  return {
    /** Every fetch counts, the ones the user asks for too. */
    fetched() {
      last = deps.now()
    },
    trigger() {
      if (timer === null) run()
    },
    stop() {
      if (timer !== null) clearTimeout(timer)
      timer = null
    },
  }
}
