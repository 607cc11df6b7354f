import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { averageYuan } from '../src/api/store/company-figures'
import { newId } from '../src/db/ids'
import { createTestApp, signedPost, tokenFor, type TestApp } from './helpers/app'

let t: TestApp
let token: string
let storeA: string

// Hand-made orders of store A (Asia/Shanghai): [key, source, online state, trade date, fen].
const orders = [
  ['till', '1', null, '2026-03-01 10:00:00', 1000],
  ['paid', '0', '2', '2026-03-01 12:00:00', 2550],
  ['cancelled', '0', '0', '2026-03-01 13:00:00', 9900],
  ['unpaid', '0', '1', '2026-03-01 14:00:00', 8800],
  ['lastSecond', '1', null, '2026-03-01 23:59:59', 333],
  ['midnight', '1', null, '2026-03-02 00:00:00', 1],
  ['done', '0', '4', '2026-03-02 09:30:00', 1999],
  ['delivering', '0', '3', '2026-03-02 18:00:00', 1000],
  ['dime', '1', null, '2026-03-04 08:00:00', 10],
  ['twoDimes', '1', null, '2026-03-04 09:00:00', 20],
] as const
type Key = (typeof orders)[number][0]
const ids = {} as Record<Key, string>

async function addOrder(
  companyId: string,
  source: string,
  status: string | null,
  tradeDate: string,
  price: number,
): Promise<string> {
  const id = newId()
  await t.db
    .insertInto('store_order')
    .values({
      id,
      company_id: companyId,
      code: id.slice(0, 12),
      source,
      trade_date: tradeDate,
      price,
      on_order_status: status,
      create_date: tradeDate,
    })
    .execute()
  return id
}

beforeAll(async () => {
  t = await createTestApp()
  token = await tokenFor(t.app, t.fixture.storeA.admin)
  storeA = t.fixture.storeA.id
  for (const [key, source, status, date, fen] of orders)
    ids[key] = await addOrder(storeA, source, status, date, fen)
  // Another store's sale on the same day counts for nobody here.
  await addOrder(t.fixture.storeB.id, '1', null, '2026-03-01 10:00:00', 50_000)
})

afterAll(async () => {
  await t.close()
})

const figure = async (path: string, begin: string, end: string, encoding: 'json' | 'form' = 'json') => {
  const body = { id: storeA, beginTradeDate: begin, endTradeDate: end }
  return (await signedPost(t.app, `/api/v1/company/${path}`, token, body, encoding)).envelope
}
const data = async (path: string, begin: string, end: string, encoding: 'json' | 'form' = 'json') => {
  const envelope = await figure(path, begin, end, encoding)
  expect(envelope.code).toBe(0)
  return envelope.data
}
const dayMs = (day: string) => Date.parse(`${day}T00:00:00+08:00`)

describe('day and period figures count offline orders and paid, uncancelled online ones', () => {
  it.each([
    // [what, begin, end, sales in yuan, order keys, average ticket in yuan]
    [
      'a whole day',
      '2026-03-01 00:00:00',
      '2026-03-01 23:59:59',
      38.83,
      ['till', 'paid', 'lastSecond'],
      12.94,
    ],
    [
      'a day up to a second before its end',
      '2026-03-01 00:00:00',
      '2026-03-01 23:59:58',
      35.5,
      ['till', 'paid'],
      17.75,
    ],
    [
      'the next day from its midnight',
      '2026-03-02 00:00:00',
      '2026-03-02 23:59:59',
      30,
      ['midnight', 'done', 'delivering'],
      10,
    ],
    ['one second at midnight', '2026-03-02 00:00:00', '2026-03-02 00:00:00', 0.01, ['midnight'], 0.01],
    [
      'a range cut on both days',
      '2026-03-01 12:00:00',
      '2026-03-02 09:30:00',
      48.83,
      ['paid', 'lastSecond', 'midnight', 'done'],
      12.21,
    ],
    [
      'a month of whole days',
      '2026-03-01 00:00:00',
      '2026-03-31 23:59:59',
      69.13,
      ['till', 'paid', 'lastSecond', 'midnight', 'done', 'delivering', 'dime', 'twoDimes'],
      8.64,
    ],
    [
      'a month up to a time of day',
      '2026-03-01 00:00:00',
      '2026-03-04 08:30:00',
      68.93,
      ['till', 'paid', 'lastSecond', 'midnight', 'done', 'delivering', 'dime'],
      9.85,
    ],
    [
      'amounts that drift as floats',
      '2026-03-04 00:00:00',
      '2026-03-04 23:59:59',
      0.3,
      ['dime', 'twoDimes'],
      0.15,
    ],
    ['a day without orders', '2026-03-03 00:00:00', '2026-03-03 23:59:59', 0, [], 0],
    ['a range that ends before it begins', '2026-03-31 00:00:00', '2026-03-01 23:59:59', 0, [], 0],
  ] as const)('%s', async (_what, begin, end, sales, keys, average) => {
    expect(await data('sumPeriodsTotalSale', begin, end)).toBe(sales)
    const list = (await data('totalOrder', begin, end, 'form')) as Array<{ id: string }>
    expect(list).toEqual(keys.map((key) => ({ id: ids[key] })))
    expect(await data('avgPriceSum', begin, end)).toBe(average)
  })
})

