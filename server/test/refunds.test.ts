/*
 * Exercises order refunds through the signed HTTP endpoints: when one is refused, what it gives
 * back in money, stock and points, and how it lowers the member and daily sales figures. The
 * groups share one app with two stores, and their tests compare the answers with rows read
 * straight from the database. Goods prices are stored in hundredths of a yuan while the answers
 * are in yuan, so two pieces at 1200 come back as 24. The daily figures need sales and refunds on
 * fixed dates, which come from shifting the shared store clock around a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../src/db/ids'
import { ResultCode } from '../src/http/envelope'
import { createTestApp, signedPost, snapshot, tokenFor, type TestApp } from './helpers/app'
import { addGoods } from './goods-fixture'

let t: TestApp
let adminA: string
let adminB: string
let storeA: string
const address = { consignee: '张三', mobile: '13800000000', address: '人民路1号' }

beforeAll(async () => {
  t = await createTestApp()
  storeA = t.fixture.storeA.id
  adminA = await tokenFor(t.app, t.fixture.storeA.admin)
  adminB = await tokenFor(t.app, t.fixture.storeB.admin)
})

afterAll(async () => {
  await t.close()
})

interface Refund {
  id: string
  price: number
  point: number
  refunded: number
  lines: Array<{ goods: { id: string }; count: number; price: number }>
}

/** Runs `work` with the store's clock at a store-zone (+08:00) time, requests signed at that time. */
async function at<T>(when: string, work: (sign: { timestamp: number }) => Promise<T>): Promise<T> {
  // For 2026-05-01 10:00:00 this is the distance from now to 02:00 UTC that day. The offset sits
  // on the shared app, so calls must be awaited one after another: two at once would overwrite
  // each other's time, and the first to finish would reset it to 0.
  t.clock.offsetMs = Date.parse(`${when.replace(' ', 'T')}+08:00`) - Date.now()
  try {
    return await work({ timestamp: t.clock.now() })
  } finally {
    t.clock.offsetMs = 0
  }
}

/**
 * Orders in store A as its administrator and returns the new order's id. Any answer but code 0
 * fails the calling test right here, with the server's message shown.
 */
async function place(body: Record<string, unknown>, sign = { timestamp: Date.now() }): Promise<string> {
  const { envelope } = await signedPost<{ id: string }>(
    t.app,
    '/api/v1/order/place',
    adminA,
    { company: { id: storeA }, ...body },
    'json',
    sign,
  )
  expect(envelope.code, envelope.message).toBe(0)
  return envelope.data!.id
}

/**
 * Gives back the raw answer, so the refusal tests can look at its code and message. The default
 * timestamp is taken anew on each call, also when `sign` is passed as undefined, as refunded() may
 * do.
 */
const refund = (
  id: string,
  lines: Array<{ goodsId: string; count: number }>,
  token = adminA,
  sign = { timestamp: Date.now() },
) => signedPost<Refund>(t.app, '/api/v1/order/refund', token, { id, lines }, 'json', sign)

async function refunded(
  id: string,
  lines: Array<{ goodsId: string; count: number }>,
  sign?: { timestamp: number },
) {
  const { envelope } = await refund(id, lines, adminA, sign)
  expect(envelope.code, envelope.message).toBe(0)
  return envelope.data!
}

async function stockOf(goodsId: string): Promise<number> {
  const row = await t.db
    .selectFrom('goods')
    .select('stock')
    .where('id', '=', goodsId)
    .executeTakeFirstOrThrow()
  return Number(row.stock)
}

async function card(points: number): Promise<string> {
  // Written straight to the table, with the balance and the accumulated total starting equal. The
  // number is an 8 and nine padded digits, so a draw of 42 gives 8000000042.
  const id = newId()
  await t.db
    .insertInto('store_member')
    .values({
      id,
      company_id: storeA,
      number: `8${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`,
      lave_point: points,
      sum_point: points,
      create_date: '2026-01-05 09:30:00',
    })
    .execute()
  return id
}

async function pointsOf(cardId: string) {
  const row = await t.db
    .selectFrom('store_member')
    .select(['lave_point', 'sum_point'])
    .where('id', '=', cardId)
    .executeTakeFirstOrThrow()
  return { lave: Number(row.lave_point), sum: Number(row.sum_point) }
}

