/*
 * Runs one shared check over eight lists served by the API: insert two rows with the same
 * timestamp straight into the database, fetch the list through its signed endpoint and compare the
 * order of the two ids. Each entry in the case table supplies its own insert, request and way of
 * reading ids from the answer. The app, store, consumer, card and item are set up once and shared,
 * and rows from earlier cases stay in the database while later ones run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN_ROLE_ID } from '../src/http/context'
import { createTestApp, signedPost, tokenFor, type TestApp } from './helpers/app'

// Two records written in the same second must still list in the order they were written. The ids
// are chosen so that the later record has the smaller id: ordering by the time and then the id
// would put them the wrong way round in every list below, whichever way it runs.
const second = '2026-03-02 11:22:33'
const earlierId = 'f'.repeat(32)
const laterId = '0'.repeat(31) + '1'

let t: TestApp
let token: string
let store: string
let consumer: string
let card: string
let item: string

// The consumer, item and card are rows the cases lean on: payment records and member cards ask by
// the consumer, and redemption records point at the card and the item.
beforeAll(async () => {
  t = await createTestApp()
  token = await tokenFor(t.app, t.fixture.storeA.admin)
  store = t.fixture.storeA.id
  consumer = 'c'.repeat(32)
  card = 'd'.repeat(32)
  item = 'e'.repeat(32)
  await t.db.insertInto('consumer').values({ id: consumer, nick_name: '顾客', created_at: second }).execute()
  await t.db
    .insertInto('store_member_item')
    .values({ id: item, company_id: store, name: '鸡蛋', point: 10, create_date: '2026-01-01 00:00:00' })
    .execute()
  await t.db
    .insertInto('store_member')
    .values({
      id: card,
      company_id: store,
      consumer_id: consumer,
      number: '900',
      create_date: '2026-01-01 00:00:00',
    })
    .execute()
})

afterAll(async () => {
  await t.close()
})

type Ids = (data: unknown) => string[]
const plain: Ids = (data) => (data as Array<{ id: string }>).map((r) => r.id)
const paged: Ids = (data) => (data as { list: Array<{ id: string }> }).list.map((r) => r.id)

interface Case {
  list: string
  /**
   * Which of the two rows the list shows on top: 'later' for lists that run newest first,
   * 'earlier' for those that run oldest first.
   */
  first: 'later' | 'earlier'
  /**
   * Called with n = 1 for the earlier row and 2 for the later, for columns such as the order code
   * or card number that should differ within a pair.
   */
  insert: (id: string, n: number) => Promise<unknown>
  ask: () => Promise<unknown>
  ids: Ids
}

const post = (path: string, body: Record<string, unknown>, encoding: 'json' | 'form' = 'json') =>
  signedPost(t.app, path, token, body, encoding).then(({ envelope }) => {
    // Checked before the data is handed on, so a refused request fails with the server's message
    // and not inside the function that reads the ids.
    expect(envelope.code, envelope.message).toBe(0)
    return envelope.data
  })

/**
 * Serves two cases that share the table. The code joins status and n, giving S21 and S22 for the
 * order group and S41 and S42 for the payment records, so the four orders stay distinct. Both
 * dates hold the same second, so neither can settle the order.
 */
const order = (id: string, n: number, values: { on_order_status: string; consumer_id?: string }) =>
  t.db
    .insertInto('store_order')
    .values({
      id,
      company_id: store,
      code: `S${values.on_order_status}${n}`,
      source: '0',
      trade_date: second,
      price: 100,
      create_date: second,
      ...values,
    })
    .execute()

/**
 * This table is built while the tests are collected, before beforeAll has set store, consumer or
 * token. Those may therefore be read only inside the insert and ask functions, which run later.
 */
