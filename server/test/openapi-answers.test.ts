/*
 * Sends real requests to the app and validates the answers against the OpenAPI document the same
 * app serves. The setup fills one store with rows and orders, the reads run over that data, and
 * the writes then create and change records of their own beside it. Answers pass through one check
 * that also notes the path in a shared set when the code is 0. The last test compares that set
 * with the registered operations, so it holds only after the two tests before it have run in the
 * same process.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Value from 'typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allOperations } from '../src/api'
import { newId } from '../src/db/ids'
import { SALES_ROLE_ID } from '../src/http/context'
import type { Envelope } from '../src/http/envelope'
import { addGoods, addTree, hoursFromNow, nextCode, type Tree } from './goods-fixture'
import { createTestApp, login, signedPost, signHeaders, tokenFor, type TestApp } from './helpers/app'
import { jpegOf } from './helpers/pictures'

// Every operation's documented `data` against what it really answers, on a small store with one of
// everything. The objects of the schemas are closed for the check, so a field the answer carries
// that the document does not name fails too.

type Json = Record<string, unknown>
type Encoding = 'json' | 'form'

/** Operations whose answer is checked only by reading the handler, with the reason; none so far. */
const readOnly: Readonly<Record<string, string>> = {}

let t: TestApp
let admin: string
let uploads: string
/**
 * Typed only as deep as the check reads: from a path to the schema of its JSON answer for status
 * 200.
 */
let doc: {
  paths: Record<
    string,
    { post: { responses: Record<string, { content: Record<string, { schema: Json }> }> } }
  >
}
/** Paths whose success answer (code 0) was checked against the document. */
const checked = new Set<string>()

/** The schema with every object that names its properties closed to others. */
function closed(node: unknown): unknown {
  // Lists of subschemas are walked element by element. Plain values, such as the names in a
  // `required` list, come back unchanged from the next line.
  if (Array.isArray(node)) return node.map(closed)
  if (node === null || typeof node !== 'object') return node
  // A new object is built at each level, so `doc` itself stays as served and can be closed afresh
  // for every check.
  const copy = Object.fromEntries(Object.entries(node).map(([key, value]) => [key, closed(value)]))
  // A schema that already states `additionalProperties` keeps its own rule, and an object without
  // named properties stays open, since closing it would refuse every key.
  if (copy.type === 'object' && copy.properties && copy.additionalProperties === undefined)
    copy.additionalProperties = false
  return copy
}

/**
 * Validates the whole envelope, not just its `data`. Refusals are validated too, but only code 0
 * marks the path as checked, so an operation that was only ever refused still counts as unchecked
 * in the last test.
 */
function expectDocumented(path: string, envelope: Envelope): void {
  const schema = doc.paths[path]?.post.responses['200']?.content['application/json']?.schema
  // Comes before the validation so that an undocumented path, for which the chain above yields
  // undefined, fails with its own name.
  expect(schema?.properties, path).toHaveProperty('data')
  // Each error becomes a short text of place and reason, so a failed comparison with the empty
  // list prints what is wrong in the answer.
  const errors = [...Value.Errors(closed(schema) as never, envelope)].map(
    (error) => `${error.instancePath} ${error.message}`,
  )
  // The answer goes into the failure message, cut to 2000 characters so that a long list does not
  // flood the output.
  expect(errors, `${path}: ${JSON.stringify(envelope).slice(0, 2000)}`).toEqual([])
  if (envelope.code === 0) checked.add(path)
}

/**
 * The way most requests of the tests go out: sign, send, check against the document, return the
 * envelope. The default token is read at each call, so it is the one `beforeAll` has set by then.
 */
async function post<T = Json>(
  path: string,
  body: Json,
  encoding: Encoding = 'json',
  token = admin,
): Promise<Envelope<T>> {
  const { envelope } = await signedPost<T>(t.app, path, token, body, encoding)
  expectDocumented(path, envelope)
  return envelope
}

