/*
 * Checks the member side of a store: overview figures, the member map, the consumer list, card
 * look-ups and the items that points are exchanged for. beforeAll seeds consumers, cards,
 * addresses and orders once, and the expected numbers follow from those rows, so changing one
 * seeded row can shift figures in several groups. Store B repeats a card number and a consumer of
 * store A with much larger amounts, so data leaking between stores shows up as a wrong number.
 * Tests that need a different store make one with emptyStore.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../src/db/ids'
import type { NewOrder } from '../src/db/schema'
import { shareText } from '../src/domain/points'
import { ADMIN_ROLE_ID } from '../src/http/context'
import { ResultCode } from '../src/http/envelope'
import { addUser, createTestApp, signedPost, snapshot, tokenFor, type TestApp } from './helpers/app'

// A small fixed store A (and a little of store B, which must never show), with every figure worked
// out by hand below.
let t: TestApp
let adminA: string
let salesA: string
let adminB: string
let storeA: string
let storeB: string

const at = '2026-01-05 09:30:00'
// Consumer ids in a known order, so that ties break predictably (by consumer id).
const c1 = '00000000000000000000000000000c01'
const c2 = '00000000000000000000000000000c02'
const c3 = '00000000000000000000000000000c03'
const c4 = '00000000000000000000000000000c04'
/**
 * K0 has no holder, K1 is c1's and K2 is c2's; B1 and B2 are store B's, held by c1 and c4. c3
 * holds no card in either store.
 */
const cardK0 = newId()
const cardK1 = newId()
const cardK2 = newId()
const cardB1 = newId()
const cardB2 = newId()
const itemB = newId()
let codeSeq = 0

/**
 * Inserts one order; the given values come last in the spread, so they replace the defaults.
 * Without any, it is an order of price 0 with source '1', no online status, no consumer and no
 * card. codeSeq gives each order its own code, such as M00000001 for the first.
 */
async function order(companyId: string, values: Partial<NewOrder>): Promise<void> {
  codeSeq += 1
  await t.db
    .insertInto('store_order')
    .values({
      id: newId(),
      company_id: companyId,
      code: `M${String(codeSeq).padStart(8, '0')}`,
      source: '1',
      trade_date: '2026-03-01 10:00:00',
      price: 0,
      on_order_status: null,
      create_date: '2026-03-01 10:00:00',
      ...values,
    })
    .execute()
}

