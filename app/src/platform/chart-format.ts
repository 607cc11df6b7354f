// What the chart shows as text: the tooltip's date and value, the time-axis labels in Chinese.
import type { ChartPoint } from './chart'

const two = (n: number) => String(n).padStart(2, '0')

/** The tooltip's date: year-month-day in local time. */
export function tooltipDate(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** The tooltip's value: at most two decimals, trailing zeros dropped. */
export function tooltipValue(value: number): string {
  return String(Math.round(value * 100) / 100)
}

const DAY = 86_400_000

/** Time-axis labels in Chinese, coarser as the shown span grows. */
export function axisLabels(ticks: readonly number[], spanMs: number): string[] {
  return ticks.map((ms) => {
    const d = new Date(ms)
    if (spanMs > 3 * 365 * DAY) return `${d.getFullYear()}年`
    if (spanMs > 90 * DAY) return `${d.getFullYear()}年${d.getMonth() + 1}月`
    if (spanMs > 2 * DAY) return `${d.getMonth() + 1}月${d.getDate()}日`
    return `${two(d.getHours())}:${two(d.getMinutes())}`
  })
}

/** The two aligned columns the chart library takes, sorted by time. */
export function columns(points: readonly ChartPoint[]): [number[], number[]] {
  const sorted = [...points].sort((a, b) => a[0] - b[0])
  return [sorted.map((p) => p[0]), sorted.map((p) => p[1])]
}