describe('charts: one point per store-zone day with sales', () => {
  const days = ['2026-03-01', '2026-03-02', '2026-03-04'].map(dayMs)

  it.each([
    ['sumTotalPrice', [38.83, 30, 0.3]],
    ['totalOrderChart', [3, 3, 2]],
    ['avgPrice', [12.94, 10, 0.15]],
  ])('%s from the fixed first day', async (path, values) => {
    const series = await data(path, '2017-02-01 00:00:00', '2026-03-10 12:00:00')
    expect(series).toEqual(values.map((value, i) => [days[i], value]))
  })

  it.each([
    ['sumTotalPrice', 0.1],
    ['totalOrderChart', 1],
    ['avgPrice', 0.1],
  ])('%s counts a cut last day only up to its end', async (path, value) => {
    const series = (await data(path, '2017-02-01 00:00:00', '2026-03-04 08:00:00')) as unknown[]
    expect(series.at(-1)).toEqual([dayMs('2026-03-04'), value])
    expect(series).toHaveLength(3)
  })

  it('answers an empty series for a range without sales', async () => {
    expect(await data('sumTotalPrice', '2017-02-01 00:00:00', '2017-02-28 23:59:59')).toEqual([])
  })
})

describe('the daily totals follow later changes of an order', () => {
  const day = ['2026-04-01 00:00:00', '2026-04-01 23:59:59'] as const
  const setOrder = (id: string, values: { on_order_status?: string; price?: number; trade_date?: string }) =>
    t.db.updateTable('store_order').set(values).where('id', '=', id).execute()

  it('adds a payment, drops a cancellation, follows a price and a moved day', async () => {
    const waiting = await addOrder(storeA, '0', '1', '2026-04-01 09:00:00', 500)
    const paid = await addOrder(storeA, '0', '2', '2026-04-01 10:00:00', 700)
    expect(await data('sumPeriodsTotalSale', ...day)).toBe(7)

    await setOrder(waiting, { on_order_status: '2' })
    expect(await data('sumPeriodsTotalSale', ...day)).toBe(12)
    await setOrder(paid, { on_order_status: '0' })
    expect(await data('sumPeriodsTotalSale', ...day)).toBe(5)
    await setOrder(waiting, { price: 650 })
    expect(await data('totalOrderChart', ...day)).toEqual([[dayMs('2026-04-01'), 1]])
    expect(await data('sumTotalPrice', ...day)).toEqual([[dayMs('2026-04-01'), 6.5]])

    await setOrder(waiting, { trade_date: '2026-04-02 09:00:00' })
    expect(await data('totalOrderChart', ...day)).toEqual([])
    expect(await data('sumTotalPrice', '2026-04-01 00:00:00', '2026-04-02 23:59:59')).toEqual([
      [dayMs('2026-04-02'), 6.5],
    ])
  })
})

describe('figure requests refuse what they cannot read', () => {
  it.each([
    ['a date without time', '2026-03-01', '2026-03-01 23:59:59'],
    ['one-digit fields', '2026-3-1 00:00:00', '2026-03-01 23:59:59'],
    ['an impossible date', '2026-02-30 00:00:00', '2026-03-01 23:59:59'],
  ])('%s', async (_what, begin, end) => {
    for (const path of ['sumPeriodsTotalSale', 'avgPriceSum', 'sumTotalPrice', 'avgPrice', 'totalOrderChart'])
      expect(await figure(path, begin, end)).toEqual({
        code: 1,
        message: '时间格式不正确，应为 yyyy-MM-dd HH:mm:ss',
      })
    expect((await figure('totalOrder', begin, end, 'form')).code).toBe(1)
  })

  it("answers 403 for another store's id", async () => {
    const body = {
      id: t.fixture.storeB.id,
      beginTradeDate: '2026-03-01 00:00:00',
      endTradeDate: '2026-03-01 23:59:59',
    }
    const { envelope } = await signedPost(t.app, '/api/v1/company/sumPeriodsTotalSale', token, body)
    expect(envelope.code).toBe(403)
  })
})

describe('averageYuan', () => {
  it.each([
    [3883, 3, 12.94],
    [4883, 4, 12.21],
    [5, 2, 0.03],
    [1, 3, 0],
    [2, 3, 0.01],
    [0, 0, 0],
    [900_719_925_474_099, 7, 1_286_742_750_677.28],
  ])('%i fen over %i orders is %d yuan', (fen, count, yuan) => {
    expect(averageYuan(fen, count)).toBe(yuan)
  })
})