beforeAll(async () => {
  t = await createTestApp()
  storeA = t.fixture.storeA.id
  storeB = t.fixture.storeB.id
  adminA = await tokenFor(t.app, t.fixture.storeA.admin)
  salesA = await tokenFor(t.app, t.fixture.storeA.sales)
  adminB = await tokenFor(t.app, t.fixture.storeB.admin)
  const db = t.db
  // memberDistributed answers this position along with the map. Store B is given none here, and
  // the test of a store without a position relies on that.
  await db
    .updateTable('company')
    .set({ latitude: 30.2766, longitude: 120.1265 })
    .where('id', '=', storeA)
    .execute()
  await db
    .insertInto('consumer')
    .values([
      {
        id: c1,
        nick_name: '一号',
        mobile: '13900000001',
        headimgurl: 'https://img.example/1.png',
        created_at: at,
      },
      { id: c2, nick_name: '二号', mobile: '13900000002', headimgurl: null, created_at: at },
      { id: c3, nick_name: '三号', mobile: null, headimgurl: null, created_at: at },
      { id: c4, nick_name: '四号', mobile: '13900000004', headimgurl: null, created_at: at },
    ])
    .execute()
  // c1 is known to both stores but under different sources, '1' at store A and '2' at store B, so
  // the source in a customerList row shows which link was read.
  await db
    .insertInto('customer_company')
    .values([
      { id: newId(), company_id: storeA, consumer_id: c1, source: '1', create_date: at },
      { id: newId(), company_id: storeA, consumer_id: c2, source: '2', create_date: at },
      { id: newId(), company_id: storeA, consumer_id: c3, source: '3', create_date: at },
      { id: newId(), company_id: storeA, consumer_id: c4, source: '1', create_date: at },
      { id: newId(), company_id: storeB, consumer_id: c1, source: '2', create_date: at },
    ])
    .execute()
  await db
    .insertInto('store_member')
    .values([
      {
        id: cardK0,
        company_id: storeA,
        consumer_id: null,
        number: '80000000',
        lave_point: 0,
        sum_point: 0,
        create_date: at,
      },
      {
        id: cardK1,
        company_id: storeA,
        consumer_id: c1,
        number: '80000001',
        lave_point: 120,
        sum_point: 300,
        create_date: '2026-01-06 10:00:00',
      },
      {
        id: cardK2,
        company_id: storeA,
        consumer_id: c2,
        number: '80000002',
        lave_point: 50,
        sum_point: 50,
        create_date: '2026-01-07 10:00:00',
      },
      // Store B: the same number as K1 for the same consumer, and a number store A does not have.
      {
        id: cardB1,
        company_id: storeB,
        consumer_id: c1,
        number: '80000001',
        lave_point: 999,
        sum_point: 999,
        create_date: at,
      },
      {
        id: cardB2,
        company_id: storeB,
        consumer_id: c4,
        number: '70000009',
        lave_point: 0,
        sum_point: 0,
        create_date: at,
      },
    ])
    .execute()
  // Rounding to three decimals gives the cells: 30.27712, 120.12649 and 30.27738, 120.12641 both
  // become 30.277, 120.126, while 丙 at 30.28049, 120.13001 becomes 30.28, 120.13. 丁 has no
  // position and cannot be placed on the map.
  await db
    .insertInto('customer_address')
    .values([
      // Both of c1's addresses fall in one 0.001° cell.
      {
        id: newId(),
        consumer_id: c1,
        consignee: '一',
        mobile: '1',
        address: '甲',
        latitude: 30.27712,
        longitude: 120.12649,
        create_date: at,
      },
      {
        id: newId(),
        consumer_id: c1,
        consignee: '一',
        mobile: '1',
        address: '乙',
        latitude: 30.27738,
        longitude: 120.12641,
        create_date: at,
      },
      {
        id: newId(),
        consumer_id: c2,
        consignee: '二',
        mobile: '2',
        address: '丙',
        latitude: 30.28049,
        longitude: 120.13001,
        create_date: at,
      },
      {
        id: newId(),
        consumer_id: c2,
        consignee: '二',
        mobile: '2',
        address: '丁',
        latitude: null,
        longitude: null,
        create_date: at,
      },
      // c3 holds no card: not a member, not on the map.
      {
        id: newId(),
        consumer_id: c3,
        consignee: '三',
        mobile: '3',
        address: '戊',
        latitude: 30.3,
        longitude: 120.2,
        create_date: at,
      },
    ])
    .execute()
  // c2's default address, added after 丙, is in c1's cell: the map puts c2 there.
  await db
    .insertInto('customer_address')
    .values({
      id: newId(),
      consumer_id: c2,
      consignee: '二',
      mobile: '2',
      address: '己',
      latitude: 30.27701,
      longitude: 120.12598,
      is_default: 1,
      create_date: '2026-01-09 10:00:00',
    })
    .execute()
  // Store A's orders (fen). Sales: 10000 + 5050 + 2000 (with a card), 3000 + 1500 (c3, no card),
  // 4000 (no consumer), 600 (c1 without showing the card) = 26150.
  await order(storeA, {
    consumer_id: c1,
    store_member_id: cardK1,
    price: 10000,
    trade_date: '2026-03-01 10:00:00',
  })
  // An online order in status '4' is a sale; its 5050 fen and its date of 03-05, the latest of
  // c1's at store A, both show in the expected figures.
  await order(storeA, {
    source: '0',
    on_order_status: '4',
    consumer_id: c1,
    store_member_id: cardK1,
    price: 5050,
    trade_date: '2026-03-05 10:00:00',
  })
  // No card is on this order, so the 600 stays out of the member sales of 17050 but counts in the
  // whole of 26150 and as c1's third purchase.
  await order(storeA, { consumer_id: c1, price: 600, trade_date: '2026-02-01 10:00:00' })
  // Cancelled and unpaid online orders are no sales, however late.
  for (const status of ['0', '1'])
    await order(storeA, {
      source: '0',
      on_order_status: status,
      consumer_id: c2,
      store_member_id: cardK2,
      price: 9999,
      trade_date: '2026-03-09 10:00:00',
    })
  // The one order of c2 that counts: the purchase count is 1 and the last purchase 03-03, though
  // the cancelled and unpaid ones are dated 03-09.
  await order(storeA, {
    source: '0',
    on_order_status: '2',
    consumer_id: c2,
    store_member_id: cardK2,
    price: 2000,
    trade_date: '2026-03-03 10:00:00',
  })
  await order(storeA, { consumer_id: c3, price: 3000, trade_date: '2026-03-02 10:00:00' })
  await order(storeA, { consumer_id: c3, price: 1500, trade_date: '2026-03-06 10:00:00' })
  await order(storeA, { price: 4000, trade_date: '2026-03-04 10:00:00' })
  // At 100000 fen this is more than store A's 26150 fen of sales, so a query without the store
  // filter misses the expected figures by far.
  await order(storeB, {
    consumer_id: c1,
    store_member_id: cardB1,
    price: 100000,
    trade_date: '2026-03-07 10:00:00',
  })
  await db
    .insertInto('store_member_item')
    .values({ id: itemB, company_id: storeB, name: '10兑换乙店的袋子', point: 10, create_date: at })
    .execute()
})

