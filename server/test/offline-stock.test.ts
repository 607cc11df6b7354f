// The stock changes a phone keeps while it has no network and sends later: each with its own
// Idempotency-Key, and a count with the moment it was counted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formEncode, signHeaders, createTestApp, tokenFor, type TestApp } from './helpers/app'
import type { Envelope } from '../src/http/envelope'
import { addGoods, hoursFromNow } from './goods-fixture'

let t: TestApp
let adminToken: string
let salesToken: string
let storeA: string

beforeAll(async () => {
  t = await createTestApp()
  adminToken = await tokenFor(t.app, t.fixture.storeA.admin)
  salesToken = await tokenFor(t.app, t.fixture.storeA.sales)
  storeA = t.fixture.storeA.id
})

afterAll(async () => {
  await t.close()
})

/**
 * The counter tells apart two keys made within the same millisecond, where the time alone would
 * repeat.
 */
let keys = 0
const freshKey = () => `queued-${Date.now()}-${++keys}`

/**
 * Sends a signed form post as the admin unless told otherwise. It hands back the raw body as well
 * as the parsed envelope, because the replay test compares answers character by character. Without
 * `key` the header is left out altogether rather than sent empty.
 */
async function post(
  path: string,
  body: Record<string, unknown>,
  options: { encoding?: 'form' | 'json'; token?: string; key?: string } = {},
): Promise<{ body: string; envelope: Envelope }> {
  const encoding = options.encoding ?? 'form'
  const response = await t.app.inject({
    method: 'POST',
    url: `/api/v1/${path}`,
    headers: {
      ...signHeaders(t.app, options.token ?? adminToken),
      ...(options.key === undefined ? {} : { 'idempotency-key': options.key }),
      'content-type':
        encoding === 'json' ? 'application/json' : 'application/x-www-form-urlencoded; charset=UTF-8',
    },
    payload: encoding === 'json' ? JSON.stringify(body) : formEncode(body),
  })
  // Only the HTTP status is settled here. Whether the operation succeeded is in `envelope.code`,
  // which each caller has to check.
  expect(response.statusCode).toBe(200)
  return { body: response.body, envelope: response.json<Envelope>() }
}

/**
 * Sells as the sales clerk, never as the admin who sends the counts below, so a sale here comes
 * from another user than the count.
 */
const sell = async (goodsId: string, count: number) =>
  expect(
    (
      await post(
        'order/place',
        { company: { id: storeA }, source: '1', lines: [{ goodsId, count }] },
        { encoding: 'json', token: salesToken },
      )
    ).envelope.code,
  ).toBe(0)

/**
 * The token is a parameter because who received the goods matters: the cases below expect the
 * counter's own receipt and another clerk's to be treated differently.
 */
const receive = async (goodsId: string, amount: number, token: string) =>
  expect(
    (await post('goods/update', { id: goodsId, stockChange: amount, stockReason: 'received' }, { token }))
      .envelope.code,
  ).toBe(0)

/**
 * Gives the figure on the goods together with the number of its ledger rows, so a change applied
 * twice shows even where the figure would look right. The type argument of `countAll` converts
 * nothing at run time, hence `Number`.
 */
async function stockOf(goodsId: string): Promise<{ stock: number; rows: number }> {
  const goods = await t.db
    .selectFrom('goods')
    .select('stock')
    .where('id', '=', goodsId)
    .executeTakeFirstOrThrow()
  const ledger = await t.db
    .selectFrom('stock_ledger')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('goods_id', '=', goodsId)
    .executeTakeFirstOrThrow()
  return { stock: Number(goods.stock), rows: Number(ledger.n) }
}

/** A sale recorded `minutes` ago: its ledger row moved back, as if it had been made then. */
async function soldEarlier(goodsId: string, count: number, minutes: number) {
  // The update moves back all rows with reason 'sold' for this goods, so call it before any sale
  // that has to keep its real time. Ten minutes become -10 / 60 of an hour.
  await sell(goodsId, count)
  await t.db
    .updateTable('stock_ledger')
    .set({ create_date: hoursFromNow(-minutes / 60, t.config.timeZone) })
    .where('goods_id', '=', goodsId)
    .where('reason', '=', 'sold')
    .execute()
}

