/*
 * Drives the goods endpoints through signed requests against one test app and database, shared by
 * all the suites here. The token belongs to a sales user of store A; store B exists to show that
 * its goods neither leak into answers nor can be changed. Fixtures write rows directly in fen and
 * column names, requests and answers use yuan and camel-case fields, and the tests compare the two
 * sides. Because rows pile up across suites, a test either builds its own category tree or looks
 * for particular ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GoodsRecord } from '../src/api/goods/goods-record'
import { ResultCode } from '../src/http/envelope'
import { createTestApp, signedPost, snapshot, tokenFor, type TestApp } from './helpers/app'
import { addCommodity, addGoods, addTree, hoursFromNow, nextCode, type Tree } from './goods-fixture'
import { recordUpload } from './helpers/uploads'

let t: TestApp
let token: string
let storeA: string
let storeB: string
let tree: Tree

// The app must exist first: the token, the store ids and the tree all come from it.
beforeAll(async () => {
  t = await createTestApp()
  token = await tokenFor(t.app, t.fixture.storeA.sales)
  storeA = t.fixture.storeA.id
  storeB = t.fixture.storeB.id
  tree = await addTree(t.db, storeA)
  // Pictures are only taken from this store's own uploads.
  await recordUpload(t.db, t.fixture.storeA, '/upload/2026/01/b.png')
})

afterAll(async () => {
  await t.close()
})

/**
 * Signs and sends the body as store A's user and hands back just the envelope, so tests read code,
 * message and data without the HTTP layer.
 */
const post = <T = unknown>(path: string, body: Record<string, unknown>, encoding: 'form' | 'json') =>
  signedPost<T>(t.app, path, token, body, encoding).then((r) => r.envelope)

/**
 * Reads the stored row past the API, to check units and columns that the answer converts. It
 * throws when the id has no row.
 */
const goodsRow = (id: string) =>
  t.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/**
 * A function, because t is still unset while the describe blocks are being collected.
 */
const zone = () => t.config.timeZone

describe('/api/v1/goods/get', () => {
  it('answers the record with yuan, text flags, nested category names and the promotion state of now', async () => {
    // The code starts with 0 to show that it stays text. Prices go in as 350 and 299 fen and must
    // come back as 3.5 and 2.99 yuan. Status and new_product are not given, so the "1" expected
    // for both is what a plain row holds.
    const id = await addGoods(t.db, storeA, tree.commodityId, {
      name: '可口可乐 330ml',
      product_code: '0690000000017',
      price: 350,
      stock: 24,
      images: '|/upload/2026/01/a.jpg',
      join_point: '0',
      promotions: '0',
      promotions_price: 299,
      promotions_start: hoursFromNow(-1, zone()),
      promotions_end: hoursFromNow(24, zone()),
    })
    const answer = await post<GoodsRecord>('/api/v1/goods/get', { id }, 'form')
    expect(answer.code).toBe(0)
    expect(answer.data).toMatchObject({
      id,
      name: '可口可乐 330ml',
      productCode: '0690000000017',
      price: 3.5,
      stock: 24,
      images: '|/upload/2026/01/a.jpg',
      status: '1',
      joinPoint: '0',
      newProduct: '1',
      // Stored as "0" when it was set; the start has passed, so it is running now.
      promotions: '1',
      promotionsPrice: 2.99,
      commodity: {
        id: tree.commodityId,
        name: '碳酸饮料',
        clazz: { name: '饮料', family: { name: '食品' } },
      },
      company: { id: storeA },
    })
  })

  it('leaves out commodity and promotion fields for an unclassified item without promotion', async () => {
    // A null commodity and no promotion columns; the answer must drop these keys altogether rather
    // than send them as null.
    const id = await addGoods(t.db, storeA, null)
    const answer = await post<GoodsRecord>('/api/v1/goods/get', { id }, 'form')
    expect(answer.data).not.toHaveProperty('commodity')
    expect(answer.data).not.toHaveProperty('promotions')
  })

  it('answers 3001 for an id that names no goods', async () => {
    expect((await post('/api/v1/goods/get', { id: 'a'.repeat(32) }, 'form')).code).toBe(ResultCode.empty)
  })
})