afterAll(async () => {
  await t.close()
})

const company = () => ({ company: { id: storeA } })

describe('member figures of the overview', () => {
  // K0 has no holder, so two members remain. Prices are in fen and the answers in yuan: the card
  // sales 10000 + 5050 + 2000 = 17050 give 170.5, and the 3000 + 1500 = 4500 of c3, who has no
  // card, give 45. The share is 17050 / 26150 = 0.65201, written as 65.20%.
  it.each([
    ['/api/v1/storeMember/totalMember', 2],
    ['/api/v1/customerCompany/totalStorememberConsume', 170.5],
    ['/api/v1/customerCompany/menberSalesPercent', '65.20%'],
    ['/api/v1/customerCompany/potential', 45],
  ])('%s answers %s for the fixed store', async (path, expected) => {
    const { envelope } = await signedPost(t.app, path, salesA, company())
    expect(envelope).toMatchObject({ code: 0, data: expected })
  })

  it.each([
    '/api/v1/storeMember/totalMember',
    '/api/v1/customerCompany/totalStorememberConsume',
    '/api/v1/customerCompany/menberSalesPercent',
    '/api/v1/customerCompany/potential',
  ])('%s refuses another store with 403', async (path) => {
    const { envelope } = await signedPost(t.app, path, adminA, { company: { id: storeB } })
    expect(envelope.code).toBe(ResultCode.forbidden)
  })

  // Two decimals are kept even when they are zero, and rounding goes to the nearest: 2 / 3 gives
  // 66.67%. A whole of 0, as in a store without sales, answers 0.00% instead of the result of a
  // division by zero.
  it.each([
    [17050, 26150, '65.20%'],
    [1, 3, '33.33%'],
    [2, 3, '66.67%'],
    [1, 8, '12.50%'],
    [5, 5, '100.00%'],
    [0, 100, '0.00%'],
    [10, 0, '0.00%'],
  ])('the share of %s in %s is %s', (part, whole, text) => {
    expect(shareText(part, whole)).toBe(text)
  })
})

