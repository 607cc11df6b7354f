import { brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { goodsRecords } from '../src/api/goods/goods-record'
import { categoryNames, listQuery, type GoodsListFilter } from '../src/api/goods/queries'
import type { NewGoods } from '../src/db/schema'
import { nowText } from '../src/domain/time'
import { toEnvelope } from '../src/http/envelope'
import { createTestApp, signHeaders, tokenFor, type TestApp } from './helpers/app'
import { addClazz, addCommodity, addFamily, addGoods, hoursFromNow } from './goods-fixture'

// Names and texts that JSON writes with escapes, in several planes, and numbers at their edges.
const oddTexts = [
  'quote " and backslash \\ and slash /',
  'tab\tnew line\ncarriage\rbell\u0007 nul-free',
  'emoji 🍪🧃 and 中文 and ｆｕｌｌｗｉｄｔｈ',
  'line\u2028paragraph\u2029separators',
  '</script><!-- -->',
  '',
]

let t: TestApp
let uncached: TestApp
let token: string
let store: string
let clazzId: string
let commodityId: string
const ids: string[] = []

beforeAll(async () => {
  t = await createTestApp()
  uncached = await createTestApp({ shareWith: t, config: { answerCacheBytes: 0 } })
  token = await tokenFor(t.app, t.fixture.storeA.admin)
  store = t.fixture.storeA.id
  const familyId = await addFamily(t.db, store, '家族 "一" \\ 🍪')
  clazzId = await addClazz(t.db, store, familyId, 'clazz\u2028二')
  commodityId = await addCommodity(t.db, store, clazzId, '商品\t三')
  const zone = t.config.timeZone
  const odd: Array<Partial<NewGoods>> = [
    { images: null, stock_warn: null, price: 0, stock: 0 },
    { images: '', stock_warn: 0, price: 1, stock: 1_000_000_000 },
    { images: '/upload/a.jpg|/upload/b.jpg', stock_warn: 7, price: 123_456_789 },
    {
      price: 1999,
      promotions: '0',
      promotions_price: 999,
      promotions_start: hoursFromNow(1, zone),
      promotions_end: hoursFromNow(3, zone),
    },
    {
      price: 1000,
      promotions: '0',
      promotions_price: 10,
      promotions_start: hoursFromNow(-1, zone),
      promotions_end: hoursFromNow(1, zone),
    },
    {
      price: 500,
      promotions: '0',
      promotions_price: null,
      promotions_start: null,
      promotions_end: hoursFromNow(-1, zone),
    },
    { status: '0', join_point: '0', new_product: '0' },
  ]
  let n = 0
  for (const values of odd)
    for (const text of oddTexts)
      ids.push(
        await addGoods(t.db, store, commodityId, {
          name: `${String(n++).padStart(3, '0')} ${text}`,
          spec: text,
          unit: text.slice(0, 8),
          ...values,
        }),
      )
  // Unclassified: only the search by name finds them.
  for (const text of oddTexts)
    await addGoods(t.db, store, null, { name: `${String(n++).padStart(3, '0')} 无类 ${text}`, spec: text })
})

afterAll(async () => {
  await uncached.close()
  await t.close()
})

/** The answer as the handler built it before: every row an object, the whole envelope stringified. */
async function reference(filter: GoodsListFilter, page?: { pageNo: number; pageSize: number }) {
  const names = await categoryNames(t.db, store, {
    commodityId: filter.commodity?.id,
    clazzId: filter.commodity?.clazz?.id,
  })
  const size = page?.pageSize ?? 5000
  const rows = await listQuery(t.db, store, filter)
    .selectAll('g')
    .limit(size + 1)
    .offset(((page?.pageNo ?? 1) - 1) * size)
    .execute()
  const list = goodsRecords(rows.slice(0, size), names, nowText({ clock: t.clock, config: t.config }))
  return JSON.stringify(
    toEnvelope({ ...(list.length > 0 ? { list } : {}), more: rows.length > size, ...page }),
  )
}

async function answered(app: TestApp, fields: Record<string, string>): Promise<string> {
  const response = await app.app.inject({
    method: 'POST',
    url: '/api/v1/goods/list',
    headers: {
      ...signHeaders(app.app, token, { timestamp: app.clock.now() }),
      'content-type': 'application/x-www-form-urlencoded',
      'accept-encoding': 'br',
    },
    payload: new URLSearchParams({ 'company.id': store, ...fields }).toString(),
  })
  return response.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(response.rawPayload).toString()
    : response.body
}

describe('the bytes of goods/list', () => {
  it.each<[string, Record<string, string>, GoodsListFilter, { pageNo: number; pageSize: number }?]>([
    ['a clazz', { 'commodity.clazz.id': '' }, { commodity: { clazz: { id: '' } } }],
    ['a commodity on the shelf', { 'commodity.id': '', status: '1' }, { commodity: { id: '' }, status: '1' }],
    ['new products', { newProduct: '0' }, { newProduct: '0' }],
    ['a search that finds unclassified goods', { name: ' 无类 ' }, { name: ' 无类 ' }],
    ['a search that finds nothing', { name: '没有这种' }, { name: '没有这种' }],
    [
      'the second page of a clazz',
      { 'commodity.clazz.id': '', pageNo: '2', pageSize: '5' },
      { commodity: { clazz: { id: '' } } },
      { pageNo: 2, pageSize: 5 },
    ],
  ])(
    'are the old answer for %s: built, kept, without a cache, and after an edit',
    async (_, fields, filter, page) => {
      // The ids exist only once the fixture is made.
      const fill = (value: string, key: string) =>
        value !== '' ? value : key.endsWith('clazz.id') ? clazzId : commodityId
      const form = Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, fill(value, key)]))
      const scoped: GoodsListFilter = {
        ...filter,
        ...(filter.commodity && {
          commodity: filter.commodity.clazz ? { clazz: { id: clazzId } } : { id: commodityId },
        }),
      }
      const before = await reference(scoped, page)
      for (const app of [t, t, uncached]) expect(await answered(app, form)).toBe(before)
      const edited = ids[3] as string
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/v1/goods/update',
        headers: { ...signHeaders(t.app, token), 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          id: edited,
          name: `003 改 "名" 🍪 ${Date.now()}`,
          price: '18.8',
        }).toString(),
      })
      expect(response.json()).toMatchObject({ code: 0 })
      const after = await reference(scoped, page)
      for (const app of [t, t, uncached]) expect(await answered(app, form)).toBe(after)
    },
  )
})
