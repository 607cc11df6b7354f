/*
 * Checks how a member card's points are spent by redeeming items and earned or taken back by
 * orders. Requests go through a test app, and the results are read straight from the database with
 * `pointsOf`. A card has two totals: redeeming lowers `lave_point` and leaves `sum_point` alone,
 * while orders move both. Every test makes the cards it needs, so balances do not mix; the
 * consumers and goods made in `beforeAll` are shared. Refused requests are checked by comparing a
 * snapshot of the database before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../src/db/ids'
import { orderPoints } from '../src/domain/points'
import { ResultCode } from '../src/http/envelope'
import { createTestApp, signedPost, snapshot, tokenFor, type TestApp } from './helpers/app'
import { addGoods } from './goods-fixture'

let t: TestApp
let adminA: string
let salesA: string
let storeA: string
let storeB: string
const at = '2026-01-05 09:30:00'
const holder = newId()
const other = newId()
let earning1: string
let earning2: string
let plain: string

beforeAll(async () => {
  t = await createTestApp()
  storeA = t.fixture.storeA.id
  storeB = t.fixture.storeB.id
  adminA = await tokenFor(t.app, t.fixture.storeA.admin)
  salesA = await tokenFor(t.app, t.fixture.storeA.sales)
  await t.db
    .insertInto('consumer')
    .values([
      { id: holder, nick_name: '持卡人', created_at: at },
      { id: other, nick_name: '别人', created_at: at },
    ])
    .execute()
  // `join_point` '0' marks goods that earn points and '1' goods that do not. Prices are in fen,
  // and the stock is large enough that no sale here runs out.
  earning1 = await addGoods(t.db, storeA, null, { price: 1280, stock: 1000, join_point: '0' })
  earning2 = await addGoods(t.db, storeA, null, { price: 350, stock: 1000, join_point: '0' })
  plain = await addGoods(t.db, storeA, null, { price: 999, stock: 1000, join_point: '1' })
})

afterAll(async () => {
  await t.close()
})

/**
 * Both totals start equal, as if nothing had been spent yet. The number is an 8 and nine random
 * digits, padded with zeros when the draw is small. Passing null as the consumer makes an unbound
 * card.
 */
async function card(companyId: string, points: number, consumerId: string | null = holder): Promise<string> {
  const id = newId()
  await t.db
    .insertInto('store_member')
    .values({
      id,
      company_id: companyId,
      consumer_id: consumerId,
      number: `8${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`,
      lave_point: points,
      sum_point: points,
      create_date: at,
    })
    .execute()
  return id
}

async function item(points: number): Promise<string> {
  const id = newId()
  await t.db
    .insertInto('store_member_item')
    .values({ id, company_id: storeA, name: `${points}兑换测试品`, point: points, create_date: at })
    .execute()
  return id
}

async function pointsOf(cardId: string): Promise<{ lave: number; sum: number }> {
  const row = await t.db
    .selectFrom('store_member')
    .select(['lave_point', 'sum_point'])
    .where('id', '=', cardId)
    .executeTakeFirstOrThrow()
  return { lave: Number(row.lave_point), sum: Number(row.sum_point) }
}

/**
 * The default token is read at each call, so it is the one `beforeAll` has set by then. The field
 * name `lavePonit` has to stay spelled this way, as the answers use it.
 */
const redeem = (cardId: string, itemId: string, token = salesA) =>
  signedPost<{ point: number; storeMember: { lavePonit: number } }>(
    t.app,
    '/api/v1/storeMemberDetail/insert',
    token,
    { storeMemberItem: { id: itemId }, storeMember: { id: cardId } },
  )