describe('customerCompany/memberDistributed', () => {
  it('answers the store and its members’ rounded cells with their counts, each member once at their default address, without non-members', async () => {
    const { envelope } = await signedPost(t.app, '/api/v1/customerCompany/memberDistributed', adminA, {
      id: storeA,
    })
    // c1 (two addresses in the cell) and c2 (its default address), once each; not c2's 丙 at 30.28.
    expect(envelope.code).toBe(0)
    expect(envelope.data).toEqual({
      latitude: 30.2766,
      longitude: 120.1265,
      memberPoints: [{ latitude: 30.277, longitude: 120.126, members: 2 }],
    })
  })

  it('puts the fullest cell first, whatever its position', async () => {
    // A new store keeps the cards of this test off store A's map. c1 and c3 bring the addresses
    // seeded in beforeAll: an address belongs to the consumer, and the card decides at which store
    // it is counted.
    const store = await emptyStore()
    await t.db
      .updateTable('company')
      .set({ latitude: 30.29, longitude: 120.15 })
      .where('id', '=', store.id)
      .execute()
    await t.db
      .insertInto('store_member')
      .values(
        [c1, c3, c4].map((consumer, i) => ({
          id: newId(),
          company_id: store.id,
          consumer_id: consumer,
          number: `6000000${i}`,
          lave_point: 0,
          sum_point: 0,
          create_date: at,
        })),
      )
      .execute()
    // c4 joins c3 at 30.3: that cell holds two, c1's at 30.277 one.
    await t.db
      .insertInto('customer_address')
      .values({
        id: newId(),
        consumer_id: c4,
        consignee: '四',
        mobile: '4',
        address: '庚',
        latitude: 30.30004,
        longitude: 120.19962,
        create_date: at,
      })
      .execute()
    const { envelope } = await signedPost(t.app, '/api/v1/customerCompany/memberDistributed', store.token, {
      id: store.id,
    })
    // c4 at 30.30004, 120.19962 rounds to 30.3, 120.2 and meets c3 there; c1's two addresses share
    // one cell and count once.
    expect(envelope.data).toEqual({
      latitude: 30.29,
      longitude: 120.15,
      memberPoints: [
        { latitude: 30.3, longitude: 120.2, members: 2 },
        { latitude: 30.277, longitude: 120.126, members: 1 },
      ],
    })
  })

  it('refuses a store without a position, and another store', async () => {
    // adminB asks for its own store, so the store check passes and the missing position is what
    // gets refused; that is why the two codes differ.
    const own = await signedPost(t.app, '/api/v1/customerCompany/memberDistributed', adminB, { id: storeB })
    expect(own.envelope.code).toBe(ResultCode.refused)
    const foreign = await signedPost(t.app, '/api/v1/customerCompany/memberDistributed', adminA, {
      id: storeB,
    })
    expect(foreign.envelope.code).toBe(ResultCode.forbidden)
  })
})

