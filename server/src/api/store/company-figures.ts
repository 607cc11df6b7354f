import Type from 'typebox'
import { fenToYuan } from '../../domain/money'
import { addDays, parseDateTime, TimeError } from '../../domain/time'
import type { SignedContext } from '../../http/context'
import { refuse } from '../../http/envelope'
import { defineOperation, type AnyOperation } from '../../http/registry'
import { dayTotals, ordersByDay as dayOrders, refundsByDay, saleOrderIds } from './queries'

export const figureMessages = {
  badDateTime: '时间格式不正确，应为 yyyy-MM-dd HH:mm:ss',
} as const

const rangeInput = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64 }),
  beginTradeDate: Type.String({ maxLength: 32 }),
  endTradeDate: Type.String({ maxLength: 32 }),
})

interface Range {
  begin: string
  end: string
}

export interface DaySales {
  /** "yyyy-MM-dd" in the store's zone. */
  day: string
  orders: number
  /** Fen. */
  sales: number
}

function range(ctx: SignedContext, input: { beginTradeDate: string; endTradeDate: string }): Range {
  const begin = input.beginTradeDate.trim()
  const end = input.endTradeDate.trim()
  try {
    parseDateTime(begin, ctx.config.timeZone)
    parseDateTime(end, ctx.config.timeZone)
  } catch (error) {
    if (error instanceof TimeError) throw refuse(figureMessages.badDateTime)
    throw error
  }
  return { begin, end }
}

/** A part of a day counted from its rows: its sales less the refunds made in it, orders as sold. */
async function ordersByDay(ctx: SignedContext, part: Range): Promise<DaySales[]> {
  const [sold, refunded] = await Promise.all([
    dayOrders(ctx.db, ctx.user.companyId, part),
    refundsByDay(ctx.db, ctx.user.companyId, part),
  ])
  const days = new Map(sold.map((d) => [d.day, { ...d }]))
  for (const { day, amount } of refunded) {
    const entry = days.get(day) ?? { day, orders: 0, sales: 0 }
    entry.sales -= amount
    days.set(day, entry)
  }
  return [...days.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0))
}

/**
 * Sales per store-zone day within the range (a day's sales less the refunds made that day), days
 * without sales or refunds left out, in day order. Whole days
 * come from the kept daily totals; a day the range cuts (today up to now, or a begin after
 * midnight) is counted from its orders.
 */
export async function salesByDay(ctx: SignedContext, { begin, end }: Range): Promise<DaySales[]> {
  if (begin > end) return []
  const firstDay = begin.slice(0, 10)
  const lastDay = end.slice(0, 10)
  const wholeFrom = begin.endsWith(' 00:00:00') ? firstDay : addDays(firstDay, 1)
  const wholeTo = end.endsWith(' 23:59:59') ? lastDay : addDays(lastDay, -1)
  if (wholeFrom > wholeTo) return ordersByDay(ctx, { begin, end })

  const parts: DaySales[][] = []
  if (wholeFrom !== firstDay) parts.push(await ordersByDay(ctx, { begin, end: `${firstDay} 23:59:59` }))
  parts.push(await dayTotals(ctx.db, ctx.user.companyId, wholeFrom, wholeTo))
  if (wholeTo !== lastDay) parts.push(await ordersByDay(ctx, { begin: `${lastDay} 00:00:00`, end }))
  return parts.flat().sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0))
}

function sum(days: DaySales[]): { orders: number; sales: number } {
  return days.reduce((t, d) => ({ orders: t.orders + d.orders, sales: t.sales + d.sales }), {
    orders: 0,
    sales: 0,
  })
}

/** The average ticket in yuan: fen divided in whole numbers and rounded half up to the fen; 0 without orders. */
export function averageYuan(salesFen: number, orders: number): number {
  if (orders <= 0) return 0
  const total = BigInt(salesFen)
  const count = BigInt(orders)
  let fen = total / count
  if ((total % count) * 2n >= count) fen += 1n
  return fenToYuan(Number(fen))
}

// Finding a zone's midnight costs two Intl look-ups, which a chart of years pays per point; a
// day's midnight does not change while the process runs.
const midnights = new Map<string, number>()
const maxMidnights = 100_000

/** The chart's x value: the instant the store-zone day begins. */
function dayMs(ctx: SignedContext, day: string): number {
  const key = `${ctx.config.timeZone} ${day}`
  let ms = midnights.get(key)
  if (ms === undefined) {
    ms = parseDateTime(`${day} 00:00:00`, ctx.config.timeZone).getTime()
    if (midnights.size < maxMidnights) midnights.set(key, ms)
  }
  return ms
}

