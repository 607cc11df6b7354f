/*
 * Follows stock through the HTTP API: edits, receipts, counts and losses go in as signed requests,
 * and the results are read from the ledger endpoint and from the database. Two users of store A
 * send the requests, so the ledger can be checked for who made each change. Tests create their own
 * goods but share both stores, which matters where totals over a whole store are compared. Several
 * tests send requests at the same moment to show that no change is lost or half done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StockLedgerRecord } from '../src/api/stock/goods-stock'
import { lossMessages } from '../src/api/stock/goodsreportloss'
import { stockCap, stockMessages } from '../src/api/stock/stock-change'
import { addUser, createTestApp, signedPost, tokenFor, type TestApp } from './helpers/app'
import { addGoods, addTree } from './goods-fixture'

let t: TestApp
let adminToken: string
let salesToken: string
let storeA: string
let commodityId: string

beforeAll(async () => {
  t = await createTestApp()
  adminToken = await tokenFor(t.app, t.fixture.storeA.admin)
  salesToken = await tokenFor(t.app, t.fixture.storeA.sales)
  storeA = t.fixture.storeA.id
  commodityId = (await addTree(t.db, storeA)).commodityId
})

afterAll(async () => {
  await t.close()
})

/**
 * Expects HTTP 200 even for refusals, because the outcome travels as `code` in the envelope. Tests
 * therefore compare that code and not the status.
 */
const post = async <T = unknown>(
  path: string,
  body: Record<string, unknown>,
  encoding: 'form' | 'json' = 'form',
  token = adminToken,
) => {
  const { response, envelope } = await signedPost<T>(t.app, `/api/v1/${path}`, token, body, encoding)
  expect(response.statusCode).toBe(200)
  return envelope
}
const update = (body: Record<string, unknown>, token = adminToken) =>
  post('goods/update', body, 'form', token)
/**
 * `count` is `unknown` so that fractions and other bad values can be sent; the company is always
 * store A, even when the goods are not.
 */
const loss = (goodsId: string, count: unknown, token = adminToken) =>
  post('goodsreportloss/insert', { goods: { id: goodsId }, company: { id: storeA }, count }, 'json', token)
/**
 * Without paging fields the server's own defaults apply, which the first ledger test relies on for
 * its four rows.
 */
const ledger = (id: string, page: Record<string, unknown> = {}) =>
  post<{ list: StockLedgerRecord[]; more: boolean }>('goods/stockLedger', { id, ...page })