// The store's fixture: a tree with a promoted goods, one unclassified and one off the shelf; a
// consumer with a card, an address and a sale; an item redeemed once; a device; an announcement.
let store: string
let tree: Tree
let promoted: string
let promotedCode: string
/**
 * Belongs to no commodity, which is why the read of unclassified goods can find it.
 */
let loose: string
let offShelf: string
let offShelfCode: string
let consumer: string
/**
 * A customer of the store without a card. The card and reward lookups answer code 2 for this one.
 */
let cardless: string
let card: string
let cardNumber: string
let item: string
let deviceId: string
/**
 * The order with source '1', made with the card and later refunded in part. `online` is the one
 * with source '0', which is paid and carries an address.
 */
let till: string
let online: string

beforeAll(async () => {
  // Made before the app, whose config needs the path. A fresh directory for each run keeps
  // uploaded pictures out of the working tree.
  uploads = await mkdtemp(join(tmpdir(), 'velmora-answers-'))
  t = await createTestApp({ config: { servicePhone: '400-800-1234', uploadDir: uploads } })
  admin = await tokenFor(t.app, t.fixture.storeA.admin)
  // Fetched through the app rather than built from the sources, so the answers are held against
  // what a client would be given.
  doc = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json()
  store = t.fixture.storeA.id
  const at = '2026-01-06 10:00:00'
  const zone = t.config.timeZone
  tree = await addTree(t.db, store, 'ans')
  promotedCode = nextCode()
  // The promotion began an hour ago and runs for 48 more, so it is open for the whole run whatever
  // the time of day, and the read of joined promotions finds this goods.
  promoted = await addGoods(t.db, store, tree.commodityId, {
    product_code: promotedCode,
    price: 1250,
    stock: 100,
    join_point: '0',
    promotions: '1',
    promotions_price: 990,
    promotions_start: hoursFromNow(-1, zone),
    promotions_end: hoursFromNow(48, zone),
  })
  loose = await addGoods(t.db, store, null, { price: 300, stock: 20 })
  // The code is kept because a scan of it is expected to answer 3 and still carry the goods in its
  // data.
  offShelfCode = nextCode()
  offShelf = await addGoods(t.db, store, tree.commodityId, { product_code: offShelfCode, status: '0' })

  // The ids are made up front, since rows in several tables below refer to the same consumer, card
  // and item.
  consumer = newId()
  cardless = newId()
  card = newId()
  cardNumber = '86000001'
  item = newId()
  deviceId = newId()
  await t.db
    .insertInto('consumer')
    .values([
      { id: consumer, nick_name: '持卡人', mobile: '13900000009', headimgurl: null, created_at: at },
      { id: cardless, nick_name: '无卡人', mobile: null, headimgurl: null, created_at: at },
    ])
    .execute()
  // Both consumers are tied to the store, one through each `source`. Only the first gets a card
  // below, so the member figures have a customer with and one without.
  await t.db
    .insertInto('customer_company')
    .values([
      { id: newId(), company_id: store, consumer_id: consumer, source: '1', create_date: at },
      { id: newId(), company_id: store, consumer_id: cardless, source: '2', create_date: at },
    ])
    .execute()
  await t.db
    .insertInto('customer_address')
    .values({
      id: newId(),
      consumer_id: consumer,
      consignee: '持',
      mobile: '13900000009',
      address: '和平路 8 号',
      latitude: 30.27712,
      longitude: 120.12649,
      create_date: at,
    })
    .execute()
  await t.db
    .insertInto('store_member')
    .values({
      id: card,
      company_id: store,
      consumer_id: consumer,
      number: cardNumber,
      lave_point: 50,
      sum_point: 50,
      create_date: at,
    })
    .execute()
  await t.db
    .insertInto('store_member_item')
    .values({ id: item, company_id: store, name: '抽纸', point: 5, create_date: at })
    .execute()
  // One redemption at the item's 5 points, so the list of redemptions has a row that leads back to
  // the card number.
  await t.db
    .insertInto('store_member_detail')
    .values({
      id: newId(),
      company_id: store,
      store_member_id: card,
      store_member_item_id: item,
      point: 5,
      user_id: t.fixture.storeA.admin.id,
      create_date: at,
    })
    .execute()
  await t.db
    .insertInto('device')
    .values({ id: deviceId, company_id: store, sn: 'SN-ANSWERS', ota_begin: 2, ota_end: 4, create_date: at })
    .execute()
  await t.db
    .insertInto('company_announce')
    .values({
      id: newId(),
      company_id: store,
      content: '今日到货',
      user_id: t.fixture.storeA.admin.id,
      create_date: at,
    })
    .execute()
  // The longitude set here is the text the read of the company looks for in its answer.
  await t.db
    .updateTable('company')
    .set({ latitude: 30.2741, longitude: 120.1551 })
    .where('id', '=', store)
    .execute()
  // High enough that the loose item is on the reorder list.
  await t.db.updateTable('goods').set({ stock_warn: 1_000_000 }).where('id', '=', loose).execute()

  // Sales through the operations themselves, so the figures, ledger and lists have rows.
  const place = async (body: Json) => {
    // Uses `signedPost` directly, so orders placed in the setup do not mark the path as checked;
    // the write test has to do that itself.
    const { envelope } = await signedPost<Json>(t.app, '/api/v1/order/place', admin, {
      company: { id: store },
      ...body,
    })
    expect(envelope.code, envelope.message).toBe(0)
    return String(envelope.data?.id)
  }
  till = await place({
    source: '1',
    storeMemberId: card,
    lines: [
      { goodsId: promoted, count: 3 },
      { goodsId: loose, count: 1 },
    ],
  })
  online = await place({
    source: '0',
    customerId: cardless,
    lines: [{ goodsId: loose, count: 2 }],
    customerAddress: { consignee: '王', mobile: '13900000001', address: '和平路 9 号' },
  })
  // The payment moves the online order on. The refund of one loose item gives the till order its
  // refunded part and puts the 'returned' entry in the goods' ledger that a read below looks for.
  for (const [path, body] of [
    ['/api/v1/order/pay', { id: online }],
    ['/api/v1/order/refund', { id: till, lines: [{ goodsId: loose, count: 1 }] }],
  ] as const) {
    const { envelope } = await signedPost(t.app, path, admin, body)
    expect(envelope.code, `${path} ${envelope.message}`).toBe(0)
  }
})