const cases: Case[] = [
  {
    list: 'announcements',
    first: 'later',
    insert: (id) =>
      t.db
        .insertInto('company_announce')
        .values({ id, company_id: store, content: `公告 ${id}`, user_id: null, create_date: second })
        .execute(),
    ask: () => post('/api/v1/companyAnnounce/list', { company: { id: store } }),
    ids: plain,
  },
  {
    list: 'an order group',
    first: 'later',
    insert: (id, n) => order(id, n, { on_order_status: '2' }),
    ask: () => post('/api/v1/order/listGroupMap', { company: { id: store } }),
    // The answer is an object keyed by order status, so the list under '2', the status just
    // inserted, is picked out first.
    ids: (data) => plain((data as Record<string, unknown>)['2']),
  },
  {
    list: 'payment records',
    first: 'later',
    insert: (id, n) => order(id, n, { on_order_status: '4', consumer_id: consumer }),
    ask: () => post('/api/v1/order/list', { customerId: consumer }),
    ids: plain,
  },
  {
    list: 'redemption records',
    first: 'later',
    insert: (id) =>
      t.db
        .insertInto('store_member_detail')
        .values({
          id,
          company_id: store,
          store_member_id: card,
          store_member_item_id: item,
          point: 10,
          user_id: null,
          create_date: second,
        })
        .execute(),
    ask: () => post('/api/v1/storeMemberDetail/list', { storeMemberItem: { id: item } }),
    ids: plain,
  },
  {
    list: 'staff',
    first: 'earlier',
    insert: (id) =>
      t.db
        .insertInto('app_user')
        .values({
          id,
          company_id: store,
          role_id: ADMIN_ROLE_ID,
          login_name: `same-${id}`,
          password_hash: 'x',
          name: id,
          created_at: second,
        })
        .execute(),
    ask: () => post('/api/v1/user/listUserAndRole', { id: store }),
    ids: plain,
  },
  {
    list: 'devices',
    first: 'earlier',
    insert: (id) =>
      t.db
        .insertInto('device')
        .values({ id, company_id: store, sn: `SN-${id}`, create_date: second })
        .execute(),
    ask: () => post('/api/v1/device/list', { company: { id: store } }, 'form'),
    ids: paged,
  },
  {
    list: 'member cards',
    first: 'earlier',
    insert: (id, n) =>
      t.db
        .insertInto('store_member')
        .values({ id, company_id: store, consumer_id: consumer, number: `91${n}`, create_date: second })
        .execute(),
    ask: () =>
      post('/api/v1/storeMember/listByCustomerOrCompany', { companyId: store, customerId: consumer }, 'form'),
    ids: paged,
  },
  {
    list: 'point rules',
    first: 'earlier',
    insert: (id) =>
      t.db
        .insertInto('store_member_item')
        .values({ id, company_id: store, name: `规则 ${id}`, point: 5, create_date: second })
        .execute(),
    ask: () => post('/api/v1/storeMemberItem/list', { company: { id: store } }, 'form'),
    ids: paged,
  },
]

describe('records written in the same second', () => {
  const numbered = cases.map((c, index) => ({ ...c, index }))
  it.each(numbered)(
    'keep the order they were written in: $list',
    async ({ first, insert, ask, ids, index }) => {
      // Each case writes a pair of its own, told apart by the first digit.
      const earlier = String(index) + earlierId.slice(1)
      // The index replaces the first character, so the id stays 32 long and the later one stays
      // smaller: case 4 compares 4fff… with 4000…1. This holds for one-digit indexes; from an
      // eleventh case on the id would grow to 33 characters.
      const later = String(index) + laterId.slice(1)
      await insert(earlier, 1)
      await insert(later, 2)
      // The list may hold other rows too, such as the card and item from the setup. The filter
      // drops them but keeps the order of the answer, and a missing row still fails the
      // comparison.
      const shown = ids(await ask()).filter((id) => id === earlier || id === later)
      expect(shown).toEqual(first === 'later' ? [later, earlier] : [earlier, later])
    },
  )
})