const stock = async (id: string) =>
  Number(
    (await t.db.selectFrom('goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock,
  )
/**
 * Counts in the database and not through the endpoint, so the number does not depend on page size.
 */
const ledgerRows = async (id: string) =>
  Number(
    (
      await t.db
        .selectFrom('stock_ledger')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('goods_id', '=', id)
        .executeTakeFirstOrThrow()
    ).n,
  )
const lossRecords = (id: string) =>
  t.db.selectFrom('goods_report_loss').select(['count', 'user_id']).where('goods_id', '=', id).execute()

describe('the stock ledger', () => {
  it('records a warehousing, a count, a loss and an edit, newest first, with who made each', async () => {
    const id = await addGoods(t.db, storeA, commodityId, { stock: 12 })
    // Warehousing sends the figure it saw and the change; the change wins.
    expect(
      await update({ id, stock: '17', stockChange: 5, stockReason: 'received' }, salesToken),
    ).toMatchObject({
      code: 0,
    })
    // With no `stockChange`, the figure itself is taken as the new stock: 17 becomes 9, a change
    // of -8.
    expect(await update({ id, stock: '9', stockReason: 'counted' })).toMatchObject({ code: 0 })
    expect(await loss(id, 3)).toMatchObject({ code: 0, data: { count: 3, stock: 6 } })
    // No reason is given here, and the ledger records it as 'edited': from 6 to 20 is +14.
    expect(await update({ id, name: '改名', stock: '20' })).toMatchObject({ code: 0 })
    // The edit form sends the stock with every save; a save that leaves it writes no row.
    expect(await update({ id, name: '又改名', stock: '20' })).toMatchObject({ code: 0 })
    expect(await stock(id)).toBe(20)

    const answer = await ledger(id)
    expect(answer.code).toBe(0)
    const admin = { id: t.fixture.storeA.admin.id, name: `${t.fixture.storeA.name} admin` }
    const sales = { id: t.fixture.storeA.sales.id, name: `${t.fixture.storeA.name} sales` }
    expect(answer.data?.more).toBe(false)
    // The id and the time differ from run to run, so they are taken out before the rows are
    // compared. Each row's `stockBefore` equals the `stockAfter` of the row below it.
    expect(answer.data?.list.map(({ id: _id, createDate: _at, ...row }) => row)).toEqual([
      { reason: 'edited', change: 14, stockBefore: 6, stockAfter: 20, user: admin },
      { reason: 'lost', change: -3, stockBefore: 9, stockAfter: 6, user: admin },
      { reason: 'counted', change: -8, stockBefore: 17, stockAfter: 9, user: admin },
      { reason: 'received', change: 5, stockBefore: 12, stockAfter: 17, user: sales },
    ])
    expect(answer.data?.list[0]?.createDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('pages from 1 and says when more follow', async () => {
    const id = await addGoods(t.db, storeA, commodityId, { stock: 0 })
    // Awaited one at a time, so the stock passes through 1, 2, 3, 4 and 5 in a known order.
    for (let i = 1; i <= 5; i++) await update({ id, stockChange: 1, stockReason: 'received' })
    // Five rows in pages of three give 5, 4, 3 and then 2, 1; `more` is true only for the first
    // page.
    const first = await ledger(id, { pageNo: 1, pageSize: 3 })
    const second = await ledger(id, { pageNo: 2, pageSize: 3 })
    expect(first.data?.list.map((r) => r.stockAfter)).toEqual([5, 4, 3])
    expect(first.data?.more).toBe(true)
    expect(second.data?.list.map((r) => r.stockAfter)).toEqual([2, 1])
    expect(second.data?.more).toBe(false)
    // A page size of 101 and a page number of 0 are refused, not quietly moved to the nearest
    // allowed value.
    expect((await ledger(id, { pageSize: 101 })).code).toBe(1)
    expect((await ledger(id, { pageNo: 0 })).code).toBe(1)
  })

  it("answers 403 for another store's goods and 3001 for goods that do not exist", async () => {
    const other = await addTree(t.db, t.fixture.storeB.id, 'B')
    const foreign = await addGoods(t.db, t.fixture.storeB.id, other.commodityId)
    // The ledger tells foreign goods from missing ones by code, and the next line checks the
    // second case with an id no goods have.
    expect((await ledger(foreign)).code).toBe(403)
    expect((await ledger('0'.repeat(32))).code).toBe(3001)
  })

  it('refuses a stock reason it does not know', async () => {
    const id = await addGoods(t.db, storeA, commodityId, { stock: 1 })
    expect((await update({ id, stockChange: 1, stockReason: 'sold' })).code).toBe(1)
    // The unchanged stock shows that the request was refused as a whole, not applied with the
    // reason dropped.
    expect(await stock(id)).toBe(1)
  })
})

describe('concurrent warehousing', () => {
  it('20 receipts of +1 at once raise the stock by exactly 20 and write 20 rows', async () => {
    const id = await addGoods(t.db, storeA, commodityId, { stock: 7 })
    // Every request claims to have seen a result of 8, yet 7 + 20 must give 27. If the sent figure
    // were used instead of the change, the stock would stop at 8.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        update({ id, stock: '8', stockChange: 1, stockReason: 'received' }, i % 2 ? salesToken : adminToken),
      ),
    )
    expect(answers.every((a) => a.code === 0)).toBe(true)
    expect(await stock(id)).toBe(27)
    expect(await ledgerRows(id)).toBe(20)
    const page = await ledger(id, { pageSize: 20 })
    // Newest first, the figures must run from 27 down to 8 without a repeat, whichever request was
    // served first.
    expect(page.data?.list.map((r) => r.stockAfter)).toEqual(Array.from({ length: 20 }, (_, i) => 27 - i))
  })
})

describe('the stock cap', () => {
  // The starts are put into the database directly. The second row would end at twice the cap,
  // which has to be caught before the value is stored.
  it.each([
    ['a change past the cap', stockCap - 1, 2],
    ['a change past the 32-bit range', stockCap, stockCap],
  ])('refuses %s with a message, not a failure', async (_what, start, change) => {
    const id = await addGoods(t.db, storeA, commodityId, { stock: start })
    expect(await update({ id, stockChange: change, stockReason: 'received' })).toEqual({
      code: 1,
      message: stockMessages.overCap,
    })
    expect(await stock(id)).toBe(start)
    expect(await ledgerRows(id)).toBe(0)
  })

  it('lets a change reach the cap and then refuses one more', async () => {
    const id = await addGoods(t.db, storeA, commodityId, { stock: stockCap - 1 })
    // A change is accepted without a reason as well; it lands exactly on the cap, so the limit
    // itself is still allowed.
    expect((await update({ id, stockChange: 1 })).code).toBe(0)
    expect(await update({ id, stockChange: 1 })).toEqual({ code: 1, message: stockMessages.overCap })
    expect(await stock(id)).toBe(stockCap)
  })

  it('still refuses a change below zero', async () => {
    const id = await addGoods(t.db, storeA, commodityId, { stock: 2 })
    // 2 - 3 would be -1, so the change is refused and not cut down to what is in stock.
    expect(await update({ id, stockChange: -3 })).toEqual({ code: 1, message: stockMessages.belowZero })
    expect(await stock(id)).toBe(2)
  })
})

describe('goodsreportloss/insert', () => {
  it('lowers the stock to 0 for a loss of all of it and files the record', async () => {
    const id = await addGoods(t.db, storeA, commodityId, { stock: 10 })
    // The answer carries the stock left after the loss, here 10 - 10 = 0, so zero is a valid
    // result and not a refusal.
    expect(await loss(id, 10)).toMatchObject({ code: 0, data: { count: 10, stock: 0 } })
    expect(await stock(id)).toBe(0)
    expect(await lossRecords(id)).toEqual([{ count: 10, user_id: t.fixture.storeA.admin.id }])
  })

  it('refuses a loss above the stock whole: no record, no stock change, no ledger row', async () => {
    const id = await addGoods(t.db, storeA, commodityId, { stock: 10 })
    // The three checks after this one belong together: the record, the stock and the ledger row
    // must all be written or none of them.
    expect(await loss(id, 11)).toEqual({ code: 1, message: stockMessages.belowZero })
    expect(await stock(id)).toBe(10)
    expect(await lossRecords(id)).toEqual([])
    expect(await ledgerRows(id)).toBe(0)
  })

  it.each([0, -3, 2.5, stockCap + 1])('refuses a count of %d', async (count) => {
    const id = await addGoods(t.db, storeA, commodityId, { stock: 10 })
    // The message matters for the largest count. It also exceeds the stock of 10, so getting
    // `badCount` and not `belowZero` shows that the count is judged first.
    expect(await loss(id, count)).toEqual({ code: 1, message: lossMessages.badCount })
    expect(await stock(id)).toBe(10)
    expect(await lossRecords(id)).toEqual([])
  })

  it("answers 403 for another store's goods, and a refusal for goods that do not exist", async () => {
    const other = await addTree(t.db, t.fixture.storeB.id, 'B2')
    const foreign = await addGoods(t.db, t.fixture.storeB.id, other.commodityId, { stock: 5 })
    // The request names store A as the company but goods of store B, so it is the goods' real
    // owner that decides.
    expect((await loss(foreign, 1)).code).toBe(403)
    expect(await stock(foreign)).toBe(5)
    // Missing goods give the plain refusal code 1 here, unlike the ledger endpoint, which answers
    // 3001.
    expect(await loss('0'.repeat(32), 1)).toEqual({ code: 1, message: stockMessages.notFound })
  })

  it('two losses at once of 6 from 10: one goes through, the other is refused', async () => {
    const id = await addGoods(t.db, storeA, commodityId, { stock: 10 })
    // Each loss alone fits into 10, but together they need 12. The second must see the 4 left by
    // the first and be refused, since 4 - 6 is below zero.
    const answers = await Promise.all([loss(id, 6), loss(id, 6, salesToken)])
    // Either request may win, so the codes are sorted before they are compared.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(await stock(id)).toBe(4)
    expect(await lossRecords(id)).toHaveLength(1)
  })
})

describe('goods/countGoodsTotalAndLossNum', () => {
  it("sums the store's stock and its reported losses", async () => {
    const storeB = t.fixture.storeB.id
    const tokenB = await tokenFor(t.app, t.fixture.storeB.admin)
    // Earlier tests have already put goods into store B, so the totals are measured first and only
    // the difference is checked.
    const before = await post<{ goodsTotal: number; lossNum: number }>(
      'goods/countGoodsTotalAndLossNum',
      { company: { id: storeB } },
      'json',
      tokenB,
    )
    const tree = await addTree(t.db, storeB, 'C')
    const a = await addGoods(t.db, storeB, tree.commodityId, { stock: 30 })
    // Goods with no commodity and with status '0' are added on purpose: their 12 pieces must still
    // count in the total.
    await addGoods(t.db, storeB, null, { stock: 12, status: '0' })
    const { envelope } = await signedPost(
      t.app,
      '/api/v1/goodsreportloss/insert',
      tokenB,
      { goods: { id: a }, company: { id: storeB }, count: 4 },
      'json',
    )
    expect(envelope.code).toBe(0)
    const after = await post('goods/countGoodsTotalAndLossNum', { company: { id: storeB } }, 'json', tokenB)
    // The stock grows by 30 + 12 - 4 = 38 and the losses by 4. If the first answer had no data,
    // NaN would make the comparison fail instead of passing by accident.
    expect(after).toEqual({
      code: 0,
      message: '成功',
      data: { goodsTotal: (before.data?.goodsTotal ?? NaN) + 38, lossNum: (before.data?.lossNum ?? NaN) + 4 },
    })
  })

  it('answers zeros for a store without goods', async () => {
    const { db } = t
    // A store of its own is needed, as the fixture's stores may hold goods by now. It is inserted
    // as a bare company row, so a user has to be added before anyone can log in.
    const lone = '1'.repeat(32)
    await db
      .insertInto('company')
      .values({ id: lone, name: '空店', create_date: '2026-01-05 09:30:00' })
      .execute()
    const user = await addUser(t, lone, 'lone-admin')
    const token = await tokenFor(t.app, user)
    // An SQL sum over no rows is null, so the zeros expected here show that the endpoint turns
    // that into a number.
    expect(
      await post('goods/countGoodsTotalAndLossNum', { company: { id: lone } }, 'json', token),
    ).toMatchObject({
      data: { goodsTotal: 0, lossNum: 0 },
    })
  })
})