const compareInput = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64 }),
  startTime: Type.String({ maxLength: 32 }),
  endTime: Type.String({ maxLength: 32 }),
  // On the 1st the month to date and the day are the same range; "month" sets it against last month.
  period: Type.Optional(Type.Union([Type.Literal('day'), Type.Literal('month')])),
})

/** The last day of a month, 1-based month. */
const monthDays = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate()

/** A "yyyy-MM-dd HH:mm:ss" one calendar month back, its day kept within the shorter month. */
function monthBack(text: string): string {
  const year = Number(text.slice(0, 4))
  const month = Number(text.slice(5, 7))
  const [y, m] = month === 1 ? [year - 1, 12] : [year, month - 1]
  const day = Math.min(Number(text.slice(8, 10)), monthDays(y, m))
  return `${y}-${String(m).padStart(2, '0')}-${String(day).padStart(2, '0')}${text.slice(10)}`
}

/**
 * The period of the same length just before: a range from the first of a month within that month
 * over more than one day (or any, when asked for by month) is the month to date, set against the same days of the month before; any
 * other range moves back by the days it spans, so a day (the 1st too) meets the day before.
 */
export function previousRange({ begin, end }: Range, month = false): Range {
  const oneDay = begin.slice(0, 10) === end.slice(0, 10)
  if ((month || !oneDay) && begin.slice(8) === '01 00:00:00' && begin.slice(0, 7) === end.slice(0, 7))
    return { begin: monthBack(begin), end: monthBack(end) }
  const firstDay = begin.slice(0, 10)
  const lastDay = end.slice(0, 10)
  let days = 1
  while (addDays(firstDay, days) <= lastDay && days < 100_000) days++
  return {
    begin: `${addDays(firstDay, -days)}${begin.slice(10)}`,
    end: `${addDays(lastDay, -days)}${end.slice(10)}`,
  }
}

async function periodFigures(ctx: SignedContext, r: Range) {
  const total = sum(await salesByDay(ctx, r))
  return {
    sales: fenToYuan(total.sales),
    orders: total.orders,
    avgPrice: averageYuan(total.sales, total.orders),
  }
}

const compareFigures = defineOperation({
  path: '/api/v1/company/compareFigures',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.id }),
  input: compareInput,
  handler: async (ctx, input) => {
    const current = range(ctx, { beginTradeDate: input.startTime, endTradeDate: input.endTime })
    const [now, before] = await Promise.all([
      periodFigures(ctx, current),
      current.begin > current.end
        ? periodFigures(ctx, current)
        : periodFigures(ctx, previousRange(current, input.period === 'month')),
    ])
    return { current: now, previous: before }
  },
})

const figure = (
  path: string,
  encoding: 'json' | 'form',
  handler: (ctx: SignedContext, r: Range) => unknown,
) =>
  defineOperation({
    path,
    encoding,
    signed: true,
    store: (input) => ({ company: input.id }),
    input: rangeInput,
    handler: (ctx, input) => handler(ctx, range(ctx, input)),
  })

const chart = (path: string, value: (d: DaySales) => number) =>
  figure(path, 'json', async (ctx, r) => (await salesByDay(ctx, r)).map((d) => [dayMs(ctx, d.day), value(d)]))

export const companyFigureOperations: AnyOperation[] = [
  figure('/api/v1/company/sumPeriodsTotalSale', 'json', async (ctx, r) =>
    fenToYuan(sum(await salesByDay(ctx, r)).sales),
  ),
  // The app counts the list: slim elements, the order ids.
  figure('/api/v1/company/totalOrder', 'form', async (ctx, r) =>
    r.begin > r.end ? [] : saleOrderIds(ctx.db, ctx.user.companyId, r),
  ),
  figure('/api/v1/company/avgPriceSum', 'json', async (ctx, r) => {
    const total = sum(await salesByDay(ctx, r))
    return averageYuan(total.sales, total.orders)
  }),
  chart('/api/v1/company/sumTotalPrice', (d) => fenToYuan(d.sales)),
  chart('/api/v1/company/totalOrderChart', (d) => d.orders),
  chart('/api/v1/company/avgPrice', (d) => averageYuan(d.sales, d.orders)),
  compareFigures,
]