describe('customerCompany/customerList', () => {
  interface Row {
    customerId: string
    storeMemberNumber?: string
  }
  // 1 sorts from high to low and 0 from low to high. Equal values stay in consumer id order both
  // ways: c3 and c4 have no points and come as c3, c4 in either direction, so 0 is not the plain
  // reverse of 1. A consumer who never bought ranks below the earliest date.
  it.each([
    // points: c1 300, c2 50, c3 and c4 none; purchases: c1 3, c3 2, c2 1, c4 0;
    // last purchase: c3 03-06, c1 03-05, c2 03-03, c4 never.
    ['pointOrder', 1, [c1, c2, c3, c4]],
    ['pointOrder', 0, [c3, c4, c2, c1]],
    ['consumeOrder', 1, [c1, c3, c2, c4]],
    ['consumeOrder', 0, [c4, c2, c3, c1]],
    ['buyOrder', 1, [c3, c1, c2, c4]],
    ['buyOrder', 0, [c4, c2, c1, c3]],
  ])('%s %s lists the consumers in that order', async (key, dir, expected) => {
    const { envelope } = await signedPost<Row[]>(t.app, '/api/v1/customerCompany/customerList', adminA, {
      companyId: storeA,
      [key]: dir,
    })
    expect(envelope.code).toBe(0)
    expect(envelope.data?.map((row) => row.customerId)).toEqual(expected)
  })

  it('answers the rows the list draws: the store’s own card, and no card fields for a non-member', async () => {
    const { envelope } = await signedPost<Row[]>(t.app, '/api/v1/customerCompany/customerList', adminA, {
      companyId: storeA,
      pointOrder: 1,
    })
    // toEqual compares the whole row, so an extra field fails too. consumeCount is 3 because the
    // 600 paid without the card counts here as well.
    expect(envelope.data?.[0]).toEqual({
      customerId: c1,
      nickName: '一号',
      mobile: '13900000001',
      headimgurl: 'https://img.example/1.png',
      source: '1',
      storeMemberId: cardK1,
      storeMemberNumber: '80000001',
      storeMemberLavePoint: 120,
      storeMemberSumPoint: 300,
      consumeCount: 3,
      lastBuyDate: '2026-03-05 10:00:00',
    })
    // c3 has no mobile, no picture and no card; those fields must be absent, since toEqual does
    // not take null for a missing key.
    expect(envelope.data?.[2]).toEqual({
      customerId: c3,
      nickName: '三号',
      source: '3',
      consumeCount: 2,
      lastBuyDate: '2026-03-06 10:00:00',
    })
  })

  it('answers 3001 for a store without consumers and 403 for another store', async () => {
    const other = await emptyStore()
    const empty = await signedPost(t.app, '/api/v1/customerCompany/customerList', other.token, {
      companyId: other.id,
      pointOrder: 1,
    })
    expect(empty.envelope.code).toBe(ResultCode.empty)
    const foreign = await signedPost(t.app, '/api/v1/customerCompany/customerList', adminA, {
      companyId: storeB,
    })
    expect(foreign.envelope.code).toBe(ResultCode.forbidden)
  })
})

/** A store of its own with an administrator and nothing else. */
async function emptyStore(): Promise<{ id: string; token: string }> {
  const id = newId()
  await t.db.insertInto('company').values({ id, name: '空店', create_date: at }).execute()
  const user = await addUser(t, id, `empty-${id.slice(0, 6)}`, ADMIN_ROLE_ID)
  return { id, token: await tokenFor(t.app, user) }
}

