/*
 * Exercises orders end to end over signed calls: placing, staff transitions, payment, lists and
 * the notice sent to devices. One app with two stores is shared, and most cases create their own
 * goods or orders so that they do not disturb one another. Orders come into being either through
 * the API, where stock and ledger take part, or straight in the table, where just a certain state
 * is needed. Refusals are checked by comparing a snapshot of the database from before and after.
 * The test of the group list starts its own app because its counts must be exact.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { newId } from '../src/db/ids'
import type { NewOrder } from '../src/db/schema'
import { ResultCode } from '../src/http/envelope'
import { hashToken } from '../src/http/sessions'
import { closedGroupCap, orderCodes } from '../src/api/orders/order'
import { createTestApp, signedPost, snapshot, tokenFor, type TestApp } from './helpers/app'
import { testDialect } from './helpers/db'
import { addGoods } from './goods-fixture'
import { until } from './helpers/wait'

let t: TestApp
let adminA: string
let adminB: string

beforeAll(async () => {
  t = await createTestApp()
  adminA = await tokenFor(t.app, t.fixture.storeA.admin)
  adminB = await tokenFor(t.app, t.fixture.storeB.admin)
})

afterAll(async () => {
  await t.close()
})

const address = { consignee: '王女士', mobile: '13900000001', address: '和平路 8 号 3 单元' }
/**
 * Numbers the directly inserted orders so that no two of them share a code; the first becomes
 * T00000001.
 */
let codeSeq = 0

/** An order written straight into the table, for the list and transition cases. */
async function insertOrder(companyId: string, values: Partial<NewOrder> = {}): Promise<string> {
  const id = newId()
  codeSeq += 1
  // The defaults describe a paid online order over 10.00, as prices are stored in hundredths. The
  // overrides are spread last and win, so a caller names just what differs, such as source 1 with
  // a null status for a till sale.
  await t.db
    .insertInto('store_order')
    .values({
      id,
      company_id: companyId,
      code: `T${String(codeSeq).padStart(8, '0')}`,
      source: '0',
      trade_date: '2026-03-01 10:00:00',
      price: 1000,
      on_order_status: '2',
      create_date: '2026-03-01 10:00:00',
      ...values,
    })
    .execute()
  return id
}

/**
 * Reads the table directly, so an assertion on stock does not depend on what the API reports.
 */
async function stockOf(goodsId: string): Promise<number> {
  const row = await t.db
    .selectFrom('goods')
    .select('stock')
    .where('id', '=', goodsId)
    .executeTakeFirstOrThrow()
  return row.stock
}

/**
 * Null is the answer for an offline order, which has no place in the online states.
 */
async function statusOf(orderId: string): Promise<string | null> {
  const row = await t.db
    .selectFrom('store_order')
    .select('on_order_status')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow()
  return row.on_order_status
}

/**
 * An order as the API answers it, with money in whole units rather than the stored hundredths. The
 * status and the address are missing from a till sale.
 */
interface Placed {
  id: string
  price: number
  source: string
  onOrderStatus?: string
  /**
   * The price of an entry is the total of its line, not the price of one piece: two bottles at
   * 9.90 give 19.8.
   */
  orderDetailDTOList: Array<{ goods: { name: string }; price: number; count: number }>
  customerAddress?: typeof address
}

/**
 * The body is spread after the company, so a body with a company of its own would replace the one
 * given here.
 */
function place(token: string, companyId: string, body: Record<string, unknown>) {
  return signedPost<Placed>(t.app, '/api/v1/order/place', token, { company: { id: companyId }, ...body })
}

/**
 * Places an online order in store A and returns its id. Success is asserted here, so a caller can
 * rely on an order that waits for payment and has already taken its goods out of stock.
 */
async function placeOnline(lines: Array<Record<string, unknown>>): Promise<string> {
  const { envelope } = await place(adminA, t.fixture.storeA.id, {
    source: '0',
    lines,
    customerAddress: address,
  })
  expect(envelope.code, envelope.message).toBe(0)
  return (envelope.data as Placed).id
}