describe('a refund is refused, and changes nothing, when', () => {
  let apple: string
  let pear: string
  let other: string
  let till: string
  let paidOnline: string
  let refundedOnce: string
  let tillB: string

  beforeAll(async () => {
    apple = await addGoods(t.db, storeA, null, { name: '苹果', price: 550, stock: 100 })
    pear = await addGoods(t.db, storeA, null, { name: '梨', price: 300, stock: 100 })
    other = await addGoods(t.db, storeA, null, { name: '橙', price: 300, stock: 100 })
    // Holds 2 apples and 1 pear, with nothing returned. The refused cases leave this order
    // untouched, so several of them can share it.
    till = await place({
      source: '1',
      lines: [
        { goodsId: apple, count: 2 },
        { goodsId: pear, count: 1 },
      ],
    })
    paidOnline = await place({ source: '0', lines: [{ goodsId: apple, count: 1 }], customerAddress: address })
    const paid = await signedPost(t.app, '/api/v1/order/pay', adminA, { id: paidOnline })
    expect(paid.envelope.code).toBe(0)
    // 3 sold and 2 returned leaves 1, the number the refusal message must give.
    refundedOnce = await place({ source: '1', lines: [{ goodsId: apple, count: 3 }] })
    await refunded(refundedOnce, [{ goodsId: apple, count: 2 }])
    const goodsB = await addGoods(t.db, t.fixture.storeB.id, null, { price: 100, stock: 5 })
    const { envelope } = await signedPost<{ id: string }>(t.app, '/api/v1/order/place', adminB, {
      company: { id: t.fixture.storeB.id },
      source: '1',
      lines: [{ goodsId: goodsB, count: 1 }],
    })
    tillB = envelope.data!.id
  })

  // The table is built while tests are collected, before beforeAll has filled the ids, so orders,
  // lines and messages are functions called inside the test. In the split case 2 + 1 asks for 3 of
  // 2 apples though each line alone would fit, so counts have to be added up per goods.
  it.each([
    ['more than was sold', () => till, () => [{ goodsId: apple, count: 3 }], () => '商品“苹果”最多还可退2件'],
    [
      'more than was sold, split over two lines of one goods',
      () => till,
      () => [
        { goodsId: apple, count: 2 },
        { goodsId: apple, count: 1 },
      ],
      () => '商品“苹果”最多还可退2件',
    ],
    [
      'more than was sold less what was returned',
      () => refundedOnce,
      () => [{ goodsId: apple, count: 2 }],
      () => '商品“苹果”最多还可退1件',
    ],
    [
      'one line is fine and another is not in the order',
      () => till,
      () => [
        { goodsId: pear, count: 1 },
        { goodsId: other, count: 1 },
      ],
      () => `订单中没有商品 ${other}`,
    ],
    [
      'the online order is paid but not delivered',
      () => paidOnline,
      () => [{ goodsId: apple, count: 1 }],
      () => '订单当前为“待配送”，只有线下订单和已完成的线上订单可以退款',
    ],
  ])('%s', async (_what, order, lines, message) => {
    // Comparing snapshots catches a partial write too: in the case with one good line, the pear
    // must not stay returned when the other goods are refused.
    const before = await snapshot(t.db)
    const { envelope } = await refund(order(), lines())
    expect(envelope).toEqual({ code: ResultCode.refused, message: message() })
    expect(await snapshot(t.db)).toBe(before)
  })

  // Store A's administrator asks in both cases. The first id is fresh and matches no order, and
  // the second order was placed in store B.
  it.each([
    ['the order does not exist', () => newId(), ResultCode.empty],
    ["the order is another store's", () => tillB, 403],
  ])('%s', async (_what, order, code) => {
    const before = await snapshot(t.db)
    const { envelope } = await refund(order(), [{ goodsId: apple, count: 1 }])
    expect(envelope.code).toBe(code)
    expect(await snapshot(t.db)).toBe(before)
  })
})

