import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { previousRange } from '../src/api/store/company-figures'
import { newId } from '../src/db/ids'
import { createTestApp, signedPost, tokenFor, type TestApp } from './helpers/app'

let t: TestApp
let token: string
let storeA: string

async function addOrder(
  companyId: string,
  source: string,
  status: string | null,
  tradeDate: string,
  price: number,
) {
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
  // Store A (Asia/Shanghai), fen: 2026-05-01 has no sales; May ends with a refund.
  const refunded = await addOrder(storeA, '1', null, '2026-05-31 10:00:00', 1000)
  await addOrder(storeA, '1', null, '2026-05-31 11:00:00', 500)
  await t.db
    .insertInto('store_refund')
    .values({
      id: newId(),
      company_id: storeA,
      order_id: refunded,
      amount: 300,
      point: 0,
      user_id: t.fixture.storeA.admin.id,
      create_date: '2026-05-31 15:00:00',
    })
    .execute()
  await addOrder(storeA, '1', null, '2026-05-02 10:00:00', 700)
  await addOrder(storeA, '1', null, '2026-05-03 20:00:00', 800)
  await addOrder(storeA, '1', null, '2026-06-01 09:00:00', 2000)
  await addOrder(storeA, '0', '2', '2026-06-01 12:00:00', 1000)
  await addOrder(storeA, '0', '0', '2026-06-01 13:00:00', 9999)
  await addOrder(storeA, '1', null, '2026-06-03 08:00:00', 300)
  await addOrder(t.fixture.storeB.id, '1', null, '2026-05-01 10:00:00', 50_000)
})

afterAll(async () => {
  await t.close()
})

const compare = async (startTime: string, endTime: string, period?: 'month') => {
  const body = { id: storeA, startTime, endTime, ...(period ? { period } : {}) }
  return (await signedPost(t.app, '/api/v1/company/compareFigures', token, body)).envelope
}
const figures = (sales: number, orders: number, avgPrice: number) => ({ sales, orders, avgPrice })

describe('figures against the previous period', () => {
  it.each([
    // [what, start, end, current, previous]
    [
      'a day across a month boundary, the day before with a refund',
      '2026-06-01 00:00:00',
      '2026-06-01 23:59:59',
      figures(30, 2, 15),
      figures(12, 2, 6),
    ],
    [
      'today up to now against the same hours of yesterday',
      '2026-06-01 00:00:00',
      '2026-06-01 10:00:00',
      figures(20, 1, 20),
      figures(10, 1, 10),
    ],
    [
      'the month to date against the same days of the month before',
      '2026-06-01 00:00:00',
      '2026-06-03 12:00:00',
      figures(33, 3, 11),
      figures(7, 1, 7),
    ],
    [
      'a day after a day without sales',
      '2026-05-02 00:00:00',
      '2026-05-02 23:59:59',
      figures(7, 1, 7),
      figures(0, 0, 0),
    ],
  ])('%s', async (_what, start, end, current, previous) => {
    const envelope = await compare(start, end)
    expect(envelope.code).toBe(0)
    expect(envelope.data).toEqual({ current, previous })
  })

  it.each([
    // On the 1st the month to date is the day's range; by month it meets the 1st of the month before.
    ['the 1st by month', '2026-06-01 00:00:00', '2026-06-01 10:00:00', figures(20, 1, 20), figures(0, 0, 0)],
    [
      'days of a month by month',
      '2026-06-01 00:00:00',
      '2026-06-03 12:00:00',
      figures(33, 3, 11),
      figures(7, 1, 7),
    ],
  ])('%s', async (_what, start, end, current, previous) => {
    const envelope = await compare(start, end, 'month')
    expect(envelope.code).toBe(0)
    expect(envelope.data).toEqual({ current, previous })
  })

  it('refuses a time it cannot read', async () => {
    expect(await compare('2026-06-01', '2026-06-01 23:59:59')).toEqual({
      code: 1,
      message: '时间格式不正确，应为 yyyy-MM-dd HH:mm:ss',
    })
  })
})

describe('the previous period', () => {
  it.each([
    ['a day', '2026-03-01 00:00:00', '2026-03-01 23:59:59', '2026-02-28 00:00:00', '2026-02-28 23:59:59'],
    ['a week', '2026-03-02 00:00:00', '2026-03-08 23:59:59', '2026-02-23 00:00:00', '2026-03-01 23:59:59'],
    [
      'a month to date',
      '2026-03-01 00:00:00',
      '2026-03-15 09:30:00',
      '2026-02-01 00:00:00',
      '2026-02-15 09:30:00',
    ],
    [
      'a longer month into a shorter',
      '2026-03-01 00:00:00',
      '2026-03-31 23:59:59',
      '2026-02-01 00:00:00',
      '2026-02-28 23:59:59',
    ],
    [
      'the 1st by month',
      '2026-03-01 00:00:00',
      '2026-03-01 08:00:00',
      '2026-02-01 00:00:00',
      '2026-02-01 08:00:00',
      true,
    ],
    [
      'January into December',
      '2026-01-01 00:00:00',
      '2026-01-10 12:00:00',
      '2025-12-01 00:00:00',
      '2025-12-10 12:00:00',
    ],
  ])('%s', (_what, begin, end, previousBegin, previousEnd, month = false) => {
    expect(previousRange({ begin, end }, month)).toEqual({ begin: previousBegin, end: previousEnd })
  })
})