describe('/api/v1/goods/list', () => {
  // A tree of its own, so that goods other suites put under the shared tree cannot change the
  // counts here.
  let own: Tree
  // Maps a short key to the id of the goods, not to its name; the table below lists its expected
  // results by these keys.
  let names: Record<string, string>

  beforeAll(async () => {
    own = await addTree(t.db, storeA, '列表')
    // A second commodity in the same clazz makes the clazz filter span two commodities, while the
    // commodity filter must stop at one.
    const second = await addCommodity(t.db, storeA, own.clazzId, '第二品类')
    // Each item differs in what one filter looks at: percent is the new product (flag "0" means
    // on), plain is off the shelf, and under and plain differ only where "_" stands.
    names = {
      cola: await addGoods(t.db, storeA, own.commodityId, { name: 'Cola Zero' }),
      percent: await addGoods(t.db, storeA, own.commodityId, { name: '50% 折扣装', new_product: '0' }),
      under: await addGoods(t.db, storeA, second, { name: 'a_b 牙刷' }),
      plain: await addGoods(t.db, storeA, second, { name: 'axb 牙刷', status: '0' }),
    }
    // Same name in another store and in another clazz of this store.
    await addGoods(t.db, storeB, null, { name: 'Cola Zero' })
    // Matches a search for "cola" but sits in the shared tree, so it shows up if the clazz filter
    // is dropped when a name is given.
    await addGoods(t.db, storeA, tree.commodityId, { name: 'cola classic' })
  })

  // Returns the matching ids sorted, since these tests say nothing about order. A missing list
  // counts as empty, which is how the endpoint answers no match.
  const ids = async (fields: Record<string, unknown>) => {
    const answer = await post<{ list?: GoodsRecord[] }>(
      '/api/v1/goods/list',
      { company: { id: storeA }, ...fields },
      'form',
    )
    expect(answer.code).toBe(0)
    return (answer.data?.list ?? []).map((g) => g.id).sort()
  }

  // The fields are functions because own is filled in beforeAll, after this table has been built.
  // The name search trims and ignores case, so " COLA " finds "Cola Zero". If "_" acted as a
  // wildcard, "a_b" would also find "axb 牙刷".
  it.each([
    [
      'the goods of one clazz',
      () => ({ commodity: { clazz: { id: own.clazzId } } }),
      ['cola', 'percent', 'under', 'plain'],
    ],
    ['the goods of one commodity', () => ({ commodity: { id: own.commodityId } }), ['cola', 'percent']],
    [
      'only goods on the shelf',
      () => ({ commodity: { clazz: { id: own.clazzId } }, status: '1' }),
      ['cola', 'percent', 'under'],
    ],
    [
      'only new products',
      () => ({ commodity: { clazz: { id: own.clazzId } }, newProduct: '0' }),
      ['percent'],
    ],
    [
      'a name in another case',
      () => ({ commodity: { clazz: { id: own.clazzId } }, name: ' COLA ' }),
      ['cola'],
    ],
    ['"%" as itself', () => ({ name: '50%' }), ['percent']],
    ['"_" as itself, not any character', () => ({ name: 'a_b' }), ['under']],
  ])('lists %s', async (_what, fields, expected) => {
    expect(await ids(fields())).toEqual(expected.map((key) => names[key]).sort())
  })

  // Success with an empty result is code 0 and a data object that lacks the list key, not an empty
  // array.
  it('answers data without list when nothing matches, so the screens show their tip', async () => {
    const answer = await post<{ list?: unknown }>(
      '/api/v1/goods/list',
      { company: { id: storeA }, name: '不存在的商品' },
      'form',
    )
    expect(answer.code).toBe(0)
    expect(answer.data).toBeTypeOf('object')
    expect(answer.data).not.toHaveProperty('list')
  })

  // The clazz holds four goods, so pages of 3 give 3 with more to come, then 1 with none.
  it('pages when asked, and says whether more follow', async () => {
    const clazz = { commodity: { clazz: { id: own.clazzId } } }
    const first = await post<{ list: GoodsRecord[]; more: boolean }>(
      '/api/v1/goods/list',
      { company: { id: storeA }, ...clazz, pageNo: 1, pageSize: 3 },
      'form',
    )
    const second = await post<{ list: GoodsRecord[]; more: boolean }>(
      '/api/v1/goods/list',
      { company: { id: storeA }, ...clazz, pageNo: 2, pageSize: 3 },
      'form',
    )
    expect([first.data?.list.length, first.data?.more, second.data?.list.length, second.data?.more]).toEqual([
      3,
      true,
      1,
      false,
    ])
    // Both pages together must be exactly the four ids, which rules out an item repeated on page 2
    // or skipped between the pages.
    const all = [...(first.data?.list ?? []), ...(second.data?.list ?? [])].map((g) => g.id).sort()
    expect(all).toEqual(Object.values(names).sort())
  })
})