describe('redemption', () => {
  // 57 points pay for five items of 10 and leave 7. If the balance were read first and written
  // later, several of the 20 parallel requests could see the same 57 and more than five would
  // pass, so the check and the deduction have to be one step.
  it('of 20 at once on a card with points for 5, exactly 5 go through and the balance ends true', async () => {
    const cardId = await card(storeA, 57)
    const itemId = await item(10)
    const answers = await Promise.all(Array.from({ length: 20 }, () => redeem(cardId, itemId)))
    const codes = answers.map((a) => a.envelope.code)
    expect(codes.filter((code) => code === 0)).toHaveLength(5)
    expect(answers.filter((a) => a.envelope.code !== 0).map((a) => a.envelope)).toEqual(
      Array.from({ length: 15 }, () => ({ code: ResultCode.refused, message: '积分不足，兑换失败！' })),
    )
    expect(await pointsOf(cardId)).toEqual({ lave: 7, sum: 57 })
    const records = await t.db
      .selectFrom('store_member_detail')
      .select(['point', 'create_date', 'user_id'])
      .where('store_member_id', '=', cardId)
      .execute()
    expect(records).toHaveLength(5)
    // Every record names the sales user, whose token `redeem` sends by default.
    expect(records.every((r) => r.point === 10 && r.user_id === t.fixture.storeA.sales.id)).toBe(true)
  })

  it('answers the record with the balance left, and lists it under its item', async () => {
    // The card holds exactly the price, so this also covers the edge where redeeming is still
    // allowed and leaves 0.
    const cardId = await card(storeA, 30)
    const itemId = await item(30)
    const { envelope } = await redeem(cardId, itemId)
    expect(envelope).toMatchObject({
      code: 0,
      data: { point: 30, storeMember: { id: cardId, lavePonit: 0 } },
    })
    const listed = await signedPost<
      Array<{ point: number; storeMember: { id: string }; createDate: string }>
    >(t.app, '/api/v1/storeMemberDetail/list', adminA, { storeMemberItem: { id: itemId } })
    expect(listed.envelope.data).toEqual([
      expect.objectContaining({
        point: 30,
        storeMember: expect.objectContaining({ id: cardId }) as unknown,
        storeMemberItem: { id: itemId, name: '30兑换测试品', point: 30 },
      }),
    ])
    expect(listed.envelope.data?.[0]?.createDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  // The cards and items are given as functions because this table is built before `beforeAll` has
  // set `storeA` and `storeB`.
  it.each([
    ['an unknown card', () => Promise.resolve(newId()), async () => item(1), ResultCode.noMember],
    ['a deleted item', async () => card(storeA, 100), async () => deletedItem(), ResultCode.empty],
    ['another store’s card', async () => card(storeB, 100), async () => item(1), ResultCode.forbidden],
  ])('refuses %s and changes nothing', async (_what, makeCard, makeItem, code) => {
    // Both rows are made before the snapshot is taken, so that they do not show up as changes.
    const [cardId, itemId] = [await makeCard(), await makeItem()]
    const before = await snapshot(t.db)
    const { envelope } = await redeem(cardId, itemId, adminA)
    expect(envelope.code).toBe(code)
    expect(await snapshot(t.db)).toBe(before)
  })
})

async function deletedItem(): Promise<string> {
  const id = await item(1)
  await t.db.updateTable('store_member_item').set({ deleted: 1 }).where('id', '=', id).execute()
  return id
}

describe('points from orders', () => {
  // `body` is spread last, so a test could replace the company; those here all order at store A.
  const place = (body: Record<string, unknown>) =>
    signedPost<{ id: string }>(t.app, '/api/v1/order/place', adminA, { company: { id: storeA }, ...body })
  const address = { consignee: '王女士', mobile: '13900000001', address: '和平路 8 号' }

  // One point for each full 100 fen, over the sum of the earning lines: 1280 + 350 = 1630 gives
  // 16, and the line with '1' is left out. Two lines of 50 give 1 because rounding down comes
  // after adding up; line by line they would give 0.
  it.each([
    [[], 0],
    [
      [
        { priceFen: 1280, joinPoint: '0' },
        { priceFen: 350, joinPoint: '0' },
        { priceFen: 1998, joinPoint: '1' },
      ],
      16,
    ],
    [[{ priceFen: 99, joinPoint: '0' }], 0],
    [[{ priceFen: 100, joinPoint: '0' }], 1],
    [
      [
        { priceFen: 50, joinPoint: '0' },
        { priceFen: 50, joinPoint: '0' },
      ],
      1,
    ],
  ])('lines %j earn %i points', (lines, points) => {
    expect(orderPoints(lines)).toBe(points)
  })

  it('a till sale with a card credits its point-earning lines at once, both totals together', async () => {
    const cardId = await card(storeA, 5)
    const { envelope } = await place({
      source: '1',
      storeMemberId: cardId,
      lines: [
        { goodsId: earning1, count: 1 },
        { goodsId: earning2, count: 1 },
        { goodsId: plain, count: 2 },
      ],
    })
    expect(envelope.code).toBe(0)
    // 1280 + 350 = 1630 fen earn 16 points, which take both totals from 5 to 21. The two `plain`
    // goods add nothing.
    expect(await pointsOf(cardId)).toEqual({ lave: 21, sum: 21 })
    const order = await t.db
      .selectFrom('store_order')
      .select(['point', 'store_member_id', 'consumer_id'])
      .where('id', '=', envelope.data?.id ?? '')
      .executeTakeFirstOrThrow()
    // The request named no customer, so the order has taken its consumer from the card.
    expect(order).toEqual({ point: 16, store_member_id: cardId, consumer_id: holder })
  })

  it('an online order credits when paid, and its cancellation takes the points back', async () => {
    const cardId = await card(storeA, 10)
    const placed = await place({
      source: '0',
      storeMemberId: cardId,
      customerId: holder,
      customerAddress: address,
      lines: [{ goodsId: earning1, count: 2 }],
    })
    const orderId = placed.envelope.data?.id ?? ''
    expect(await pointsOf(cardId)).toEqual({ lave: 10, sum: 10 })
    const paid = await signedPost(t.app, '/api/v1/order/pay', adminA, { id: orderId })
    expect(paid.envelope.code).toBe(0)
    // Two at 1280 are 2560 fen, so 25 points: 10 + 25 = 35. Placing the order had credited nothing
    // yet.
    expect(await pointsOf(cardId)).toEqual({ lave: 35, sum: 35 })
    // Paying twice is refused and credits nothing more.
    expect((await signedPost(t.app, '/api/v1/order/pay', adminA, { id: orderId })).envelope.code).toBe(
      ResultCode.refused,
    )
    // Status '0' cancels the order; the same 25 points go back out of both totals.
    const cancelled = await signedPost(t.app, '/api/v1/onorder/update', adminA, { id: orderId, status: '0' })
    expect(cancelled.envelope.code).toBe(0)
    expect(await pointsOf(cardId)).toEqual({ lave: 10, sum: 10 })
  })

  it('a cancellation after the points were spent leaves the card at 0, never below', async () => {
    const cardId = await card(storeA, 0)
    const placed = await place({
      source: '0',
      storeMemberId: cardId,
      customerAddress: address,
      lines: [{ goodsId: earning1, count: 2 }],
    })
    const orderId = placed.envelope.data?.id ?? ''
    await signedPost(t.app, '/api/v1/order/pay', adminA, { id: orderId })
    expect((await redeem(cardId, await item(20))).envelope.code).toBe(0)
    expect(await pointsOf(cardId)).toEqual({ lave: 5, sum: 25 })
    await signedPost(t.app, '/api/v1/onorder/update', adminA, { id: orderId, status: '0' })
    // The order earned 25 and 20 were spent, leaving 5 and 25. Taking 25 back would put the
    // balance at -20, so it stops at 0, while the sum comes to exactly 0.
    expect(await pointsOf(cardId)).toEqual({ lave: 0, sum: 0 })
  })

  // The customer holds this card, but the order names only the customer. The 3840 fen would be
  // worth 38 points, and none may reach a card that was not given.
  it('an order without a card credits nothing', async () => {
    const cardId = await card(storeA, 3)
    const { envelope } = await place({
      source: '1',
      customerId: holder,
      lines: [{ goodsId: earning1, count: 3 }],
    })
    expect(envelope.code).toBe(0)
    expect(await pointsOf(cardId)).toEqual({ lave: 3, sum: 3 })
  })

  // A card that is unknown or belongs to another consumer is refused with the general code, and
  // one of another store as forbidden. Redeeming differs here: it answers an unknown card with
  // `noMember`.
  it.each([
    ['an unknown card', () => Promise.resolve(newId()), holder, ResultCode.refused],
    ['another consumer’s card', async () => card(storeA, 0, other), holder, ResultCode.refused],
    ['another store’s card', async () => card(storeB, 0), holder, ResultCode.forbidden],
  ])('placing with %s is refused and changes nothing', async (_what, makeCard, customerId, code) => {
    const storeMemberId = await makeCard()
    const before = await snapshot(t.db)
    const { envelope } = await place({
      source: '1',
      storeMemberId,
      customerId,
      lines: [{ goodsId: earning1, count: 1 }],
    })
    expect(envelope.code).toBe(code)
    expect(await snapshot(t.db)).toBe(before)
  })
})