afterAll(async () => {
  // The app is closed first, so it is no longer running when its upload directory is removed.
  await t.close()
  await rm(uploads, { recursive: true, force: true })
})

describe('real answers match their documented data', () => {
  it('for every read, on the fixture', async () => {
    // The day is taken in the store's time zone. Near midnight the machine's own date can be
    // another one, and the orders of the setup would then fall outside the range.
    const today = hoursFromNow(0, t.config.timeZone).slice(0, 10)
    const range = { id: store, beginTradeDate: `${today} 00:00:00`, endTradeDate: `${today} 23:59:59` }
    const company = { company: { id: store } }
    // [path, body, encoding, the code it answers, a text the answer must hold (so the records in it
    // were checked, not an empty list)]
    const reads: Array<[string, Json, Encoding, number, string?]> = [
      ['/api/v1/family/list', company, 'form', 0, tree.familyId],
      ['/api/v1/clazz/list', company, 'form', 0, tree.clazzId],
      ['/api/v1/clazz/listGroupMap', { companyId: store }, 'json', 0, tree.clazzId],
      ['/api/v1/commodity/list', company, 'form', 0, tree.commodityId],
      ['/api/v1/goods/list', company, 'form', 0, promoted],
      ['/api/v1/goods/list', { ...company, pageNo: 1, pageSize: 1 }, 'form', 0, '"pageSize":1'],
      // Nothing matched: no list at all.
      ['/api/v1/goods/list', { ...company, name: '没有这种商品' }, 'form', 0, '"more":false'],
      ['/api/v1/goods/get', { id: promoted }, 'form', 0, '"promotions":"1"'],
      ['/api/v1/goods/get', { id: loose }, 'form', 0, loose],
      ['/api/v1/goods/qrScan', { ...company, productCode: promotedCode }, 'form', 0, promoted],
      ['/api/v1/goods/qrScan', { ...company, productCode: offShelfCode }, 'form', 3, offShelf],
      ['/api/v1/goods/getGoodsNoClass', company, 'json', 0, loose],
      ['/api/v1/goods/lowStock', { pageNo: 1, pageSize: 5 }, 'form', 0, loose],
      ['/api/v1/goods/getJoinPromotions', company, 'json', 0, promoted],
      ['/api/v1/goods/countGoodsTotalAndLossNum', company, 'json', 0, 'goodsTotal'],
      ['/api/v1/goods/stockLedger', { id: loose }, 'form', 0, 'returned'],
      ['/api/v1/order/list', { customerId: consumer }, 'json', 0, till],
      ['/api/v1/order/OrderDetail', { id: till }, 'json', 0, 'refunded'],
      ['/api/v1/order/OrderDetail', { id: online }, 'json', 0, 'customerAddress'],
      ['/api/v1/order/listGroupMap', company, 'json', 0, online],
      ['/api/v1/company/get', { id: store }, 'form', 0, '120.1551'],
      ['/api/v1/company/sumPeriodsTotalSale', range, 'json', 0],
      ['/api/v1/company/totalOrder', range, 'form', 0, till],
      ['/api/v1/company/avgPriceSum', range, 'json', 0],
      ['/api/v1/company/sumTotalPrice', range, 'json', 0, '[['],
      ['/api/v1/company/totalOrderChart', range, 'json', 0, '[['],
      ['/api/v1/company/avgPrice', range, 'json', 0, '[['],
      [
        '/api/v1/company/compareFigures',
        { id: store, startTime: range.beginTradeDate, endTime: range.endTradeDate },
        'json',
        0,
        'previous',
      ],
      ['/api/v1/companyAnnounce/list', company, 'json', 0, '今日到货'],
      ['/api/v1/device/list', company, 'form', 0, deviceId],
      ['/api/v1/device/getBySn', { sn: 'SN-ANSWERS' }, 'form', 0, deviceId],
      ['/api/v1/pay/get', company, 'json', 0, 'wechatPassword'],
      ['/api/v1/pay/servicePhone', {}, 'json', 0, '400-800-1234'],
      ['/api/v1/user/listUserAndRole', { id: store }, 'json', 0, t.fixture.storeA.sales.id],
      ['/api/v1/user/get', { id: t.fixture.storeA.sales.id }, 'form', 0, 'roleList'],
      ['/api/v1/customerCompany/totalStorememberConsume', company, 'json', 0],
      ['/api/v1/customerCompany/menberSalesPercent', company, 'json', 0, '%'],
      ['/api/v1/customerCompany/potential', company, 'json', 0],
      ['/api/v1/customerCompany/memberDistributed', { id: store }, 'json', 0, '"members":1'],
      ['/api/v1/customerCompany/customerList', { companyId: store }, 'json', 0, 'storeMemberLavePoint'],
      ['/api/v1/storeMember/totalMember', company, 'json', 0],
      [
        '/api/v1/storeMember/listByCustomerOrCompany',
        { companyId: store, customerId: consumer },
        'form',
        0,
        card,
      ],
      ['/api/v1/storeMember/listByCustomerOrCompany', { companyId: store, customerId: cardless }, 'form', 2],
      ['/api/v1/storeMember/findMenberByNumberOrPhone', { number: cardNumber }, 'form', 0, card],
      ['/api/v1/storeMember/listCustomByStoreMemberId', { storeMemberId: card }, 'form', 0, consumer],
      ['/api/v1/storeMemberDetail/list', { storeMemberItem: { id: item } }, 'json', 0, cardNumber],
      ['/api/v1/storeMemberItem/list', company, 'form', 0, item],
      ['/api/v1/storeMemberItem/listByCustomer', { companyId: store, customerId: consumer }, 'form', 0, item],
      ['/api/v1/storeMemberItem/listByCustomer', { companyId: store, customerId: cardless }, 'form', 2],
      ['/api/v1/common/geocode', { longitude: 120.1551, latitude: 30.2741 }, 'json', 0, 'address'],
    ]
    // Some rows expect code 2 or 3: there the data of a refusal is checked. Those paths also stand
    // in the table with a request that answers 0, which is what marks them as checked.
    for (const [path, body, encoding, code, holds] of reads) {
      const envelope = await post(path, body, encoding)
      expect(envelope.code, `${path} ${JSON.stringify(body)}: ${envelope.message}`).toBe(code)
      // The text is searched in the JSON of `data`, so a piece such as '"more":false' pins a key
      // together with its value.
      if (holds !== undefined) expect(JSON.stringify(envelope.data), path).toContain(holds)
    }
    // A store without announcements answers null, which the document allows.
    const other = await tokenFor(t.app, t.fixture.storeB.admin)
    const none = await post(
      '/api/v1/companyAnnounce/list',
      { company: { id: t.fixture.storeB.id } },
      'json',
      other,
    )
    expect(none).toMatchObject({ code: 0, data: null })
  })

  it('for every write, one valid request each', async () => {
    const company = { company: { id: store } }
    // Posts with the document check, insists on code 0 and returns the data. The cast hides that
    // some operations answer null, which is why several calls below expect `toBeNull`.
    const ok = async (path: string, body: Json, encoding: Encoding = 'json', token = admin) => {
      const envelope = await post(path, body, encoding, token)
      expect(envelope.code, `${path}: ${envelope.message}`).toBe(0)
      return envelope.data as Json
    }
    const family = await ok('/api/v1/family/insert', { name: '日用', ...company })
    const clazz = await ok('/api/v1/clazz/insert', {
      name: '纸品',
      alias: '纸',
      ...company,
      family: { id: family.id },
    })
    const commodity = await ok('/api/v1/commodity/insert', {
      name: '抽纸',
      ...company,
      clazz: { id: clazz.id },
    })
    // The keys double as path segments in the update and delete loops, and their order runs from
    // parent to child, which the reversed loop further down relies on.
    const levels = { family, clazz, commodity }
    for (const [level, node] of Object.entries(levels))
      expect(await ok(`/api/v1/${level}/update`, { id: node.id, name: `新${level}` }, 'form')).toBeNull()

    const goods = await ok('/api/v1/goods/insert', {
      name: '纸巾',
      productCode: nextCode(),
      price: '6.50',
      ...company,
      commodity: { id: commodity.id },
    })
    // The price is sent as the text '6.50' and has to come back as a number, not as text.
    expect(goods.price).toBe(6.5)
    const goodsId = String(goods.id)
    // Brings the new goods from 0 to 10. The loss of 2 further down then has to answer a stock of
    // 8, and the orders after it need something to sell.
    expect(
      await ok(
        '/api/v1/goods/update',
        { id: goodsId, price: '7', stockChange: 10, stockReason: 'received' },
        'form',
      ),
    ).toBeNull()
    const zone = t.config.timeZone
    // The window opened an hour ago, so the till sale below is charged at 5 instead of the price
    // of 7 set just before.
    await ok('/api/v1/goods/goodsPromotions', {
      id: goodsId,
      promotionsPrice: '5',
      promotionsStart: hoursFromNow(-1, zone),
      promotionsEnd: hoursFromNow(24, zone),
    })
    expect(
      await ok('/api/v1/goods/batchNewProduct', { newProduct: '0', goodsList: [{ id: goodsId }] }),
    ).toEqual({ count: 1 })
    expect(
      await ok('/api/v1/goods/joinPoint', { id: commodity.id, joinPoint: '0', goodsList: [{ id: goodsId }] }),
    ).toEqual({ count: 1 })
    expect(
      await ok('/api/v1/goodsreportloss/insert', { goods: { id: goodsId }, ...company, count: 2 }),
    ).toMatchObject({ count: 2, stock: 8 })

    // The order's path through the store: placed online, paid, sent, delivered; a till sale refunded.
    const order = await ok('/api/v1/order/place', {
      ...company,
      source: '0',
      lines: [{ goodsId, count: 1 }],
      customerAddress: { consignee: '李', mobile: '13900000002', address: '人民路 1 号' },
    })
    // Paying answers status '2' and the update after it '3'. Both act on the one order placed
    // above, so they have to stay in this sequence.
    expect(await ok('/api/v1/order/pay', { id: order.id, payMethod: 'alipay' })).toEqual({
      id: order.id,
      onOrderStatus: '2',
    })
    expect(await ok('/api/v1/onorder/update', { id: order.id, status: '3' })).toEqual({
      id: order.id,
      onOrderStatus: '3',
    })
    const sale = await ok('/api/v1/order/place', { ...company, source: '1', lines: [{ goodsId, count: 2 }] })
    // Both pieces are given back at the promotion price: 2 x 5 = 10, so the refunded sum equals
    // the whole price of the sale.
    expect(await ok('/api/v1/order/refund', { id: sale.id, lines: [{ goodsId, count: 2 }] })).toMatchObject({
      price: 10,
      refunded: 10,
    })

    // Children first, so each delete finds its node.
    for (const [level, node] of Object.entries(levels).reverse())
      expect(await ok(`/api/v1/${level}/delete`, { id: node.id }, 'form')).toBeNull()

    await ok('/api/v1/companyAnnounce/insert', { ...company, content: '周末休息' })
    // Only the field just changed is compared here and in similar calls below; the shape of the
    // rest is already covered by the document check inside `ok`.
    expect(
      await ok('/api/v1/company/update', { id: store, name: '甲店', businessTime: '08:00——22:00' }, 'form'),
    ).toMatchObject({ businessTime: '08:00——22:00' })
    expect(await ok('/api/v1/device/update', { id: deviceId, qrNote: '扫码关注' }, 'form')).toMatchObject({
      qrNote: '扫码关注',
    })
    expect(await ok('/api/v1/device/otaUpdatedTime', { id: deviceId, otaBegin: 1, otaEnd: 5 })).toMatchObject(
      { otaBegin: 1, otaEnd: 5 },
    )
    expect(
      await ok('/api/v1/pay/contactInfomation', { ...company, applyName: '张三', applyPhone: '13900000003' }),
    ).toEqual({ status: 1 })
    expect(await ok('/api/v1/pay/delivery', { ...company, deliveryArea: 2 })).toEqual({ deliveryArea: 2 })

    // A user made for this test alone, so that deleting it again leaves the sales clerk in place,
    // whose token and password are needed further down.
    const user = await ok('/api/v1/user/insert', {
      ...company,
      name: '新店员',
      phone: '13912345678',
      password: 'a-long-password',
      roleList: [{ id: SALES_ROLE_ID }],
    })
    expect(await ok('/api/v1/user/delete', { id: user.id }, 'form')).toBeNull()

    const reward = await ok('/api/v1/storeMemberItem/insert', { name: '购物袋', point: 3, ...company })
    expect(
      await ok('/api/v1/storeMemberItem/update', { id: reward.id, name: '环保袋', point: 4 }),
    ).toMatchObject({ point: 4 })
    // Redeemed after the item went from 3 to 4 points, so the answer has to show 4. The card was
    // set up with 50 points, enough to pay for it.
    const redeemed = await ok('/api/v1/storeMemberDetail/insert', {
      storeMemberItem: { id: reward.id },
      storeMember: { id: card },
    })
    expect(redeemed.point).toBe(4)
    // Deleted last, when it already has a redemption. Unlike the family, clazz and commodity
    // deletes, this one answers the id instead of null.
    expect(await ok('/api/v1/storeMemberItem/delete', { id: reward.id }, 'form')).toEqual({ id: reward.id })

    const sales = await tokenFor(t.app, t.fixture.storeA.sales)
    // The inner `code` belongs to the data of this operation; the envelope has its own, which `ok`
    // has already checked.
    expect(
      await ok('/push/alias', { alias: 'alias-answers', deviceId: 'device-answers' }, 'json', sales),
    ).toEqual({ code: 0, alias: 'alias-answers' })
    expect(await ok('/push/test', { kind: 'message', text: '你好' }, 'json', sales)).toEqual({
      kind: 'message',
    })

    // A sheet with a new row and a refused one, so the refused rows are documented too.
    const sheet = Buffer.from('商品名称,条码,售价\n文档品,6900000000951,2\n,6900000000952,1\n').toString(
      'base64',
    )
    expect(await ok('/api/v1/goods/importPreview', { ...company, content: sheet })).toMatchObject({
      created: 1,
      refusedRows: [{ line: 3 }],
    })
    // The same sheet again, now carried out. `total` is 1 although the sheet has two rows, so the
    // refused one is not counted.
    expect(await ok('/api/v1/goods/import', { ...company, content: sheet, from: 0 })).toMatchObject({
      done: 1,
      total: 1,
    })
    expect(await ok('/api/v1/goods/importTemplate', company)).toMatchObject({ fileName: '商品导入模板.xlsx' })
    const exported = (await ok('/api/v1/company/exportData', {
      ...company,
      kind: 'goods',
      format: 'csv',
    })) as {
      rows: number
    }
    expect(exported.rows).toBeGreaterThan(0)

    const boundary = 'answersBoundary'
    // The multipart body is put together by hand, as `Encoding` covers only JSON and forms. The
    // format needs CRLF line ends, an empty line between the part's headers and the picture, and a
    // closing boundary that ends in two dashes.
    const part = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/v1/common/uploadFiles',
      headers: { ...signHeaders(t.app, sales), 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([Buffer.from(part), jpegOf(2000), Buffer.from(`\r\n--${boundary}--\r\n`)]),
    })
    const uploaded = response.json<Envelope>()
    // This request did not go through `post`, so the check is called directly; otherwise the path
    // would turn up as unchecked in the last test.
    expectDocumented('/api/v1/common/uploadFiles', uploaded)
    expect(uploaded.code, uploaded.message).toBe(0)

    const { envelope: signedIn } = await login(
      t.app,
      t.fixture.storeA.sales.loginName,
      t.fixture.storeA.sales.password,
    )
    expectDocumented('/api/v1/login/appLogin', signedIn)
    // Signs out with the token from the login just made instead of the default one, and comes at
    // the very end, when no further request needs it.
    expect(await ok('/api/v1/login/appLogout', {}, 'form', String(signedIn.data?.token))).toBeNull()
  })

  it('leave no operation unchecked', () => {
    // The app's own `testRoutes` setting is passed on, so the list holds the same optional
    // operations as the app under test.
    const registered = allOperations({ testRoutes: t.config.testRoutes }).map((operation) => operation.path)
    // Comparing the leftover paths with an empty list makes a failure name the operations that
    // still need a request here. An operation added later fails this test until it gets one, or a
    // reason in `readOnly`.
    expect(registered.filter((path) => !checked.has(path) && !(path in readOnly))).toEqual([])
    // Checked after all: no longer to be listed as read only.
    expect(Object.keys(readOnly).filter((path) => checked.has(path))).toEqual([])
  })
})