describe('placing an order', () => {
  it('prices each line (promotion price while it runs), lowers stock and writes ledger rows', async () => {
    const storeA = t.fixture.storeA.id
    const apple = await addGoods(t.db, storeA, null, { name: '苹果', price: 550, stock: 10 })
    // The promotion window reaches from 2000 to 2999, so the case does not depend on the day the
    // test runs. The milk must sell at 9.90 instead of 12.00.
    const milk = await addGoods(t.db, storeA, null, {
      name: '牛奶',
      price: 1200,
      stock: 5,
      product_code: '6900000000017',
      promotions: '1',
      promotions_price: 990,
      promotions_start: '2000-01-01 00:00:00',
      promotions_end: '2999-12-31 23:59:59',
    })
    // This promotion ended in 2000, so the normal price of 8.00 applies although a promotion price
    // is still stored.
    const ended = await addGoods(t.db, storeA, null, {
      name: '面包',
      price: 800,
      stock: 3,
      promotions: '2',
      promotions_price: 500,
      promotions_start: '2000-01-01 00:00:00',
      promotions_end: '2000-01-02 00:00:00',
    })

    // The apples appear on two lines, three and one, which have to be merged into a single line of
    // four. The milk is found by its barcode instead of its id.
    const { envelope } = await place(adminA, storeA, {
      source: '1',
      lines: [
        { goodsId: apple, count: 3 },
        { productCode: '6900000000017', count: 2 },
        { goodsId: ended, count: 1 },
        { goodsId: apple, count: 1 },
      ],
    })

    expect(envelope.code, envelope.message).toBe(0)
    const order = envelope.data as Placed
    // 4 x 5.50 + 2 x 9.90 + 1 x 8.00
    expect(order.price).toBe(49.8)
    expect(order.source).toBe('1')
    expect(order.onOrderStatus).toBeUndefined()
    expect(order.customerAddress).toBeUndefined()
    expect(order.orderDetailDTOList).toEqual(
      expect.arrayContaining([
        { goods: { id: milk, name: '牛奶' }, price: 19.8, count: 2 },
        { goods: { id: ended, name: '面包' }, price: 8, count: 1 },
      ]),
    )
    // 10 less 4 apples, 5 less 2 milk, 3 less 1 bread.
    expect([await stockOf(apple), await stockOf(milk), await stockOf(ended)]).toEqual([6, 3, 2])
    const ledger = await t.db
      .selectFrom('stock_ledger')
      .select(['goods_id', 'reason', 'change', 'stock_before', 'stock_after'])
      .where('goods_id', 'in', [apple, milk, ended])
      .orderBy('stock_after')
      .execute()
    expect(ledger).toEqual(
      expect.arrayContaining([
        { goods_id: apple, reason: 'sold', change: -4, stock_before: 10, stock_after: 6 },
        { goods_id: milk, reason: 'sold', change: -2, stock_before: 5, stock_after: 3 },
        { goods_id: ended, reason: 'sold', change: -1, stock_before: 3, stock_after: 2 },
      ]),
    )
    // Two apple lines went in but one ledger row comes out, with the change of -4: stock is
    // lowered once per goods, not once per request line.
    expect(ledger).toHaveLength(3)
  })

  it('starts an online order as waiting for payment, with its delivery address', async () => {
    const goods = await addGoods(t.db, t.fixture.storeA.id, null, { price: 300, stock: 4 })
    const id = await placeOnline([{ goodsId: goods, count: 1 }])
    const { envelope } = await signedPost<Placed>(t.app, '/api/v1/order/OrderDetail', adminA, { id })
    // The stored price of 300 is answered as 3, and status 1 means that payment is still awaited.
    expect(envelope.data).toMatchObject({
      id,
      source: '0',
      onOrderStatus: '1',
      price: 3,
      customerAddress: address,
    })
  })

  // The bodies are functions because the goods id is not known until the test creates the goods.
  // In the first case the lines of 1 and 2 would each fit the stock of 2; just their sum of 3 does
  // not, so the check has to add up lines of the same goods.
  it.each([
    [
      'a line that would take stock below 0',
      (g: string) => ({
        source: '1',
        lines: [
          { goodsId: g, count: 1 },
          { goodsId: g, count: 2 },
        ],
      }),
      '库存不足',
    ],
    [
      'an unknown barcode',
      (g: string) => ({
        source: '1',
        lines: [
          { goodsId: g, count: 1 },
          { productCode: '6999999999999', count: 1 },
        ],
      }),
      '本店没有商品',
    ],
    [
      'an online order without an address',
      (g: string) => ({ source: '0', lines: [{ goodsId: g, count: 1 }] }),
      '收货',
    ],
    [
      'an unknown consumer',
      (g: string) => ({ source: '1', customerId: newId(), lines: [{ goodsId: g, count: 1 }] }),
      '消费者',
    ],
  ])('refuses %s whole and changes nothing', async (_what, body, message) => {
    const goods = await addGoods(t.db, t.fixture.storeA.id, null, { price: 100, stock: 2 })
    const before = await snapshot(t.db)
    const { envelope } = await place(adminA, t.fixture.storeA.id, body(goods))
    expect(envelope.code).toBe(ResultCode.refused)
    expect(envelope.message).toContain(message)
    // In the barcode case the first line is valid by itself. An equal snapshot shows that it did
    // not lower stock before the second line was refused.
    expect(await snapshot(t.db)).toBe(before)
  })

  it('refuses goods of another store, by id (403) and by barcode (not in this store)', async () => {
    // The barcode differs from the others used here, so a match could come from store B alone.
    const foreign = await addGoods(t.db, t.fixture.storeB.id, null, {
      stock: 5,
      product_code: '6900000000093',
    })
    const before = await snapshot(t.db)
    const byId = await place(adminA, t.fixture.storeA.id, {
      source: '1',
      lines: [{ goodsId: foreign, count: 1 }],
    })
    const byCode = await place(adminA, t.fixture.storeA.id, {
      source: '1',
      lines: [{ productCode: '6900000000093', count: 1 }],
    })
    // An id names an existing row of another store and is answered as forbidden. A barcode is
    // looked up within the store, so there it is simply not found.
    expect([byId.envelope.code, byCode.envelope.code]).toEqual([ResultCode.forbidden, ResultCode.refused])
    expect(await snapshot(t.db)).toBe(before)
  })
  // Two orders of a store in one second can draw the same code; the second must get another, not fail.
  it.each([
    ['placed one after the other', false],
    ['placed at once', true],
  ])('gives each order a code of its own when two draw the same, %s', async (_when, together) => {
    const store = t.fixture.storeA.id
    const goods = await addGoods(t.db, store, null, { price: 100, stock: 10 })
    // Each case gets a code of its own, since the order from the first case is still in the same
    // store when the second runs.
    const taken = `20260301100000${together ? '222222' : '111111'}`
    // The spy replaces no more than the queued draws; once these are used up, calls reach the real
    // function again.
    const draw = vi.spyOn(orderCodes, 'next')
    // The first two draws of this case give the same code; later ones are drawn as usual.
    draw.mockReturnValueOnce(taken).mockReturnValueOnce(taken)
    try {
      const till = () => place(adminA, store, { source: '1', lines: [{ goodsId: goods, count: 1 }] })
      // In the array form the second order starts after the first has been answered. With
      // Promise.all both are in flight together, so the clash may also show at the moment of
      // writing.
      const answers = together ? await Promise.all([till(), till()]) : [await till(), await till()]
      for (const { envelope } of answers) expect(envelope.code, envelope.message).toBe(0)
      const ids = answers.map(({ envelope }) => (envelope.data as Placed).id)
      const rows = await t.db
        .selectFrom('store_order')
        .select(['id', 'code'])
        .where('id', 'in', ids)
        .execute()
      expect(rows).toHaveLength(2)
      expect(rows.map((r) => r.code)).toContain(taken)
      expect(new Set(rows.map((r) => r.code)).size).toBe(2)
      // Two draws gave the taken code and one more was needed by the order that lost it. A higher
      // number would mean needless retries.
      expect(draw).toHaveBeenCalledTimes(3)
      // The skipped code left nothing behind: one order line and one stock change per order.
      expect(await stockOf(goods)).toBe(8)
      // The goods were created for this case, so every line found for them belongs to one of the
      // two orders.
      const lines = await t.db
        .selectFrom('order_line')
        .select('order_id')
        .where('goods_id', '=', goods)
        .execute()
      expect(lines.map((l) => l.order_id).sort()).toEqual([...ids].sort())
    } finally {
      // Without the restore, a code still queued after a failure would leak into later tests.
      draw.mockRestore()
    }
  })
})