describe('a refund', () => {
  it('of a delivered online order gives the stock back through the ledger at the prices sold at', async () => {
    const milk = await addGoods(t.db, storeA, null, { name: '牛奶', price: 1200, stock: 10 })
    const order = await place({ source: '0', lines: [{ goodsId: milk, count: 3 }], customerAddress: address })
    // Paying alone leaves an online order non-refundable, as the refused case above shows, so two
    // status updates follow. They run one by one because each builds on the state before it.
    for (const step of [
      ['/api/v1/order/pay', { id: order }],
      ['/api/v1/onorder/update', { id: order, status: '3' }],
      ['/api/v1/onorder/update', { id: order, status: '4' }],
    ] as const)
      expect((await signedPost(t.app, step[0], adminA, step[1])).envelope.code).toBe(0)
    // A later price change does not change what the refund gives back.
    await t.db.updateTable('goods').set({ price: 9900 }).where('id', '=', milk).execute()

    const first = await refunded(order, [{ goodsId: milk, count: 2 }])
    // Sold at 1200, two pieces give back 24 yuan. `price` is this refund alone and `refunded` the
    // order's running total: 24 now, then 12 and 36 after the last piece.
    expect(first).toMatchObject({
      price: 24,
      refunded: 24,
      lines: [{ goods: { id: milk }, count: 2, price: 24 }],
    })
    const second = await refunded(order, [{ goodsId: milk, count: 1 }])
    expect(second).toMatchObject({ price: 12, refunded: 36 })
    expect(await stockOf(milk)).toBe(10)
    const ledger = await t.db
      .selectFrom('stock_ledger')
      .select(['reason', 'change', 'stock_after', 'user_id'])
      .where('goods_id', '=', milk)
      .orderBy('seq')
      .execute()
    // Stock runs 10 - 3 = 7, then 9, then 10, with one row per movement. The returned rows carry
    // the administrator who asked for the refund.
    expect(ledger.map((r) => [r.reason, Number(r.change), Number(r.stock_after), r.user_id])).toEqual([
      ['sold', -3, 7, expect.any(String)],
      ['returned', 2, 9, t.fixture.storeA.admin.id],
      ['returned', 1, 10, t.fixture.storeA.admin.id],
    ])
    // Nothing is left to give back.
    expect((await refund(order, [{ goodsId: milk, count: 1 }])).envelope.message).toBe(
      '商品“牛奶”最多还可退0件',
    )
  })

  it('shows on the order detail as the yuan refunded, and only once there is one', async () => {
    const tea = await addGoods(t.db, storeA, null, { price: 1990, stock: 10 })
    const order = await place({ source: '1', lines: [{ goodsId: tea, count: 2 }] })
    const detail = async () =>
      (await signedPost<Record<string, unknown>>(t.app, '/api/v1/order/OrderDetail', adminA, { id: order }))
        .envelope.data
    expect(await detail()).not.toHaveProperty('refunded')
    await refunded(order, [{ goodsId: tea, count: 1 }])
    // 2 x 19.90 were sold and one came back; the order's own price stays 39.8.
    expect(await detail()).toMatchObject({ price: 39.8, refunded: 19.9 })
  })

  it('takes back what the order earned, piece by piece, and never leaves the card below 0', async () => {
    // The first two goods earn points and the third, with join_point '1', does not: the sale comes
    // to 26.29 but only 16.30 of it counts.
    const earning1 = await addGoods(t.db, storeA, null, { price: 1280, stock: 10, join_point: '0' })
    const earning2 = await addGoods(t.db, storeA, null, { price: 350, stock: 10, join_point: '0' })
    const plain = await addGoods(t.db, storeA, null, { price: 999, stock: 10, join_point: '1' })
    const lines = [
      { goodsId: earning1, count: 1 },
      { goodsId: earning2, count: 1 },
      { goodsId: plain, count: 1 },
    ]

    // 12.80 + 3.50 earn 16; refunded apart (12 + 3 by themselves) they still take back 16 in all.
    const cardId = await card(0)
    const order = await place({ source: '1', lines, storeMemberId: cardId })
    expect(await pointsOf(cardId)).toEqual({ lave: 16, sum: 16 })
    expect((await refunded(order, [{ goodsId: plain, count: 1 }])).point).toBe(0)
    // After this refund 3.50 of earning goods is left, worth 3 points, so 16 - 3 = 13 go back and
    // not the 12 that 12.80 earns by itself. The last refund takes the remaining 3.
    expect((await refunded(order, [{ goodsId: earning1, count: 1 }])).point).toBe(13)
    expect(await pointsOf(cardId)).toEqual({ lave: 3, sum: 3 })
    expect((await refunded(order, [{ goodsId: earning2, count: 1 }])).point).toBe(3)
    expect(await pointsOf(cardId)).toEqual({ lave: 0, sum: 0 })

    // Points already spent: the balance stops at 0, the accumulated total drops by what was earned.
    const spent = await card(40)
    const again = await place({ source: '1', lines, storeMemberId: spent })
    // The sale brought the card to 56 in both columns, and setting the balance to 5 plays the part
    // of spending. Taking back 16 would make it -11, so it stops at 0, while the total goes from
    // 56 to 40.
    await t.db.updateTable('store_member').set({ lave_point: 5 }).where('id', '=', spent).execute()
    await refunded(again, [
      { goodsId: earning1, count: 1 },
      { goodsId: earning2, count: 1 },
    ])
    expect(await pointsOf(spent)).toEqual({ lave: 0, sum: 40 })
  })

  it('of the same pieces sent at once goes through as often as there are pieces', async () => {
    const bread = await addGoods(t.db, storeA, null, { price: 500, stock: 10 })
    const order = await place({ source: '1', lines: [{ goodsId: bread, count: 3 }] })
    // Eight requests compete for three pieces. If checking what is left and writing the refund
    // could interleave, more than three might pass and the stock would end above 10.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => refund(order, [{ goodsId: bread, count: 1 }])),
    )
    expect(answers.filter((a) => a.envelope.code === 0)).toHaveLength(3)
    expect(await stockOf(bread)).toBe(10)
    const rows = await t.db
      .selectFrom('store_refund')
      .select('amount')
      .where('order_id', '=', order)
      .execute()
    // One row per accepted refund, with the amount in hundredths: 5.00 yuan each.
    expect(rows.map((r) => Number(r.amount))).toEqual([500, 500, 500])
  })
})

