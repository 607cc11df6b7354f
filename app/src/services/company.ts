// The store entity. So far: the chart series of the statistics screen, each sent through postJson
// (closable waiting, busyOrTimeout) and drawn on code 0 only; another code leaves the chart as it is.
import type { ChartPoint } from '../platform/chart'
import { isSuccess, postJson } from './client'

export type { ChartPoint }

/** The first day of every chart's range. */
export const CHART_BEGIN = '2017-02-01 00:00:00'

// null, '' and other non-numbers are no value at all (Number() would make 0 of them).
function numeric(value: unknown): number | null {
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

/** The points of a chart answer; anything that is not a pair of finite numbers is dropped. */
export function chartSeries(data: unknown): ChartPoint[] {
  if (!Array.isArray(data)) return []
  const points: ChartPoint[] = []
  for (const point of data) {
    if (!Array.isArray(point) || point.length < 2) continue
    const time = numeric((point as unknown[])[0])
    const value = numeric((point as unknown[])[1])
    if (time !== null && value !== null) points.push([time, value])
  }
  return points
}

function chart(op: string) {
  return (companyId: string, begin: string, end: string, draw: (series: ChartPoint[]) => void) =>
    postJson(
      `/api/v1/company/${op}`,
      { id: companyId, beginTradeDate: begin, endTradeDate: end },
      (envelope) => {
        if (isSuccess(envelope)) draw(chartSeries(envelope.data))
      },
    )
}

export const getSumTotalPriceData = chart('sumTotalPrice')
export const getOrderChart = chart('totalOrderChart')
export const getAvgPriceChart = chart('avgPrice')
