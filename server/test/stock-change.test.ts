/*
 * Calls `applyStockChange` directly and checks the stock figure and the ledger rows it leaves. A
 * test builds its request with `change`, runs it in a transaction with `apply`, and reads the
 * outcome back through `stock` and `ledger`. Every test adds goods of its own, so ledger numbering
 * starts at 1 for each item and the tests do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { applyStockChange } from '../src/api/stock/queries'
import { stockCap, stockMessages, type StockChange } from '../src/api/stock/stock-change'
import { Refusal } from '../src/http/envelope'
import { createTestApp, type TestApp } from './helpers/app'
import { addGoods, addTree } from './goods-fixture'

let t: TestApp
let storeA: string
let commodityId: string

beforeAll(async () => {
  t = await createTestApp()
  storeA = t.fixture.storeA.id
  commodityId = (await addTree(t.db, storeA)).commodityId
})

afterAll(async () => {
  await t.close()
})

const at = '2026-03-01 10:00:00'
/**
 * `fields` is spread last, so a test can replace the default reason; it also has to bring the
 * `delta` or the `set`, as there is no default for either.
 */
const change = (goodsId: string, fields: Partial<StockChange>): StockChange => ({
  companyId: storeA,
  goodsId,
  userId: t.fixture.storeA.admin.id,
  reason: 'received',
  at,
  ...fields,
})
/**
 * A transaction for each call: when a refusal is thrown, whatever was written is rolled back, so
 * stock and ledger change together or not at all.
 */
const apply = (c: StockChange) => t.db.transaction().execute((trx) => applyStockChange(trx, c))
/**
 * `Number` makes the comparison work whether the driver returns the figure as a number or as text.
 */
const stock = async (id: string) =>
  Number(
    (await t.db.selectFrom('goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock,
  )
const ledger = (id: string) =>
  t.db
    .selectFrom('stock_ledger')
    .select(['seq', 'reason', 'change', 'stock_before', 'stock_after', 'user_id', 'create_date'])
    .where('goods_id', '=', id)
    .orderBy('seq')
    .execute()
/**
 * Gives undefined when the change goes through, so one that should have been refused fails the
 * comparison. Errors other than a `Refusal` are passed on whole and show up in the test's output.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => (error instanceof Refusal ? { code: error.code, message: error.message } : error),
  )

describe('applyStockChange', () => {
  it('adds a delta, sets a figure, and writes one ledger row for each', async () => {
    const id = await addGoods(t.db, storeA, commodityId, { stock: 12 })
    expect(await apply(change(id, { delta: 5 }))).toEqual({ before: 12, after: 17 })
    expect(await apply(change(id, { reason: 'counted', set: 9 }))).toEqual({ before: 17, after: 9 })
    expect(await apply(change(id, { reason: 'lost', delta: -9 }))).toEqual({ before: 9, after: 0 })
    expect(await stock(id)).toBe(0)
    // The ledger keeps the difference even when a figure was set: counting 9 where 17 stood is
    // recorded as 9 - 17 = -8.
    expect((await ledger(id)).map((r) => ({ ...r, change: Number(r.change) }))).toMatchObject([
      { seq: 1, reason: 'received', change: 5, stock_before: 12, stock_after: 17, create_date: at },
      { seq: 2, reason: 'counted', change: -8, stock_before: 17, stock_after: 9 },
      { seq: 3, reason: 'lost', change: -9, stock_before: 9, stock_after: 0 },
    ])
  })

  it('writes nothing for an edit that leaves the figure, but records a count that confirms it', async () => {
    const id = await addGoods(t.db, storeA, commodityId, { stock: 4 })
    expect(await apply(change(id, { reason: 'edited', set: 4 }))).toEqual({ before: 4, after: 4 })
    expect(await ledger(id)).toEqual([])
    // Same figure as the edit above, yet this one is recorded: the reason decides whether an
    // unchanged stock gets a row.
    await apply(change(id, { reason: 'counted', set: 4 }))
    expect(await ledger(id)).toMatchObject([{ reason: 'counted', stock_before: 4, stock_after: 4 }])
  })

  it.each([
    ['below zero by a delta', 3, { delta: -4 }, stockMessages.belowZero],
    ['past the cap by a delta', stockCap - 1, { delta: 2 }, stockMessages.overCap],
    ['past the 32-bit range by a delta', stockCap, { delta: stockCap * 2 }, stockMessages.overCap],
    ['a negative set', 3, { set: -1 }, stockMessages.belowZero],
    ['a set past the cap', 3, { set: stockCap + 1 }, stockMessages.overCap],
  ])('refuses %s and leaves stock and ledger as they were', async (_what, start, fields, message) => {
    const id = await addGoods(t.db, storeA, commodityId, { stock: start })
    // For example, 3 with a delta of -4 would end at -1, and one below the cap with a delta of 2
    // would end one above it.
    expect(await refusal(apply(change(id, fields)))).toEqual({ code: 1, message })
    expect(await stock(id)).toBe(start)
    expect(await ledger(id)).toEqual([])
  })

  it('reaches the cap exactly', async () => {
    const id = await addGoods(t.db, storeA, commodityId, { stock: stockCap - 2 })
    // The cap itself is allowed; only a figure beyond it is refused.
    expect(await apply(change(id, { delta: 2 }))).toEqual({ before: stockCap - 2, after: stockCap })
  })

  it("refuses another store's goods", async () => {
    const other = await addTree(t.db, t.fixture.storeB.id, 'B')
    const id = await addGoods(t.db, t.fixture.storeB.id, other.commodityId, { stock: 7 })
    // `change` names store A as the company while the goods belong to store B, so the answer is
    // "not found" for a delta and for a set alike.
    for (const fields of [{ delta: 1 }, { set: 1 }])
      expect(await refusal(apply(change(id, fields)))).toEqual({ code: 1, message: stockMessages.notFound })
    expect(await stock(id)).toBe(7)
  })

  it('numbers concurrent changes of one item without gaps', async () => {
    const id = await addGoods(t.db, storeA, commodityId, { stock: 0 })
    // Ten transactions start together on one item. If two of them read the same starting figure,
    // the stock would end below 10 or a sequence number would be used twice.
    await Promise.all(Array.from({ length: 10 }, () => apply(change(id, { delta: 1 }))))
    const rows = await ledger(id)
    expect(await stock(id)).toBe(10)
    expect(rows.map((r) => r.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    // Read in `seq` order, the figures rise by one each time, so the numbering follows the order
    // in which the changes took effect.
    expect(rows.map((r) => r.stock_after)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })
})