describe('staff transitions (onorder/update)', () => {
  // Acts as the admin of store A unless another token is given.
  const update = (id: string, status: string, token = adminA) =>
    signedPost<{ onOrderStatus?: string }>(t.app, '/api/v1/onorder/update', token, { id, status })

  // The whole set of moves open to staff: send out or cancel a paid order, and complete one that
  // is on its way.
  it.each([
    ['2', '3'],
    ['2', '0'],
    ['3', '4'],
  ])('moves an online order from "%s" to "%s"', async (from, to) => {
    const id = await insertOrder(t.fixture.storeA.id, { on_order_status: from })
    const { envelope } = await update(id, to)
    expect(envelope).toMatchObject({ code: 0, data: { id, onOrderStatus: to } })
    expect(await statusOf(id)).toBe(to)
  })

  const allowed = new Set(['2>3', '2>0', '3>4'])
  // Five starting states times six targets make 30 pairs; without the three allowed ones, 27 are
  // left. They include staying in the same state and the target 9, which is no state at all.
  const refused = ['0', '1', '2', '3', '4'].flatMap((from) =>
    ['0', '1', '2', '3', '4', '9'].filter((to) => !allowed.has(`${from}>${to}`)).map((to) => [from, to]),
  )
  it.each(refused)('refuses "%s" to "%s" with a message and changes nothing', async (from, to) => {
    const id = await insertOrder(t.fixture.storeA.id, { on_order_status: from })
    const before = await snapshot(t.db)
    const { envelope } = await update(id, to)
    expect(envelope.code).toBe(ResultCode.refused)
    expect(envelope.message).not.toBe('')
    expect(await snapshot(t.db)).toBe(before)
  })

  it('tells which state the order is in when it moved on meanwhile', async () => {
    const id = await insertOrder(t.fixture.storeA.id, { on_order_status: '0' })
    const { envelope } = await update(id, '3')
    // The answer carries the current state as data as well as in words, so a client with an
    // outdated view can correct itself.
    expect(envelope).toMatchObject({
      code: 1,
      message: expect.stringContaining('已取消') as string,
      data: { onOrderStatus: '0' },
    })
  })

  it('refuses an offline order, and answers 3001 for an unknown id', async () => {
    // The null status goes with source 1; the refusal has to name the order as offline rather than
    // complain about a state.
    const offline = await insertOrder(t.fixture.storeA.id, { source: '1', on_order_status: null })
    const before = await snapshot(t.db)
    const refusedOffline = await update(offline, '3')
    const unknown = await update(newId(), '3')
    expect(refusedOffline.envelope).toMatchObject({
      code: 1,
      message: expect.stringContaining('线下订单') as string,
    })
    // An unknown id gets the code for an empty result, not that of a refused move.
    expect(unknown.envelope.code).toBe(ResultCode.empty)
    expect(await snapshot(t.db)).toBe(before)
  })

  it('lets exactly one of two concurrent "配送" through', async () => {
    const id = await insertOrder(t.fixture.storeA.id, { on_order_status: '2' })
    const salesA = await tokenFor(t.app, t.fixture.storeA.sales)
    // Two members of staff with separate sessions ask for the same move at the same time. The
    // change must depend on the state still being 2 when it is written, or both would succeed.
    const answers = await Promise.all([update(id, '3'), update(id, '3', salesA)])
    const codes = answers.map((a) => a.envelope.code).sort()
    expect(codes).toEqual([0, 1])
    // The one that came second learns that the order is already in state 3.
    expect(answers.find((a) => a.envelope.code === 1)?.envelope.data).toMatchObject({ onOrderStatus: '3' })
    expect(await statusOf(id)).toBe('3')
  })

  it('gives the goods back to stock when cancelling, once even when two cancel at once', async () => {
    const a = await addGoods(t.db, t.fixture.storeA.id, null, { price: 200, stock: 6 })
    const b = await addGoods(t.db, t.fixture.storeA.id, null, { price: 300, stock: 6 })
    // Goods a is spread over two lines, 2 and 1, so stock falls from 6 to 3, while b falls from 6
    // to 5.
    const id = await placeOnline([
      { goodsId: a, count: 2 },
      { goodsId: b, count: 1 },
      { goodsId: a, count: 1 },
    ])
    // Staff can cancel from state 2 but not from 1, so the order has to be paid first.
    await signedPost(t.app, '/api/v1/order/pay', adminA, { id })
    expect([await stockOf(a), await stockOf(b)]).toEqual([3, 5])

    // Both cancel at once; if both went through, the goods would be given back twice and a would
    // end at 9 instead of 6.
    const answers = await Promise.all([update(id, '0'), update(id, '0')])

    expect(answers.map((x) => x.envelope.code).sort()).toEqual([0, 1])
    expect([await stockOf(a), await stockOf(b)]).toEqual([6, 6])
    const returned = await t.db
      .selectFrom('stock_ledger')
      .select(['goods_id', 'change'])
      .where('goods_id', 'in', [a, b])
      .where('reason', '=', 'returned')
      .execute()
    expect(returned).toEqual(
      expect.arrayContaining([
        { goods_id: a, change: 3 },
        { goods_id: b, change: 1 },
      ]),
    )
    // One row per goods: neither the two lines of a nor the second cancel may add another.
    expect(returned).toHaveLength(2)
  })
})