describe('member card look-ups', () => {
  // lavePonit is the spelling on the wire, and the whole-row checks below compare that exact key.
  // The rows also carry sumPoint and customerId, which toEqual compares although the type leaves
  // them out.
  interface Cards {
    list: Array<{ id: string; number: string; lavePonit: number; createDate: string }>
  }
  // One field takes either a card number or a mobile. K0 shows that a card is found by its number
  // even when nobody holds it.
  it.each([
    ['the card number', '80000001', [cardK1]],
    ['the holder’s mobile', '13900000002', [cardK2]],
    ['an unbound card’s number', '80000000', [cardK0]],
  ])('findMenberByNumberOrPhone finds by %s', async (_what, number, ids) => {
    const { envelope } = await signedPost<Cards>(
      t.app,
      '/api/v1/storeMember/findMenberByNumberOrPhone',
      salesA,
      { number },
      'form',
    )
    expect(envelope.code).toBe(0)
    expect(envelope.data?.list.map((card) => card.id)).toEqual(ids)
  })

  // c4, with mobile 13900000004, is a consumer of store A too but holds no card there, so the
  // mobile must be matched through this store's cards and not through its consumers. Two spaces
  // count as no number.
  it.each([
    ['another store’s card number', '70000009'],
    ['another store’s card holder’s mobile', '13900000004'],
    ['an unknown number', '89999999'],
    ['nothing', '  '],
  ])('findMenberByNumberOrPhone answers 2 for %s', async (_what, number) => {
    const { envelope } = await signedPost(
      t.app,
      '/api/v1/storeMember/findMenberByNumberOrPhone',
      adminA,
      { number },
      'form',
    )
    expect(envelope).toMatchObject({ code: ResultCode.noMember, message: '没有该会员卡' })
  })

  it('keeps a number two stores share to each store’s own card', async () => {
    const { envelope } = await signedPost<Cards>(
      t.app,
      '/api/v1/storeMember/findMenberByNumberOrPhone',
      adminB,
      { number: '80000001' },
      'form',
    )
    expect(envelope.data?.list).toEqual([
      { id: cardB1, number: '80000001', lavePonit: 999, sumPoint: 999, createDate: at, customerId: c1 },
    ])
  })

  // K0 exists at store A without a holder, and B1 has a holder but at another store; both answer
  // 2, so the code does not tell the cases apart.
  it('listCustomByStoreMemberId gives the holder, and 2 for an unbound or another store’s card', async () => {
    const path = '/api/v1/storeMember/listCustomByStoreMemberId'
    const held = await signedPost(t.app, path, adminA, { storeMemberId: cardK1 }, 'form')
    expect(held.envelope).toMatchObject({
      code: 0,
      data: { list: [{ id: c1, nickName: '一号', mobile: '13900000001' }] },
    })
    for (const storeMemberId of [cardK0, cardB1]) {
      const { envelope } = await signedPost(t.app, path, adminA, { storeMemberId }, 'form')
      expect(envelope.code).toBe(ResultCode.noMember)
    }
  })

  it('listByCustomerOrCompany gives the consumer’s cards at this store, 2 without one, 403 for another store', async () => {
    const path = '/api/v1/storeMember/listByCustomerOrCompany'
    const member = await signedPost<Cards>(t.app, path, adminA, { companyId: storeA, customerId: c1 }, 'form')
    // c1 also holds B1 at store B, and a card at the store made by the map test; neither may
    // appear.
    expect(member.envelope.data?.list).toEqual([
      {
        id: cardK1,
        number: '80000001',
        lavePonit: 120,
        sumPoint: 300,
        createDate: '2026-01-06 10:00:00',
        customerId: c1,
      },
    ])
    // c3 is on store A's customer list and still has no card. The message differs from the one for
    // an unknown number, though the code is the same.
    const none = await signedPost(t.app, path, adminA, { companyId: storeA, customerId: c3 }, 'form')
    expect(none.envelope).toMatchObject({ code: ResultCode.noMember, message: '该用户没有绑定会员卡！' })
    const foreign = await signedPost(t.app, path, adminA, { companyId: storeB, customerId: c1 }, 'form')
    expect(foreign.envelope.code).toBe(ResultCode.forbidden)
  })
})