describe('the member figures count a sale less its refunds', () => {
  const yuan = async (path: string) => {
    const { envelope } = await signedPost<number>(t.app, `/api/v1/customerCompany/${path}`, adminA, {
      company: { id: storeA },
    })
    expect(envelope.code, envelope.message).toBe(0)
    return envelope.data!
  }

  it.each([
    ['member spending, a sale on a card', 'totalStorememberConsume', 'card'],
    ['the potential, a sale to a known consumer without one', 'potential', 'consumer'],
  ] as const)('%s', async (_what, path, buyer) => {
    const goodsId = await addGoods(t.db, storeA, null, { price: 1280, stock: 10 })
    const consumer = newId()
    await t.db
      .insertInto('consumer')
      .values({ id: consumer, nick_name: '顾客', created_at: '2026-01-05 09:30:00' })
      .execute()
    const who = buyer === 'card' ? { storeMemberId: await card(0) } : { customerId: consumer }
    const order = await place({ source: '1', lines: [{ goodsId, count: 2 }], ...who })
    const before = await yuan(path)
    await refunded(order, [{ goodsId, count: 1 }])
    // The figure covers the store and not just this order, so its drop is what gets compared. One
    // of two pieces at 12.80 goes back, and rounding to hundredths removes floating-point residue
    // from the subtraction.
    expect(Math.round((before - (await yuan(path))) * 100)).toBe(1280)
  })
})