describe('another store’s order', () => {
  it('is refused by every order operation and changes nothing', async () => {
    const storeA = t.fixture.storeA.id
    const consumer = newId()
    await t.db
      .insertInto('consumer')
      .values({ id: consumer, nick_name: '顾客', created_at: '2026-01-01 00:00:00' })
      .execute()
    // One order is ready to be paid and the other ready to be sent out. Their own store could make
    // both moves, so what stops store B is the ownership check and not the order's state.
    const waiting = await insertOrder(storeA, { on_order_status: '1', consumer_id: consumer })
    const paid = await insertOrder(storeA, { on_order_status: '2', consumer_id: consumer })
    const before = await snapshot(t.db)

    // Sends the call with a genuine token of the other store's admin, so the signature is no
    // reason for a refusal.
    const asB = (path: string, body: Record<string, unknown>) => signedPost(t.app, path, adminB, body)
    const detail = await asB('/api/v1/order/OrderDetail', { id: paid })
    const updated = await asB('/api/v1/onorder/update', { id: paid, status: '3' })
    const payed = await asB('/api/v1/order/pay', { id: waiting })
    const groups = await asB('/api/v1/order/listGroupMap', { company: { id: t.fixture.storeB.id } })
    const foreignGroups = await asB('/api/v1/order/listGroupMap', { company: { id: storeA } })
    const list = await asB('/api/v1/order/list', { customerId: consumer })

    // Reading another store's order is answered as if it did not exist, while the attempts to
    // change one are answered as forbidden.
    expect(detail.envelope).toMatchObject({ code: ResultCode.empty, message: '没有此订单信息' })
    expect(updated.envelope.code).toBe(ResultCode.forbidden)
    expect(payed.envelope.code).toBe(ResultCode.forbidden)
    expect(foreignGroups.envelope.code).toBe(ResultCode.forbidden)
    const answered = groups.envelope.data as Record<string, Array<{ id: string }>>
    // Store B's own groups are collected over all five states, so a paid order that strayed into
    // the wrong group would be noticed too.
    const ids = ['0', '1', '2', '3', '4'].flatMap((status) => answered[status]!.map((o) => o.id))
    expect(ids).not.toContain(paid)
    // The consumer has two orders, but both are in store A. Store B gets an empty list with code
    // 0, not an error.
    expect(list.envelope).toMatchObject({ code: 0, data: [] })
    expect(await snapshot(t.db)).toBe(before)
  })
})

