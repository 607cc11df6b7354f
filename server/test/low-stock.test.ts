/*
 * Takes the stock warning threshold of goods from request to database and back. The first group
 * saves thresholds through the goods and company endpoints and checks the stored column or a
 * second read; the second fills store B with goods around their thresholds and reads the low-stock
 * list page by page. The tests share one app, so rows and store defaults left by one are seen by
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GoodsRecord } from '../src/api/goods/goods-record'
import { ResultCode } from '../src/http/envelope'
import { createTestApp, signedPost, tokenFor, type TestApp } from './helpers/app'
import { addGoods } from './goods-fixture'

let t: TestApp
let token: string
let storeA: string

beforeAll(async () => {
  t = await createTestApp()
  token = await tokenFor(t.app, t.fixture.storeA.admin)
  storeA = t.fixture.storeA.id
})

afterAll(async () => {
  await t.close()
})

/**
 * Reads t and token when called, so it works only after beforeAll. A refusal does not throw here:
 * it comes back as the envelope's code.
 */
const post = <T = unknown>(path: string, body: Record<string, unknown>) =>
  signedPost<T>(t.app, path, token, body, 'form').then((r) => r.envelope)

interface LowStockPage {
  list: GoodsRecord[]
  more: boolean
  total: number
  stockWarnDefault: number
}

describe('thresholds are saved', () => {
  it.each([
    ['a threshold', '7', 7],
    ['the largest', '1000000000', 1_000_000_000],
    ['zero', '0', 0],
    ['empty: back to the store default', '', null],
  ])('goods/update saves %s and goods/get answers it', async (_, sent, stored) => {
    // The goods start at 99, a value none of the cases sends, so a save that did nothing fails the
    // check.
    const id = await addGoods(t.db, storeA, null, { stock: 3, stock_warn: 99 })
    const saved = await post('/api/v1/goods/update', { id, stockWarn: sent })
    expect(saved.code, saved.message).toBe(0)
    const row = await t.db
      .selectFrom('goods')
      .select('stock_warn')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row.stock_warn).toBe(stored)
    const got = await post<GoodsRecord>('/api/v1/goods/get', { id })
    // A null column is absent from the answer, while a stored 0 passes through ?? and must come
    // back as 0.
    expect(got.data?.stockWarn).toBe(stored ?? undefined)
  })

  // The accepted values are whole numbers from 0 to 1000000000; these are one below, a fraction,
  // one above and a word.
  it.each([['-1'], ['1.5'], ['1000000001'], ['abc']])(
    'goods/update refuses %s and keeps the old',
    async (sent) => {
      const id = await addGoods(t.db, storeA, null, { stock_warn: 4 })
      const refused = await post('/api/v1/goods/update', { id, stockWarn: sent })
      expect(refused.code).toBe(ResultCode.refused)
      const row = await t.db
        .selectFrom('goods')
        .select('stock_warn')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      expect(row.stock_warn).toBe(4)
    },
  )

  it('company/update saves the store default and answers it', async () => {
    const saved = await post<{ stockWarnDefault: number }>('/api/v1/company/update', {
      id: storeA,
      stockWarnDefault: 12,
    })
    expect(saved.code, saved.message).toBe(0)
    expect(saved.data?.stockWarnDefault).toBe(12)
    const got = await post<{ stockWarnDefault: number }>('/api/v1/company/get', { id: storeA })
    expect(got.data?.stockWarnDefault).toBe(12)
    // Back to 0, because a later test expects store A's goods without a threshold to stay off the
    // list; with 12 left here, stock 0 would count as low.
    await post('/api/v1/company/update', { id: storeA, stockWarnDefault: 0 })
  })
})

describe('/api/v1/goods/lowStock', () => {
  it('lists the shelf goods at or below their threshold, emptiest first, then by name, page by page', async () => {
    const store = t.fixture.storeB.id
    const other = storeA
    await t.db.updateTable('company').set({ stock_warn_default: 10 }).where('id', '=', store).execute()
    const add = (name: string, stock: number, warn: number | null, status = '1') =>
      addGoods(t.db, store, null, { name, stock, stock_warn: warn, status })
    // stock / threshold: 0, 0.25, 0.5 (two, by name), 0.5 at the default, 1 (at the threshold).
    const empty = await add('空货', 0, 4)
    const quarter = await add('四分之一', 1, 4)
    const halfB = await add('乙半', 2, 4)
    const halfA = await add('甲半', 1, 2)
    const byDefault = await add('默认半', 5, null)
    const atLimit = await add('正好', 3, 3)
    // Not listed: above the threshold, above the default, threshold 0, off the shelf, another store.
    await add('充足', 5, 4)
    await add('默认充足', 11, null)
    await add('不预警', 0, 0)
    await add('下架', 0, 4, '0')
    await addGoods(t.db, other, null, { name: '别店', stock: 0, stock_warn: 4 })

    const b = await tokenFor(t.app, t.fixture.storeB.admin)
    // Six goods at four a page: the first page ends inside the three-way tie at 0.5, so the tie
    // order must hold from one page to the next.
    const page = async (pageNo: number) => {
      const { envelope } = await signedPost<LowStockPage>(
        t.app,
        '/api/v1/goods/lowStock',
        b,
        { pageNo, pageSize: 4 },
        'form',
      )
      expect(envelope.code, envelope.message).toBe(0)
      return envelope.data!
    }
    const first = await page(1)
    const second = await page(2)
    // The two halves of 0.5 tie: 乙, 甲, 默 in the databases' name order, which both sort by code point.
    const halves = [
      ['乙半', halfB],
      ['甲半', halfA],
      ['默认半', byDefault],
    ]
      .sort(([a], [b]) => (a! < b! ? -1 : 1))
      .map(([, id]) => id)
    expect([...first.list, ...second.list].map((g) => g.id)).toEqual([empty, quarter, ...halves, atLimit])
    expect([first.more, second.more]).toEqual([true, false])
    // The total counts the whole list, so it is 6 on the page of four and on the page of two.
    expect([first.total, second.total]).toEqual([6, 6])
    expect(first.stockWarnDefault).toBe(10)
    expect(first.list[0]).toMatchObject({ id: empty, stock: 0, stockWarn: 4 })
    expect(second.list.find((g) => g.id === byDefault)?.stockWarn).toBeUndefined()
  })

  it('lists nothing for a store whose default is 0 and whose goods set none', async () => {
    // Store A still holds 别店 from the test above, with stock 0 and threshold 4, so the check looks
    // for one name and not for an empty list.
    await addGoods(t.db, storeA, null, { name: '无阈值', stock: 0 })
    const page = await post<LowStockPage>('/api/v1/goods/lowStock', { pageNo: 1, pageSize: 100 })
    expect(page.code).toBe(0)
    expect(page.data?.list.map((g) => g.name)).not.toContain('无阈值')
  })

  it('refuses a page larger than 100', async () => {
    // The test above gets an answer for 100, so 101 is the first size over the limit.
    const page = await post('/api/v1/goods/lowStock', { pageNo: 1, pageSize: 101 })
    expect(page.code).not.toBe(0)
  })
})