describe('/api/v1/goods/insert', () => {
  // Sends a valid item with a fresh barcode; fields replaces single entries, so a test states just
  // the part it is about. The price goes out as text in yuan.
  const insert = (fields: Record<string, unknown>) =>
    post<GoodsRecord>(
      '/api/v1/goods/insert',
      {
        name: '矿泉水',
        productCode: nextCode(),
        price: '2.5',
        company: { id: storeA },
        commodity: { id: tree.commodityId },
        ...fields,
      },
      'json',
    )

  it('adds the item with the price in fen and answers its record', async () => {
    // The leading zero must survive, and the picture is the path recorded as an upload in
    // beforeAll.
    const answer = await insert({ productCode: '0123456789012', images: '/upload/2026/01/b.png' })
    expect(answer).toMatchObject({
      code: 0,
      data: {
        productCode: '0123456789012',
        price: 2.5,
        images: '/upload/2026/01/b.png',
        commodity: { id: tree.commodityId },
      },
    })
    // 2.5 yuan in the request is 250 fen in the row.
    expect((await goodsRow(answer.data?.id ?? '')).price).toBe(250)
  })

  // Each row spoils one field of an otherwise valid item, so the message can come from that field
  // alone.
  it.each([
    ['12 digits', { productCode: '123456789012' }, '您输入的条形码格式不正确'],
    ['14 digits', { productCode: '12345678901234' }, '您输入的条形码格式不正确'],
    ['a letter', { productCode: '123456789012a' }, '您输入的条形码格式不正确'],
    ['a blank name', { name: '  ' }, '商品名称不能为空'],
    ['a negative price', { price: '-1' }, '售价不能小于0，请重新输入'],
    ['a commodity that does not exist', { commodity: { id: 'c'.repeat(32) } }, '所选分类不存在'],
  ])('refuses %s', async (_what, fields, message) => {
    // Taken before the request and compared afterwards: a refusal must leave the database as it
    // was, not merely answer an error.
    const before = await snapshot(t.db)
    expect(await insert(fields)).toEqual({ code: ResultCode.refused, message })
    expect(await snapshot(t.db)).toBe(before)
  })

  // Barcodes are unique per store. The clash in store A is refused with the existing item's name
  // in the message, while the same situation with store B's item passes.
  it('refuses a barcode the store already has, naming the item, but not one only another store has', async () => {
    const code = nextCode()
    await addGoods(t.db, storeA, null, { name: '老款矿泉水', product_code: code })
    const duplicate = await insert({ productCode: code })
    expect(duplicate.code).toBe(ResultCode.refused)
    expect(duplicate.message).toContain('老款矿泉水')

    const elsewhere = nextCode()
    await addGoods(t.db, storeB, null, { product_code: elsewhere })
    expect((await insert({ productCode: elsewhere })).code).toBe(0)
  })

  it('lets only one of two simultaneous adds of the same barcode through', async () => {
    const code = nextCode()
    // Both requests are started before either is awaited, so a check made ahead of the insert is
    // not enough by itself. Either one may win, hence the sorted codes.
    const answers = await Promise.all([insert({ productCode: code }), insert({ productCode: code })])
    expect(answers.map((a) => a.code).sort()).toEqual([0, ResultCode.refused])
  })
})

describe('/api/v1/goods/qrScan', () => {
  // Codes 3 and 4 are not plain failures: the record still comes along, so the caller knows which
  // item was scanned. The boolean decides whether the item gets a commodity.
  it.each([
    ['on the shelf and classified', { status: '1' }, true, 0],
    ['off the shelf', { status: '0' }, true, 3],
    ['unclassified', { status: '1' }, false, 4],
  ])('answers an item %s with code %s and its record', async (_what, values, classified, code) => {
    const productCode = nextCode()
    const id = await addGoods(t.db, storeA, classified ? tree.commodityId : null, {
      ...values,
      product_code: productCode,
    })
    const answer = await post<GoodsRecord>(
      '/api/v1/goods/qrScan',
      { company: { id: storeA }, productCode },
      'form',
    )
    expect(answer).toMatchObject({ code, data: { id, productCode } })
  })

  // To store A, a barcode held by store B must look like one it does not have, with nothing in the
  // answer that identifies the other store's item.
  it('answers 5 without an id for a code only another store has', async () => {
    const productCode = nextCode()
    await addGoods(t.db, storeB, null, { product_code: productCode })
    const answer = await post<Record<string, unknown>>(
      '/api/v1/goods/qrScan',
      { company: { id: storeA }, productCode },
      'form',
    )
    expect(answer.code).toBe(ResultCode.barcodeNotInStore)
    expect(answer.data ?? {}).not.toHaveProperty('id')
  })
})