describe('order lists', () => {
  it('answers all five groups, open ones whole, closed ones the newest 200, offline orders under "4"', async () => {
    // The shared app already holds orders from other tests, which would upset the exact counts
    // below.
    const app = await createTestApp()
    try {
      const store = app.fixture.storeA.id
      const token = await tokenFor(app.app, app.fixture.storeA.admin)
      const empty = await signedPost(app.app, '/api/v1/order/listGroupMap', token, { company: { id: store } })
      // All five groups are present even when they are empty, so a client can read them without
      // checking for missing keys.
      expect(empty.envelope.data).toEqual({
        '0': [],
        '1': [],
        '2': [],
        '3': [],
        '4': [],
        counts: { '0': 0, '1': 0, '2': 0, '3': 0, '4': 0 },
      })

      const rows: NewOrder[] = []
      // Spreads the dates over the year so that the order of insertion is not the order of time.
      // For i = 13 it gives 2025-02-14 13:00:13. The day stays at 28 or below, which is valid in
      // every month.
      const at = (i: number) =>
        `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')} ${String(i % 24).padStart(2, '0')}:00:${String(i % 60).padStart(2, '0')}`
      // Half of these are till sales without a status and half are completed online orders. All
      // 230 have to end up in group 4.
      for (let i = 0; i < 230; i++) {
        const offline = i % 2 === 0
        rows.push({
          id: newId(),
          company_id: store,
          code: `L${i}`,
          source: offline ? '1' : '0',
          on_order_status: offline ? null : '4',
          trade_date: at(i),
          price: 100 + i,
          create_date: at(i),
        })
      }
      // Cancelled orders count as closed, so these 210 are cut to the cap as well.
      for (let i = 0; i < 210; i++)
        rows.push({
          id: newId(),
          company_id: store,
          code: `C${i}`,
          source: '0',
          on_order_status: '0',
          trade_date: at(i),
          price: 1,
          create_date: at(i),
        })
      // Paid orders are still open. Their number is above the cap on purpose: all 205 must come
      // back, as staff still have to act on them.
      for (let i = 0; i < 205; i++)
        rows.push({
          id: newId(),
          company_id: store,
          code: `W${i}`,
          source: '0',
          on_order_status: '2',
          trade_date: at(i),
          price: 1,
          create_date: at(i),
        })
      // Written 100 rows at a time, which keeps a statement at 800 bound values; databases limit
      // how many one statement may hold.
      for (let i = 0; i < rows.length; i += 100)
        await app.db
          .insertInto('store_order')
          .values(rows.slice(i, i + 100))
          .execute()

      const { envelope } = await signedPost<
        Record<string, Array<{ tradeDate: string; source: string; onOrderStatus?: string }>> & {
          counts: Record<string, number>
        }
      >(app.app, '/api/v1/order/listGroupMap', token, { company: { id: store } })
      const groups = envelope.data!
      expect(Object.keys(groups).sort()).toEqual(['0', '1', '2', '3', '4', 'counts'])
      // The rows are cut, the counts are the store's.
      expect(groups.counts).toEqual({ '0': 210, '1': 0, '2': 205, '3': 0, '4': 230 })
      expect([
        groups['0']!.length,
        groups['1']!.length,
        groups['2']!.length,
        groups['3']!.length,
        groups['4']!.length,
      ]).toEqual([closedGroupCap, 0, 205, 0, closedGroupCap])
      const done = groups['4']!
      // The dates are text of fixed width from year down to second, so sorting them as strings
      // sorts them by time.
      expect(done.map((o) => o.tradeDate)).toEqual([...done.map((o) => o.tradeDate)].sort().reverse())
      // Taken from all 230 rows of the group. Being sorted is not enough, because a cut at the
      // wrong end would also give 200 ordered rows.
      const newest = rows
        .filter((r) => r.code.startsWith('L'))
        .map((r) => r.trade_date)
        .sort()
        .reverse()
      expect(done[0]!.tradeDate).toBe(newest[0])
      // The sale without a status must survive in the group and must not be given a made-up one.
      expect(done.some((o) => o.source === '1' && o.onOrderStatus === undefined)).toBe(true)
    } finally {
      await app.close()
    }
  })

  it('lists a consumer’s orders of this store only, newest first', async () => {
    const consumer = newId()
    await t.db
      .insertInto('consumer')
      .values({ id: consumer, nick_name: '老顾客', created_at: '2026-01-01 00:00:00' })
      .execute()
    // Inserted before the newer order, so an answer in the order of insertion would fail.
    const older = await insertOrder(t.fixture.storeA.id, {
      consumer_id: consumer,
      source: '1',
      on_order_status: null,
      trade_date: '2017-12-28 06:43:34',
    })
    const newer = await insertOrder(t.fixture.storeA.id, {
      consumer_id: consumer,
      trade_date: '2026-02-01 08:00:00',
    })
    // The same consumer also bought in store B; this order must not appear in store A's list.
    await insertOrder(t.fixture.storeB.id, { consumer_id: consumer })
    const { envelope } = await signedPost<Array<{ id: string }>>(t.app, '/api/v1/order/list', adminA, {
      customerId: consumer,
    })
    // Compared whole: two entries, newest first. The till sale carries no onOrderStatus, and the
    // stored price of 1000 reads as 10.
    expect(envelope.data).toEqual([
      {
        id: newer,
        code: expect.any(String) as string,
        source: '0',
        tradeDate: '2026-02-01 08:00:00',
        price: 10,
        onOrderStatus: '2',
      },
      {
        id: older,
        code: expect.any(String) as string,
        source: '1',
        tradeDate: '2017-12-28 06:43:34',
        price: 10,
      },
    ])
  })
})

