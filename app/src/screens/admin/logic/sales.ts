// The chart screen's three measures: the selector items, their requests and their chart texts.
import { CHART_BEGIN, getAvgPriceChart, getOrderChart, getSumTotalPriceData } from '../../../services/company'
import type { ChartPoint } from '../../../platform/chart'

export const SALES_TITLE = '销售额详情'
/** The chart area is the screen's full width and this high. */
export const CHART_HEIGHT = 450

export interface Measure {
  id: 'salesChart' | 'orderChart' | 'avgChart'
  label: string
  title: string
  series: string
  load(companyId: string, begin: string, end: string, draw: (points: ChartPoint[]) => void): void
}

export const MEASURES: readonly Measure[] = [
  {
    id: 'salesChart',
    label: '销售额',
    title: '销售详情折线图',
    series: '销售额',
    load: getSumTotalPriceData,
  },
  { id: 'orderChart', label: '订单数', title: '订单数详情折线图', series: '订单数', load: getOrderChart },
  { id: 'avgChart', label: '客单价', title: '客单价详情折线图', series: '客单价', load: getAvgPriceChart },
]

/** The measure an opening `chartType` names; any other value, or none, names nothing. */
export function measureOf(chartType: string | undefined): Measure | null {
  return MEASURES.find((m) => m.id === chartType) ?? null
}

/** Every chart covers the same fixed range, from the first day on to now. */
export const chartRange = (now: string) => ({ begin: CHART_BEGIN, end: now })