describe('store isolation', () => {
  let goodsA: string
  let goodsB: string
  let commodityB: string

  beforeAll(async () => {
    goodsA = await addGoods(t.db, storeA, tree.commodityId)
    const treeB = await addTree(t.db, storeB, '乙')
    commodityB = treeB.commodityId
    // 1000 fen, so the promotion price of 1 yuan sent below would be valid and only the store can
    // be the reason for the refusal.
    goodsB = await addGoods(t.db, storeB, commodityB, { price: 1000 })
  })

  // Store B is named in different places: as the company, as the goods, or as a commodity given to
  // store A's own goods. The bulk row mixes goodsA with goodsB, so one foreign id must stop the
  // whole request. Bodies are functions because the ids exist only after beforeAll.
  it.each([
    ['/api/v1/goods/get', () => ({ id: goodsB }), 'form'],
    ['/api/v1/goods/update', () => ({ id: goodsB, name: '改名' }), 'form'],
    ['/api/v1/goods/update', () => ({ id: goodsA, commodity: { id: commodityB } }), 'form'],
    ['/api/v1/goods/list', () => ({ company: { id: storeB } }), 'form'],
    ['/api/v1/goods/list', () => ({ company: { id: storeA }, commodity: { id: commodityB } }), 'form'],
    ['/api/v1/goods/qrScan', () => ({ company: { id: storeB }, productCode: '1234567890123' }), 'form'],
    [
      '/api/v1/goods/insert',
      () => ({ name: 'x', productCode: nextCode(), company: { id: storeA }, commodity: { id: commodityB } }),
      'json',
    ],
    [
      '/api/v1/goods/goodsPromotions',
      () => ({
        id: goodsB,
        promotionsPrice: '1',
        promotionsStart: hoursFromNow(0, zone()),
        promotionsEnd: hoursFromNow(1, zone()),
      }),
      'json',
    ],
    ['/api/v1/goods/getGoodsNoClass', () => ({ company: { id: storeB } }), 'json'],
    ['/api/v1/goods/getJoinPromotions', () => ({ company: { id: storeB } }), 'json'],
    [
      '/api/v1/goods/batchNewProduct',
      () => ({ newProduct: '1', goodsList: [{ id: goodsA }, { id: goodsB }] }),
      'json',
    ],
    [
      '/api/v1/goods/joinPoint',
      () => ({ id: tree.commodityId, joinPoint: '1', goodsList: [{ id: goodsB }] }),
      'json',
    ],
  ] as const)(
    '%s naming another store’s store or record answers 403 and changes nothing',
    async (path, body, encoding) => {
      // Comparing the whole database also catches a change to store A's own rows made before the
      // foreign id was noticed.
      const before = await snapshot(t.db)
      const answer = await post(path, body(), encoding)
      expect(answer.code).toBe(ResultCode.forbidden)
      expect(await snapshot(t.db)).toBe(before)
    },
  )
})

describe('unclassified goods and goods in a promotion', () => {
  it('getGoodsNoClass answers a plain list of exactly the store’s goods without commodity', async () => {
    // Other suites leave unclassified goods in store A too, so this checks membership and then
    // that no returned item has a commodity, instead of expecting a fixed list.
    const loose = await addGoods(t.db, storeA, null)
    const classified = await addGoods(t.db, storeA, tree.commodityId)
    const answer = await post<GoodsRecord[]>(
      '/api/v1/goods/getGoodsNoClass',
      { company: { id: storeA } },
      'json',
    )
    expect(Array.isArray(answer.data)).toBe(true)
    const ids = (answer.data ?? []).map((g) => g.id)
    expect(ids).toContain(loose)
    expect(ids).not.toContain(classified)
    expect((answer.data ?? []).every((g) => g.commodity === undefined)).toBe(true)
  })

  it('getJoinPromotions answers pending and running promotions, not ended ones', async () => {
    // Stores "0" for all three items and varies just the hours around now, so the endpoint has to
    // work from the period and cannot rely on the stored state.
    const promo = (from: number, to: number) => ({
      promotions: '0',
      promotions_price: 100,
      price: 200,
      promotions_start: hoursFromNow(from, zone()),
      promotions_end: hoursFromNow(to, zone()),
    })
    const pending = await addGoods(t.db, storeA, tree.commodityId, promo(2, 5))
    const running = await addGoods(t.db, storeA, tree.commodityId, promo(-2, 5))
    const ended = await addGoods(t.db, storeA, tree.commodityId, promo(-5, -2))
    const answer = await post<GoodsRecord[]>(
      '/api/v1/goods/getJoinPromotions',
      { company: { id: storeA } },
      'json',
    )
    const states = new Map((answer.data ?? []).map((g) => [g.id, g.promotions]))
    // The ended item is checked with has, because it must be absent from the list, not present
    // with some other state.
    expect([states.get(pending), states.get(running), states.has(ended)]).toEqual(['0', '1', false])
  })
})
