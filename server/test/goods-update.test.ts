/*
 * Covers the endpoints that change goods: single updates, stock changes, promotions and the bulk
 * flags. Requests go through the signed API as store A's admin, and the stored row is then read
 * directly to see what really changed. Refusals are mostly checked by comparing the database
 * before and after, successes by comparing columns. On the flags, "0" means on and "1" off for
 * points and new product, while status "1" means on the shelf. Tests create their own goods, so
 * they can share one app and one tree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GoodsRecord } from '../src/api/goods/goods-record'
import type { GoodsRow } from '../src/db/schema'
import { ResultCode } from '../src/http/envelope'
import { createTestApp, signedPost, snapshot, tokenFor, type TestApp } from './helpers/app'
import { addCommodity, addGoods, addTree, hoursFromNow, type Tree } from './goods-fixture'
import { recordUpload } from './helpers/uploads'

let t: TestApp
let token: string
let storeA: string
let tree: Tree

beforeAll(async () => {
  t = await createTestApp()
  token = await tokenFor(t.app, t.fixture.storeA.admin)
  storeA = t.fixture.storeA.id
  tree = await addTree(t.db, storeA)
  // Pictures are only taken from this store's own uploads.
  await recordUpload(t.db, t.fixture.storeA, '/upload/2026/02/c.jpg')
})

afterAll(async () => {
  await t.close()
})

/**
 * Form encoding is the default here; the promotion and bulk endpoints below ask for JSON.
 */
const post = <T = unknown>(path: string, body: Record<string, unknown>, encoding: 'form' | 'json' = 'form') =>
  signedPost<T>(t.app, path, token, body, encoding).then((r) => r.envelope)
const update = (body: Record<string, unknown>) => post('/api/v1/goods/update', body)
const row = (id: string) =>
  t.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/** The columns a request may change, without the timestamp every change moves. */
const columns = (goods: GoodsRow) => {
  // A successful update may move updated_at, so it is left out to let the before and after rows be
  // compared as a whole.
  const { updated_at: _updated, ...rest } = goods
  return rest
}

/**
 * An item with everything switched on: points, new product and a running promotion at 8 yuan
 * against a price of 10. Any side effect of an update then shows up as a lost value. It is a
 * function because the period is relative to now and needs the app's time zone.
 */
const promoted = () => ({
  price: 1000,
  stock: 5,
  join_point: '0',
  new_product: '0',
  promotions: '0',
  promotions_price: 800,
  promotions_start: hoursFromNow(-1, t.config.timeZone),
  promotions_end: hoursFromNow(48, t.config.timeZone),
})