describe('member items', () => {
  interface Item {
    id: string
    name: string
    point: number
  }
  const list = (token = adminA) =>
    signedPost<{ list: Item[] }>(
      t.app,
      '/api/v1/storeMemberItem/list',
      token,
      { company: { id: storeA } },
      'form',
    )

  // The steps build on each other and must stay in this order: the first list has to find store A
  // without items, and later steps use the ids the inserts returned.
  it('are added, listed in order, changed and deleted; an empty list answers 2', async () => {
    expect((await list()).envelope).toMatchObject({ code: ResultCode.noMember, data: { list: [] } })
    const added: Item[] = []
    // Points arrive as a number or as digits in a string, and both come back as a number: '100'
    // gives 100.
    for (const [name, point] of [
      ['50兑换环保袋', 50],
      ['100兑换鸡蛋', '100'],
      ['300兑换大米', 300],
    ] as const) {
      const { envelope } = await signedPost<Item>(t.app, '/api/v1/storeMemberItem/insert', salesA, {
        name,
        point,
        company: { id: storeA },
      })
      expect(envelope).toMatchObject({ code: 0, data: { name, point: Number(point) } })
      if (envelope.data) added.push(envelope.data)
      // The list is in the order of making; a second apart keeps it unambiguous.
      t.clock.offsetMs += 1000
    }
    expect((await list()).envelope.data?.list.map((item) => item.name)).toEqual([
      '50兑换环保袋',
      '100兑换鸡蛋',
      '300兑换大米',
    ])
    // The first, 50兑换环保袋, is changed and the second, 100兑换鸡蛋, is deleted; the 300 item stays as it
    // was and shows that neither step reaches beyond its id.
    const [first, second] = added
    const changed = await signedPost(t.app, '/api/v1/storeMemberItem/update', adminA, {
      id: first?.id,
      name: '60兑换环保袋',
      point: '60',
    })
    expect(changed.envelope).toMatchObject({ code: 0, data: { name: '60兑换环保袋', point: 60 } })
    const removed = await signedPost(
      t.app,
      '/api/v1/storeMemberItem/delete',
      adminA,
      { id: second?.id },
      'form',
    )
    expect(removed.envelope.code).toBe(0)
    // The changed item keeps its first place although it was changed after the others were made:
    // the order follows the making, not the last change.
    expect((await list()).envelope.data?.list.map((item) => [item.name, item.point])).toEqual([
      ['60兑换环保袋', 60],
      ['300兑换大米', 300],
    ])
    // A deleted item is gone for changes too.
    for (const [path, body, encoding] of [
      ['/api/v1/storeMemberItem/update', { id: second?.id, name: '1兑换x', point: 1 }, 'json'],
      ['/api/v1/storeMemberItem/delete', { id: second?.id }, 'form'],
    ] as const) {
      // A deleted id answers the empty code, 3001, while an item that exists in another store
      // answers 403 in the test further down.
      const { envelope } = await signedPost(t.app, path, adminA, body, encoding)
      expect(envelope.code).toBe(ResultCode.empty)
    }
    // The counter view: every item, each in `storeMemberItem`, for a member; 2 for a consumer without a card.
    const counter = await signedPost<{ itemDTOS: Array<{ storeMemberItem: Item }> }>(
      t.app,
      '/api/v1/storeMemberItem/listByCustomer',
      salesA,
      { companyId: storeA, customerId: c1 },
      'form',
    )
    expect(counter.envelope.data?.itemDTOS.map((dto) => dto.storeMemberItem.name)).toEqual([
      '60兑换环保袋',
      '300兑换大米',
    ])
    const noCard = await signedPost(
      t.app,
      '/api/v1/storeMemberItem/listByCustomer',
      salesA,
      { companyId: storeA, customerId: c3 },
      'form',
    )
    expect(noCard.envelope.code).toBe(ResultCode.noMember)
  })

  // 'Infinity' converts to a number in JavaScript, so a test for NaN alone would let it through;
  // it is turned down for its value, as 0 is, while 'x' fails on its format.
  it.each([
    ['a blank name', { name: '  ', point: 10 }, '商品不能为空！'],
    ['no points', { name: '0兑换袋', point: 0 }, '参数 point 的值不正确'],
    ['points that are no number', { name: 'x兑换袋', point: 'x' }, '参数 point 格式不正确'],
    ['points of "Infinity"', { name: 'x兑换袋', point: 'Infinity' }, '参数 point 的值不正确'],
  ])('insert refuses %s with code 1', async (_what, body, message) => {
    // Taken before and after the call: equal snapshots show that the refused insert wrote nothing.
    const before = await snapshot(t.db)
    const { envelope } = await signedPost(t.app, '/api/v1/storeMemberItem/insert', adminA, {
      ...body,
      company: { id: storeA },
    })
    expect(envelope).toEqual({ code: ResultCode.refused, message })
    expect(await snapshot(t.db)).toBe(before)
  })

  it('another store’s item cannot be changed, deleted or its records read', async () => {
    const before = await snapshot(t.db)
    const update = await signedPost(t.app, '/api/v1/storeMemberItem/update', adminA, {
      id: itemB,
      name: '1兑换x',
      point: 1,
    })
    const remove = await signedPost(t.app, '/api/v1/storeMemberItem/delete', adminA, { id: itemB }, 'form')
    expect([update.envelope.code, remove.envelope.code]).toEqual([ResultCode.forbidden, ResultCode.forbidden])
    expect(await snapshot(t.db)).toBe(before)
    // Reading the records of a foreign item answers the empty code and not 403, unlike the two
    // changes above.
    const records = await signedPost(t.app, '/api/v1/storeMemberDetail/list', adminA, {
      storeMemberItem: { id: itemB },
    })
    expect(records.envelope.code).toBe(ResultCode.empty)
  })
})