/**
 * One event as a subscriber received it, with the payload already parsed.
 */
interface Heard {
  event: string
  data: { title: string; text: string; extras: { orderId?: string } }
}

/** A stream as the hub sees it, for a session of the given token. */
async function listen(app: TestApp, companyId: string, token: string) {
  // The table holds a hash of the token, so the token is hashed the same way to find its session.
  const session = await app.db
    .selectFrom('session')
    .select('id')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirstOrThrow()
  // The array that is returned keeps filling up as events arrive; callers look at it again later
  // instead of awaiting a result.
  const heard: Heard[] = []
  // Returns the function that ends the subscription, which callers have to run when they are done.
  const off = app.app.push.subscribe({
    companyId,
    sessionId: session.id,
    // The hub hands the payload over as JSON text.
    send: (event, data) => heard.push({ event, data: JSON.parse(data) as Heard['data'] }),
    close: () => {},
  })
  return { heard, off }
}

describe('paying an online order', () => {
  it('notifies the store’s signed-in devices that registered an alias, and no others', async () => {
    const { storeA, storeB } = t.fixture
    const alias = (token: string, deviceId: string, user: string) =>
      signedPost(t.app, '/push/alias', token, { alias: user, deviceId })
    // Three devices register an alias: one stays signed in, one signs out afterwards, and one
    // belongs to the other store. Just the first may hear of the payment.
    const registered = await tokenFor(t.app, storeA.admin)
    await alias(registered, 'dev-registered', storeA.admin.id)
    const loggedOut = await tokenFor(t.app, storeA.sales)
    await alias(loggedOut, 'dev-logged-out', storeA.sales.id)
    await alias(adminB, 'dev-b', storeB.admin.id)

    // Subscribed before the logout below, because the session row is looked up by token and must
    // still be there.
    const ears = {
      registered: await listen(t, storeA.id, registered),
      loggedOut: await listen(t, storeA.id, loggedOut),
      storeB: await listen(t, storeB.id, adminB),
    }
    // Its stream stays subscribed, as one held by another instance would be.
    await signedPost(t.app, '/api/v1/login/appLogout', loggedOut, {}, 'form')
    try {
      const goods = await addGoods(t.db, storeA.id, null, { price: 1250, stock: 9 })
      const id = await placeOnline([{ goodsId: goods, count: 2 }])
      // Placing the order alone tells nobody; it is the payment that sends the notice.
      expect(ears.registered.heard).toEqual([])

      const paid = await signedPost(t.app, '/api/v1/order/pay', adminA, { id })
      expect(paid.envelope).toMatchObject({ code: 0, data: { id, onOrderStatus: '2' } })
      // The notice may arrive after the answer to the payment, so the test polls for it instead of
      // looking once.
      await until(() => ears.registered.heard.length > 0, 'the notice')

      // Two pieces at 12.50 make the amount of 25, and the extras carry the id of the order so
      // that a client can open it.
      expect(ears.registered.heard).toEqual([
        {
          event: 'notification',
          data: { title: '新订单', text: expect.stringContaining('¥25') as string, extras: { orderId: id } },
        },
      ])
      expect(ears.loggedOut.heard).toEqual([])
      expect(ears.storeB.heard).toEqual([])
      expect(await statusOf(id)).toBe('2')

      // A second payment is refused and must not send a second notice.
      const again = await signedPost(t.app, '/api/v1/order/pay', adminA, { id })
      expect(again.envelope).toMatchObject({ code: 1, data: { onOrderStatus: '2' } })
      // There is no event to wait for when nothing should happen, so the test allows 50 ms for a
      // stray notice before it counts.
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(ears.registered.heard).toHaveLength(1)
    } finally {
      // Runs after a failure as well, so no listener stays in the shared app's hub.
      Object.values(ears).forEach((ear) => ear.off())
    }
  })

  it('refuses paying an offline order and changes nothing', async () => {
    const id = await insertOrder(t.fixture.storeA.id, { source: '1', on_order_status: null })
    const before = await snapshot(t.db)
    const { envelope } = await signedPost(t.app, '/api/v1/order/pay', adminA, { id })
    // The refusal names the order as offline, as it does for the staff transitions.
    expect(envelope).toMatchObject({ code: 1, message: expect.stringContaining('线下订单') as string })
    expect(await snapshot(t.db)).toBe(before)
  })

  // Two apps share one database but hold their streams separately, so the notice has to travel
  // from one process's hub to the other. This is tested on PostgreSQL alone.
  it.runIf(testDialect === 'postgres')('reaches a device whose stream another instance holds', async () => {
    const second = await createTestApp({ shareWith: t })
    try {
      const { storeA } = t.fixture
      const token = await tokenFor(second.app, storeA.admin)
      await signedPost(second.app, '/push/alias', token, { alias: storeA.admin.id, deviceId: 'dev-second' })
      // The stream is open on the second app, while the order is placed and paid through the
      // first.
      const ear = await listen(second, storeA.id, token)
      const goods = await addGoods(t.db, storeA.id, null, { price: 100, stock: 9 })
      const id = await placeOnline([{ goodsId: goods, count: 1 }])
      await signedPost(t.app, '/api/v1/order/pay', adminA, { id })
      await until(() => ear.heard.length > 0, 'the notice')
      // Exactly one notice, for this very order, shows that it was delivered once across the two
      // apps.
      expect(ear.heard.map((h) => h.data.extras.orderId)).toEqual([id])
      ear.off()
    } finally {
      await second.close()
    }
  })
})
