// The administrator home's four figure requests. They carry no purpose tag: each answer goes straight
// into its figure. None shows a waiting indicator but the average ticket's, and each closes it when
// it completes, so the four share that one.
import { platform } from '../platform'
import { failures, isSuccess, request, type Endpoint } from './client'

export interface Range {
  begin: string
  end: string
}

const endpoint = (
  op: string,
  encoding: 'form' | 'json',
  waiting: Endpoint['waiting'],
  refusalAlert: boolean,
): Endpoint => ({
  path: `/api/v1/company/${op}`,
  encoding,
  signed: true,
  waiting,
  failure: failures.silent,
  refusalAlert,
})

export const dashboardEndpoints = {
  sales: endpoint('sumPeriodsTotalSale', 'json', 'none', true),
  monthSales: endpoint('sumPeriodsTotalSale', 'json', 'none', false),
  orders: endpoint('totalOrder', 'form', 'none', false),
  avgPrice: endpoint('avgPriceSum', 'json', 'closable', false),
  compare: endpoint('compareFigures', 'json', 'none', false),
} as const satisfies Record<string, Endpoint>

/** A money or average figure: `data` as it comes; absent or null shows nothing. */
export function figureText(data: unknown): string {
  if (data === undefined || data === null) return ''
  if (typeof data === 'number' || typeof data === 'string') return String(data)
  return ''
}

/** The order figure is the number of elements of the `data` list; "0" when there is none. */
export function orderCountText(data: unknown): string {
  return Array.isArray(data) ? String(data.length) : '0'
}

type Show = (text: string) => void

// A refetch the home makes by itself is quiet: no waiting indicator over what the user is doing.
function figure(ep: Endpoint, text: (data: unknown) => string) {
  return (companyId: string, range: Range, show: Show, quiet = false) =>
    request(
      quiet ? { ...ep, waiting: 'none' } : ep,
      { id: companyId, beginTradeDate: range.begin, endTradeDate: range.end },
      (outcome) => {
        // A transport failure or a refusal leaves the figure as it was.
        if (!outcome.ok) return
        const { envelope } = outcome
        if (!isSuccess(envelope)) {
          if (ep.refusalAlert) platform.dialogs.alert(String(envelope.message ?? ''))
          return
        }
        show(text(envelope.data))
      },
    )
}

export const getsalesNum = figure(dashboardEndpoints.sales, figureText)
export const getMonthSalesNum = figure(dashboardEndpoints.monthSales, figureText)
export const getAllOrderNum = figure(dashboardEndpoints.orders, orderCountText)
export const getAvgPrice = figure(dashboardEndpoints.avgPrice, figureText)

export interface PeriodFigures {
  sales: number
  orders: number
  avgPrice: number
}

export interface Comparison {
  current: PeriodFigures
  previous: PeriodFigures
}

const isPeriod = (v: unknown): v is PeriodFigures =>
  typeof v === 'object' &&
  v !== null &&
  ['sales', 'orders', 'avgPrice'].every((k) => typeof (v as Record<string, unknown>)[k] === 'number')

/** A period against the one just before it; a failure or an odd answer leaves the lines as they were. */
export function getComparison(
  companyId: string,
  range: Range,
  show: (comparison: Comparison) => void,
  period: 'day' | 'month',
  quiet = false,
) {
  const ep = dashboardEndpoints.compare
  return request(
    quiet ? { ...ep, waiting: 'none' } : ep,
    { id: companyId, startTime: range.begin, endTime: range.end, period },
    (outcome) => {
      if (!outcome.ok || !isSuccess(outcome.envelope)) return
      const data = outcome.envelope.data as Partial<Comparison> | null | undefined
      if (isPeriod(data?.current) && isPeriod(data?.previous))
        show({ current: data.current, previous: data.previous })
    },
  )
}