describe('/api/v1/goods/update changes only what it is sent', () => {
  // Each row gives the request fields and the columns expected to change. An empty price means no
  // change, whereas an empty picture clears the column to null. SECOND stands for a commodity id
  // that is known only once the test runs.
  it.each([
    ['the name', { name: ' 新名字 ' }, { name: '新名字' }],
    ['the price in yuan', { price: '12.30' }, { price: 1230 }],
    ['nothing for an empty price', { price: '' }, {}],
    ['the stock', { stock: '17' }, { stock: 17 }],
    ['the picture', { images: '/upload/2026/02/c.jpg' }, { images: '/upload/2026/02/c.jpg' }],
    ['no picture for an empty one', { images: '' }, { images: null }],
    ['spec and unit', { spec: '500ml', unit: '瓶' }, { spec: '500ml', unit: '瓶' }],
    ['points off', { joinPoint: '1' }, { join_point: '1' }],
    ['the commodity', { commodity: { id: 'SECOND' } }, { commodity_id: 'SECOND' }],
  ])('%s', async (_what, fields, changed) => {
    const second = await addCommodity(t.db, storeA, tree.clazzId, '另一品类')
    // Starts with a picture, so that both replacing and clearing it are visible changes.
    const id = await addGoods(t.db, storeA, tree.commodityId, { ...promoted(), images: '/upload/old.jpg' })
    const before = columns(await row(id))
    // Swapping the id in the JSON text reaches the nested commodity field and the flat column
    // alike.
    const body = JSON.parse(JSON.stringify(fields).replace('SECOND', second)) as Record<string, unknown>
    const expected = JSON.parse(JSON.stringify(changed).replace('SECOND', second)) as Record<string, unknown>
    expect(await update({ id, ...body })).toMatchObject({ code: 0 })
    // Every other column must equal its old value, so an update that resets a field it was not
    // sent fails here.
    expect(columns(await row(id))).toEqual({ ...before, ...expected })
  })

  // Leaving the shelf switches both flags to "1" and empties the promotion, but keeps price and
  // stock.
  it('takes an item off the shelf and ends its points, new-product mark and promotion', async () => {
    const id = await addGoods(t.db, storeA, tree.commodityId, promoted())
    expect((await update({ id, status: '0' })).code).toBe(0)
    expect(await row(id)).toMatchObject({
      status: '0',
      join_point: '1',
      new_product: '1',
      promotions: null,
      promotions_price: null,
      price: 1000,
      stock: 5,
    })
    const answer = await post<GoodsRecord>('/api/v1/goods/get', { id })
    expect(answer.data).not.toHaveProperty('promotions')
  })

  it.each([
    ['new product', { newProduct: '0' }, '下架商品无法设置新品！'],
    ['points', { joinPoint: '0' }, '下架商品无法设置积分商品！'],
  ])('refuses to switch %s on for an item off the shelf', async (_what, fields, message) => {
    const id = await addGoods(t.db, storeA, tree.commodityId, { status: '0' })
    // Sent without a status, the rule has to use the stored "0"; the next request sends "0" itself
    // and must meet the same refusal.
    expect(await update({ id, ...fields })).toEqual({ code: ResultCode.refused, message })
    expect(await update({ id, status: '0', ...fields })).toEqual({ code: ResultCode.refused, message })
    expect((await row(id)).status).toBe('0')
    // Put on the shelf in the same request, it passes.
    expect((await update({ id, status: '1', ...fields })).code).toBe(0)
  })

  // The item starts with a stock of 5, so a change of -6 would leave -1. The row with -0.01 yuan
  // is a single fen below zero.
  it.each([
    ['a blank name', { name: ' ' }, '商品名称不能为空'],
    ['a negative price', { price: '-0.01' }, '售价不能小于0，请重新输入'],
    ['a price with three decimals', { price: '1.234' }, '价格格式不正确'],
    ['a negative stock', { stock: '-1' }, '库存必须是不小于0的整数'],
    ['a fractional stock', { stock: '2.5' }, '库存必须是不小于0的整数'],
    ['a commodity that does not exist', { commodity: { id: 'd'.repeat(32) } }, '所选分类不存在'],
    ['a change that takes the stock below 0', { stockChange: -6 }, '库存不足：调整后的库存不能小于0'],
  ])('refuses %s and changes nothing', async (_what, fields, message) => {
    const id = await addGoods(t.db, storeA, tree.commodityId, promoted())
    const before = await snapshot(t.db)
    expect(await update({ id, ...fields })).toEqual({ code: ResultCode.refused, message })
    expect(await snapshot(t.db)).toBe(before)
  })

  it('answers 3001 for goods that do not exist', async () => {
    expect((await update({ id: 'b'.repeat(32), name: 'x' })).code).toBe(ResultCode.empty)
  })

  it('applies stockChange to the stored stock and lets it win over stock', async () => {
    const id = await addGoods(t.db, storeA, tree.commodityId, { stock: 12 })
    // 12 + 5 = 17, then 17 - 2 = 15; the 100 sent along as stock has no effect. The changes are
    // sent as text, while other tests send numbers.
    expect((await update({ id, stockChange: '5' })).code).toBe(0)
    expect((await update({ id, stock: '100', stockChange: '-2' })).code).toBe(0)
    expect((await row(id)).stock).toBe(15)
  })
})

describe('stock changes under concurrency', () => {
  it('50 simultaneous +1 changes raise the stock by exactly 50', async () => {
    const id = await addGoods(t.db, storeA, tree.commodityId, { stock: 3 })
    // If the service read the stock and wrote back a sum, two requests could both read 3 and both
    // write 4. All 50 must count, giving 3 + 50 = 53.
    const answers = await Promise.all(Array.from({ length: 50 }, () => update({ id, stockChange: 1 })))
    // Comparing the failed answers with an empty list prints them when the test breaks, which a
    // bare count would not.
    expect(answers.filter((a) => a.code !== 0)).toEqual([])
    expect((await row(id)).stock).toBe(53)
  })

  // The check for enough stock and the subtraction must act as one step. Eight requests use up the
  // stock and the other twelve must fail, since a late one that trusted an old reading would go
  // below 0.
  it('20 simultaneous -1 changes on a stock of 8 succeed 8 times and never go below 0', async () => {
    const id = await addGoods(t.db, storeA, tree.commodityId, { stock: 8 })
    const answers = await Promise.all(Array.from({ length: 20 }, () => update({ id, stockChange: -1 })))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(8)
    expect((await row(id)).stock).toBe(0)
  })
})