describe('a queued change sent again and again with its key', () => {
  it.each([
    [
      'a receipt',
      'goods/update',
      'form',
      (id: string) => ({ id, stockChange: 4, stockReason: 'received' }),
      14,
    ],
    [
      'a loss',
      'goodsreportloss/insert',
      'json',
      (id: string) => ({ goods: { id }, company: { id: storeA }, count: 3 }),
      7,
    ],
    [
      'a count with its time',
      'goods/update',
      'form',
      (id: string) => ({ id, stock: '6', stockReason: 'counted', countedAt: Date.now() - 60_000 }),
      6,
    ],
  ] as const)(
    '%s: 20 replays at once count once, all with the same answer',
    async (_name, path, encoding, body, stock) => {
      // Each case starts from 10: a receipt of 4 gives 14, a loss of 3 gives 7, and a count of 6
      // with no sale since gives 6.
      const goodsId = await addGoods(t.db, storeA, null, { stock: 10 })
      const key = freshKey()
      // Built once and reused, since the count takes its `countedAt` from the clock: building it
      // per send would give replays with differing bodies under one key.
      const request = body(goodsId)
      // The sends are started together rather than one after another, so a replay can arrive while
      // the first request is still being worked on.
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => post(path, request, { encoding, key })),
      )
      expect(answers[0]!.envelope.code).toBe(0)
      expect(new Set(answers.map((a) => a.body)).size).toBe(1)
      // One row for twenty sends. The opening stock put in by `addGoods` has no ledger row of its
      // own, or this would be 2.
      expect(await stockOf(goodsId)).toEqual({ stock, rows: 1 })
      // A replay after a sale is still the kept answer: the count is not taken again over the sale.
      await sell(goodsId, 1)
      expect((await post(path, request, { encoding, key })).body).toBe(answers[0]!.body)
      // For the receipt this is 14 - 1 = 13, and the two rows are the receipt and the sale. Had
      // the replayed count been applied again, its case would be back at 6 instead of 5.
      expect(await stockOf(goodsId)).toEqual({ stock: stock - 1, rows: 2 })
    },
  )
})

describe('a count sent with the time it was counted', () => {
  const minute = 60_000

  // All cases start from 20. Changes by others after the count are applied to the counted figure:
  // 10 - 3 = 7 and 10 + 4 = 14. The admin's own receipt of 5 leaves 10, and 2 - 5 stops at 0
  // instead of going to -3.
  it.each([
    {
      name: 'a sale after the count stays sold',
      before: () => Promise.resolve(),
      after: async (id: string) => sell(id, 3),
      counted: 10,
      stock: 7,
    },
    {
      name: 'a sale before the count is in the counted figure',
      before: async (id: string) => soldEarlier(id, 3, 10),
      after: () => Promise.resolve(),
      counted: 10,
      stock: 10,
    },
    {
      name: 'the counter’s own receipt, made before the count and sent just before it, is not added again',
      before: () => Promise.resolve(),
      after: async (id: string) => receive(id, 5, adminToken),
      counted: 10,
      stock: 10,
    },
    {
      name: 'another clerk’s receipt after the count is added',
      before: () => Promise.resolve(),
      after: async (id: string) => receive(id, 4, salesToken),
      counted: 10,
      stock: 14,
    },
    {
      name: 'sales since the count beyond the counted figure leave an empty shelf',
      before: () => Promise.resolve(),
      after: async (id: string) => sell(id, 5),
      counted: 2,
      stock: 0,
    },
  ])('$name', async ({ before, after, counted, stock }) => {
    const goodsId = await addGoods(t.db, storeA, null, { stock: 20 })
    await before(goodsId)
    // Five minutes back lies between the two kinds of change: `soldEarlier` puts its sale ten
    // minutes back, before the count, while whatever `after` does happens now, later than the
    // count.
    const countedAt = t.clock.now() - 5 * minute
    await after(goodsId)
    // Read just before the count is sent, so the check below sees exactly the one row the count
    // adds.
    const { rows } = await stockOf(goodsId)
    const answer = await post(
      'goods/update',
      { id: goodsId, stock: String(counted), stockReason: 'counted', countedAt },
      { key: freshKey() },
    )
    expect(answer.envelope.code).toBe(0)
    expect(await stockOf(goodsId)).toEqual({ stock, rows: rows + 1 })
    const ledger = await t.db
      .selectFrom('stock_ledger')
      .select(['reason', 'change', 'stock_after'])
      .where('goods_id', '=', goodsId)
      .orderBy('seq', 'desc')
      .executeTakeFirstOrThrow()
    // Ordered by `seq`, the newest row has to be the count, and its `stock_after` has to agree
    // with the figure on the goods, after the later changes have been worked in.
    expect(ledger).toMatchObject({ reason: 'counted', stock_after: stock })
  })

  it('without the time the figure is taken as sent, over a sale made meanwhile', async () => {
    const goodsId = await addGoods(t.db, storeA, null, { stock: 20 })
    await sell(goodsId, 3)
    expect(
      (await post('goods/update', { id: goodsId, stock: '10', stockReason: 'counted' })).envelope.code,
    ).toBe(0)
    // The sale left 17 and the count sets 10. With a `countedAt` before the sale the result would
    // have been 7, as in the first case above.
    expect(await stockOf(goodsId)).toEqual({ stock: 10, rows: 2 })
  })

  // There is no `stockReason` here, so the request is a plain edit: the sale of 3 after
  // `countedAt` is not taken off and the stock is 10, not 7.
  it('a time on anything but a count changes nothing about it', async () => {
    const goodsId = await addGoods(t.db, storeA, null, { stock: 20 })
    const countedAt = t.clock.now() - 5 * minute
    await sell(goodsId, 3)
    // An edit of the figure is the figure, whatever time comes with it.
    expect((await post('goods/update', { id: goodsId, stock: '10', countedAt })).envelope.code).toBe(0)
    expect(await stockOf(goodsId)).toEqual({ stock: 10, rows: 2 })
  })
})