describe("the day's figures count a refund on the day it was made", () => {
  const figure = async (path: string, begin: string, end: string, encoding: 'json' | 'form' = 'json') => {
    const { envelope } = await signedPost(
      t.app,
      `/api/v1/company/${path}`,
      adminB,
      { id: t.fixture.storeB.id, beginTradeDate: begin, endTradeDate: end },
      encoding,
    )
    expect(envelope.code, envelope.message).toBe(0)
    return envelope.data
  }
  // Midnight of a store-zone day in epoch milliseconds, the form in which the charts label their
  // days.
  const dayMs = (day: string) => Date.parse(`${day}T00:00:00+08:00`)

  beforeAll(async () => {
    // Store B, alone in these figures: day 1 sells 2 x 10.00 and 1 x 4.50; day 2 sells 3.00 and
    // refunds one 10.00 of day 1; day 3 only refunds the 4.50.
    const storeB = t.fixture.storeB.id
    const ten = await addGoods(t.db, storeB, null, { price: 1000, stock: 100 })
    const small = await addGoods(t.db, storeB, null, { price: 450, stock: 100 })
    const three = await addGoods(t.db, storeB, null, { price: 300, stock: 100 })
    const sell = (lines: Array<{ goodsId: string; count: number }>, sign: { timestamp: number }) =>
      signedPost<{ id: string }>(
        t.app,
        '/api/v1/order/place',
        adminB,
        { company: { id: storeB }, source: '1', lines },
        'json',
        sign,
      ).then((r) => r.envelope.data!.id)
    const back = async (
      id: string,
      lines: Array<{ goodsId: string; count: number }>,
      sign: { timestamp: number },
    ) => expect((await refund(id, lines, adminB, sign)).envelope.code).toBe(0)
    // Awaited one at a time because at() moves the one shared clock. The ids of the first two
    // sales are kept for the refunds on later days.
    const first = await at('2026-05-01 10:00:00', (sign) => sell([{ goodsId: ten, count: 2 }], sign))
    const second = await at('2026-05-01 11:00:00', (sign) => sell([{ goodsId: small, count: 1 }], sign))
    await at('2026-05-02 09:00:00', (sign) => sell([{ goodsId: three, count: 1 }], sign))
    await at('2026-05-02 15:00:00', (sign) => back(first, [{ goodsId: ten, count: 1 }], sign))
    await at('2026-05-03 08:00:00', (sign) => back(second, [{ goodsId: small, count: 1 }], sign))
  })

  // Day 2 gives 3.00 - 10.00 = -7 with 1 order, as a refund lowers the sales but not the number of
  // orders. The last row leaves out the 10:00 sale and the 08:00 refund: 4.50 + 3.00 - 10.00 =
  // -2.5 over 2 orders, so -1.25. A refund counts even where its sale lies outside the period.
  it.each([
    // [what, begin, end, sales in yuan, orders, average in yuan]
    ['the day of the sales', '2026-05-01 00:00:00', '2026-05-01 23:59:59', 24.5, 2, 12.25],
    ['the day of a sale and a refund', '2026-05-02 00:00:00', '2026-05-02 23:59:59', -7, 1, -7],
    ['that day cut before its refund', '2026-05-02 00:00:00', '2026-05-02 12:00:00', 3, 1, 3],
    ['that day cut after its refund', '2026-05-02 08:00:00', '2026-05-02 23:59:59', -7, 1, -7],
    ['a day of refunds only', '2026-05-03 00:00:00', '2026-05-03 23:59:59', -4.5, 0, 0],
    ['all three days', '2026-05-01 00:00:00', '2026-05-03 23:59:59', 13, 3, 4.33],
    [
      'all three, cut inside the first and the last',
      '2026-05-01 10:30:00',
      '2026-05-03 07:00:00',
      -2.5,
      2,
      -1.25,
    ],
  ])('%s', async (_what, begin, end, sales, orders, average) => {
    expect(await figure('sumPeriodsTotalSale', begin, end)).toBe(sales)
    expect(await figure('totalOrder', begin, end, 'form')).toHaveLength(orders)
    // The average is sales over orders rounded to two places, 13 / 3 = 4.33, and 0 for a period
    // without orders, where there is nothing to divide by.
    expect(await figure('avgPriceSum', begin, end)).toBe(average)
  })

  it('in the charts, a refund-only day included', async () => {
    const range = ['2026-05-01 00:00:00', '2026-05-03 23:59:59'] as const
    const days = ['2026-05-01', '2026-05-02', '2026-05-03'].map(dayMs)
    // Each point pairs a day's start with its value. Day 3 has no sale yet must appear, with -4.5
    // in sales and 0 for both orders and average.
    expect(await figure('sumTotalPrice', ...range)).toEqual([
      [days[0], 24.5],
      [days[1], -7],
      [days[2], -4.5],
    ])
    expect(await figure('totalOrderChart', ...range)).toEqual([
      [days[0], 2],
      [days[1], 1],
      [days[2], 0],
    ])
    expect(await figure('avgPrice', ...range)).toEqual([
      [days[0], 12.25],
      [days[1], -7],
      [days[2], 0],
    ])
  })
})