describe('/api/v1/goods/goodsPromotions', () => {
  // Keeps the first 17 characters, up to the colon after the minutes, and sets the seconds to 00.
  // Calls within the same minute then give the same text, so a value sent can be computed again
  // for the comparison.
  const at = (hours: number) => hoursFromNow(hours, t.config.timeZone).slice(0, 17) + '00'
  // A valid promotion by default: 8.5 yuan, starting in one hour and ending in 24. The goods used
  // with it cost 1000 fen, so the price passes.
  const promote = (id: string, fields: Record<string, unknown> = {}) =>
    post(
      '/api/v1/goods/goodsPromotions',
      { id, promotionsPrice: '8.5', promotionsStart: at(1), promotionsEnd: at(24), ...fields },
      'json',
    )

  it('sets the promotion, which answers "0" before its start and "1" once it has started', async () => {
    const later = await addGoods(t.db, storeA, tree.commodityId, { price: 1000 })
    const now = await addGoods(t.db, storeA, tree.commodityId, { price: 1000 })
    expect((await promote(later)).code).toBe(0)
    expect((await promote(now, { promotionsStart: at(-1) })).code).toBe(0)
    expect(await row(later)).toMatchObject({
      promotions_price: 850,
      promotions_start: at(1),
      promotions_end: at(24),
    })
    // The state is read back through the get endpoint, as it follows from the period: the first
    // item starts in an hour, the second started an hour ago.
    const states = await Promise.all(
      [later, now].map(async (id) => (await post<GoodsRecord>('/api/v1/goods/get', { id })).data?.promotions),
    )
    expect(states).toEqual(['0', '1'])
  })

  // The goods cost 10 yuan, so 10 is already too high and 10.01 is one fen above. 2026-02-30 has
  // the right shape but no such day exists, so checking the pattern alone would let it through.
  it.each([
    ['the goods price itself', { promotionsPrice: '10' }, '促销价不能大于或等于原价!'],
    ['a price above it', { promotionsPrice: '10.01' }, '促销价不能大于或等于原价!'],
    ['an empty price', { promotionsPrice: '' }, '促销价不能为空!'],
    [
      'a start after the end',
      { promotionsStart: '2026-05-02 10:00:00', promotionsEnd: '2026-05-01 10:00:00' },
      '结束时间不能在开始时间之前!',
    ],
    [
      'a date-time of another shape',
      { promotionsStart: '2026/05/01 10:00' },
      '促销时间格式不正确，应为 yyyy-MM-dd HH:mm:ss',
    ],
    [
      'an impossible date',
      { promotionsEnd: '2026-02-30 10:00:00' },
      '促销时间格式不正确，应为 yyyy-MM-dd HH:mm:ss',
    ],
  ])('refuses %s', async (_what, fields, message) => {
    const id = await addGoods(t.db, storeA, tree.commodityId, { price: 1000 })
    expect(await promote(id, fields)).toEqual({ code: ResultCode.refused, message })
    // The item was created without a promotion, so null shows that the refused one was not stored.
    expect((await row(id)).promotions).toBeNull()
  })

  it('refuses an item off the shelf', async () => {
    const id = await addGoods(t.db, storeA, tree.commodityId, { price: 1000, status: '0' })
    expect((await promote(id)).code).toBe(ResultCode.refused)
  })
})

describe('bulk new-product and points flags', () => {
  // Request path, flag name in the request and column name; both endpoints must follow the same
  // rules.
  it.each([
    ['/api/v1/goods/batchNewProduct', 'newProduct', 'new_product'],
    ['/api/v1/goods/joinPoint', 'joinPoint', 'join_point'],
  ] as const)('%s sets the flag on every listed item and no other', async (path, field, column) => {
    const listed = [
      await addGoods(t.db, storeA, tree.commodityId),
      await addGoods(t.db, storeA, tree.commodityId),
    ]
    // In the same commodity as the listed items, so a change applied to the whole commodity named
    // by id would reach it too.
    const other = await addGoods(t.db, storeA, tree.commodityId)
    const body = { id: tree.commodityId, [field]: '0', goodsList: listed.map((id) => ({ id })) }
    expect((await post(path, body, 'json')).code).toBe(0)
    // The rows come back in the order of the ids: the two listed items are on, the unlisted one is
    // still off.
    expect([...(await Promise.all([...listed, other].map(row)))].map((g) => g[column])).toEqual([
      '0',
      '0',
      '1',
    ])
    // Clearing is allowed for anything, and an empty list is no change.
    expect((await post(path, { ...body, [field]: '1', goodsList: [] }, 'json')).code).toBe(0)
  })

  // The batch is all or nothing: the item on the shelf could take the flag, yet it must stay
  // unchanged because of the other one. The message names the item that blocked it.
  it('switches nothing on when one listed item is off the shelf', async () => {
    const on = await addGoods(t.db, storeA, tree.commodityId)
    const off = await addGoods(t.db, storeA, tree.commodityId, { status: '0', name: '下架的酸奶' })
    const before = await snapshot(t.db)
    const answer = await post(
      '/api/v1/goods/batchNewProduct',
      { newProduct: '0', goodsList: [{ id: on }, { id: off }] },
      'json',
    )
    expect(answer.code).toBe(ResultCode.refused)
    expect(answer.message).toContain('下架的酸奶')
    expect(await snapshot(t.db)).toBe(before)
    // Clearing the flag on an item off the shelf is fine.
    const clear = await post(
      '/api/v1/goods/joinPoint',
      { id: tree.commodityId, joinPoint: '1', goodsList: [{ id: off }] },
      'json',
    )
    expect(clear.code).toBe(0)
  })
})
