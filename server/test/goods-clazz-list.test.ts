/*
 * Checks that a list of goods by clazz agrees with the category tree, whichever way the goods or
 * the tree were changed. Goods carry a clazz_id of their own next to the commodity they belong to,
 * and the tests compare the list with a join through the commodity. Further groups compare each
 * listed record with goods/get, read the database's query plan to see that an index gives the
 * order, and run the migrations over goods that existed before the column. shelves builds a fresh
 * family each time, so the tests can share one store.
 */
import { CompiledQuery, Migrator, sql, type Migration } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listQuery } from '../src/api/goods/queries'
import { newId } from '../src/db/ids'
import type { GoodsRecord } from '../src/api/goods/goods-record'
import { listColumns } from '../src/api/goods/queries'
import { createTestApp, signedPost, tokenFor, type TestApp } from './helpers/app'
import { createTestDatabase, testDialect } from './helpers/db'
import * as m0001 from '../src/db/migrations/0001_initial'
import * as m0004 from '../src/db/migrations/0004_stock_ledger'
import * as m0005 from '../src/db/migrations/0005_order_day_totals'
import { migrateToLatest } from '../src/db/migrate'
import type { NewGoods } from '../src/db/schema'
import { addClazz, addCommodity, addFamily, addGoods, hoursFromNow, nextCode } from './goods-fixture'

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
 * Unwraps the envelope but does not look at its code; a caller that needs the operation to succeed
 * has to check that itself.
 */
const post = <T = unknown>(path: string, body: Record<string, unknown>, encoding: 'form' | 'json' = 'form') =>
  signedPost<T>(t.app, path, token, body, encoding).then((r) => r.envelope)

/** Two clazzes X and Y of a fresh family: x1 and x2 under X, y1 under Y; goods a1, b1 in x1, a2 in x2, c1 in y1. */
async function shelves() {
  // Parents are created first, since each level needs the id of the one above it.
  const familyId = await addFamily(t.db, storeA, '日用')
  const X = await addClazz(t.db, storeA, familyId, '清洁')
  const Y = await addClazz(t.db, storeA, familyId, '洗护')
  const x1 = await addCommodity(t.db, storeA, X, '洗衣液')
  const x2 = await addCommodity(t.db, storeA, X, '洗洁精')
  const y1 = await addCommodity(t.db, storeA, Y, '洗发水')
  // a1 and a2 share a name, so the id decides their order.
  const goods = {
    a1: await addGoods(t.db, storeA, x1, { name: 'A' }),
    b1: await addGoods(t.db, storeA, x1, { name: 'B' }),
    a2: await addGoods(t.db, storeA, x2, { name: 'A' }),
    c1: await addGoods(t.db, storeA, y1, { name: 'C' }),
  }
  // Widened to a plain record so that a case can add its own item under the name d.
  return { X, Y, x1, x2, y1, goods: goods as Record<string, string> }
}
type Shelves = Awaited<ReturnType<typeof shelves>>

async function listed(clazzId: string): Promise<GoodsRecord[]> {
  const answer = await post<{ list?: GoodsRecord[] }>('/api/v1/goods/list', {
    company: { id: storeA },
    commodity: { clazz: { id: clazzId } },
  })
  // Checked here because a refused request has no list, and the fallback below would make it look
  // like an empty clazz.
  expect(answer.code).toBe(0)
  return answer.data?.list ?? []
}

/** The clazz's goods found through their commodity, in the list's order: what the list must answer. */
async function throughCommodity(clazzId: string): Promise<string[]> {
  // Leaves goods.clazz_id out on purpose: a kept value that has gone stale then shows up as a
  // difference. The inner join also drops goods without a commodity, which belong to no clazz.
  const rows = await t.db
    .selectFrom('goods as g')
    .innerJoin('commodity as c', 'c.id', 'g.commodity_id')
    .select('g.id')
    .where('g.company_id', '=', storeA)
    .where('c.clazz_id', '=', clazzId)
    .orderBy('g.name')
    .orderBy('g.id')
    .execute()
  return rows.map((row) => row.id)
}

describe('a clazz list after the goods or the category tree change', () => {
  // Each case names a change, makes it, and gives the goods each clazz must list afterwards. The
  // last one overwrites goods.clazz_id directly and still expects the lists unchanged, so the
  // commodity is what counts. Where a commodity goes away, its goods leave both lists.
  it.each<[string, (s: Shelves) => Promise<unknown>, { X: string[]; Y: string[] }]>([
    ['nothing changed', () => Promise.resolve(), { X: ['a1', 'b1', 'a2'], Y: ['c1'] }],
    [
      'an item added through goods/insert',
      async (s) => {
        const added = await post<{ id: string }>(
          '/api/v1/goods/insert',
          { name: 'D', productCode: nextCode(), company: { id: storeA }, commodity: { id: s.y1 } },
          'json',
        )
        // The new id is recorded in s.goods so that the test can translate it back to "d". If the
        // insert gave no id, the empty string would match no record and the comparison would fail.
        s.goods.d = added.data?.id ?? ''
      },
      { X: ['a1', 'b1', 'a2'], Y: ['c1', 'd'] },
    ],
    [
      'an item written straight into the table, as the demo seed does',
      async (s) => (s.goods.d = await addGoods(t.db, storeA, s.x2, { name: 'D' })),
      { X: ['a1', 'b1', 'a2', 'd'], Y: ['c1'] },
    ],
    [
      'an item given a commodity of the other clazz through goods/update',
      (s) => post('/api/v1/goods/update', { id: s.goods.b1, commodity: { id: s.y1 } }),
      { X: ['a1', 'a2'], Y: ['b1', 'c1'] },
    ],
    [
      'an item renamed through goods/update',
      (s) => post('/api/v1/goods/update', { id: s.goods.a1, name: 'Z' }),
      { X: ['a1', 'b1', 'a2'], Y: ['c1'] },
    ],
    [
      'a commodity moved to the other clazz',
      (s) => t.db.updateTable('commodity').set({ clazz_id: s.Y }).where('id', '=', s.x1).execute(),
      { X: ['a2'], Y: ['a1', 'b1', 'c1'] },
    ],
    [
      'a commodity removed through commodity/delete',
      (s) => post('/api/v1/commodity/delete', { id: s.x1 }),
      { X: ['a2'], Y: ['c1'] },
    ],
    [
      'a clazz removed through clazz/delete',
      (s) => post('/api/v1/clazz/delete', { id: s.X }),
      { X: [], Y: ['c1'] },
    ],
    [
      'a commodity deleted by the database alone (its goods set null by the foreign key)',
      (s) => t.db.deleteFrom('commodity').where('id', '=', s.x2).execute(),
      { X: ['a1', 'b1'], Y: ['c1'] },
    ],
    [
      'the kept clazz written over by hand',
      (s) => sql`update goods set clazz_id = ${s.Y} where id = ${s.goods.a1}`.execute(t.db),
      { X: ['a1', 'b1', 'a2'], Y: ['c1'] },
    ],
  ])('answers what the commodities say after %s', async (_what, change, expected) => {
    const s = await shelves()
    const answer = await change(s)
    // Changes made through an operation answer an envelope, while direct database writes answer
    // something without a code. The check keeps a refused operation from passing as a change that
    // had no effect.
    if (answer && typeof answer === 'object' && 'code' in answer) expect(answer.code).toBe(0)
    // Turns name to id around into id to name, so that a failure shows "a1" rather than an id. It
    // is built after the change so that d is included.
    const key = Object.fromEntries(Object.entries(s.goods).map(([name, id]) => [id, name]))
    for (const clazz of ['X', 'Y'] as const) {
      const records = await listed(s[clazz])
      const ids = records.map((record) => record.id)
      // The exact order is compared here; the next line compares only which goods are there,
      // because the order of a1 and a2 depends on their ids.
      expect(ids).toEqual(await throughCommodity(s[clazz]))
      expect(ids.map((id) => key[id]).sort()).toEqual([...expected[clazz]].sort())
      // Each record as goods/get, which joins the category names itself, answers it.
      for (const record of records) {
        const single = await post<GoodsRecord>('/api/v1/goods/get', { id: record.id })
        expect(record).toEqual(single.data)
      }
    }
  })

  it('orders by name, then id for equal names', async () => {
    const s = await shelves()
    // Which of a1 and a2 has the smaller id is not fixed, so the expected order is worked out from
    // the ids. B follows both by name.
    const [first, second] = [s.goods.a1, s.goods.a2].sort()
    expect((await listed(s.X)).map((record) => record.id)).toEqual([first, second, s.goods.b1])
  })
})

describe('the records of a list', () => {
  it('are those goods/get answers, for every kind of value a goods row holds', async () => {
    const { X, x1 } = await shelves()
    // The promotion times are set relative to now in the app's time zone, so that pending, running
    // and ended hold whenever the test runs. An hour on either side of the running one leaves room
    // for a slow run.
    const zone = t.config.timeZone
    // Covers the values most likely to differ between two ways of building a record: empty text
    // against null, a price beyond 32 bits, characters that JSON has to escape, and promotions in
    // each state.
    const rows: Array<Partial<NewGoods>> = [
      {
        name: 'every field',
        price: 1999,
        stock: 1_000_000_000,
        spec: '500g',
        unit: '袋',
        images: '|/upload/a.jpg',
      },
      { name: 'empty texts and no picture', price: 0, stock: 0, spec: '', unit: '', images: null },
      { name: 'one fen', price: 1, join_point: '0', new_product: '0' },
      { name: 'a big price', price: 123_456_789_012, status: '0' },
      { name: '"引号" \\ 反斜杠 \t 🍎 \u2028', price: 350 },
      {
        name: 'promotion pending',
        promotions: '0',
        promotions_price: 299,
        promotions_start: hoursFromNow(24, zone),
        promotions_end: hoursFromNow(48, zone),
      },
      {
        name: 'promotion running',
        promotions: '0',
        promotions_price: 1,
        promotions_start: hoursFromNow(-1, zone),
        promotions_end: hoursFromNow(1, zone),
      },
      {
        name: 'promotion ended',
        promotions: '1',
        promotions_price: 0,
        promotions_start: hoursFromNow(-48, zone),
        promotions_end: hoursFromNow(-24, zone),
      },
      { name: 'promotion without period or price', promotions: '1' },
    ]
    for (const row of rows) await addGoods(t.db, storeA, x1, row)
    // Has no commodity, so the clazz list cannot return it; the search by name further down is how
    // it gets into the comparison.
    const unclassified = await addGoods(t.db, storeA, null, { name: 'unclassified 🍎' })

    const inClazz = await listed(X)
    const byName = await post<{ list?: GoodsRecord[] }>('/api/v1/goods/list', {
      company: { id: storeA },
      name: '🍎',
    })
    const records = [...inClazz, ...(byName.data?.list ?? [])]
    // arrayContaining allows extra entries, which matters because the item with 🍎 in its name lies
    // in the clazz too and can be found by both requests.
    expect(records.map((record) => record.name)).toEqual(
      expect.arrayContaining([...rows.map((row) => row.name), 'unclassified 🍎']),
    )
    expect(records.map((record) => record.id)).toContain(unclassified)
    for (const record of records) {
      const single = await post<GoodsRecord>('/api/v1/goods/get', { id: record.id })
      // Stricter than toEqual: a key present with the value undefined does not equal a missing
      // key.
      expect(record).toStrictEqual(single.data)
    }
  })
})

describe('the query of a clazz list', () => {
  it('reads the goods in order from the (company, clazz, name, id) index, with no sort', async () => {
    const s = await shelves()
    // Enough goods, X a tenth of them, that the planner's statistics look like a store's.
    const many = (commodityId: string, count: number, prefix: string): NewGoods[] =>
      Array.from({ length: count }, (_, i) => ({
        id: newId(),
        company_id: storeA,
        commodity_id: commodityId,
        name: `${prefix}${i}`,
        product_code: nextCode(),
        created_at: '2026-01-05 09:30:00',
        updated_at: '2026-01-05 09:30:00',
      }))
    // 300 of 3000 goods, spread over two clazzes, so that filtering by clazz is selective enough
    // for an index to pay off.
    const rows = [...many(s.x1, 300, 'x'), ...many(s.y1, 2700, 'y')]
    // Inserted in six batches of 500, because each row binds seven values and a database limits
    // how many one statement may take.
    for (let i = 0; i < rows.length; i += 500)
      await t.db
        .insertInto('goods')
        .values(rows.slice(i, i + 500))
        .execute()
    // Refreshes the statistics, since the planner would otherwise choose a plan without knowing
    // about the rows just inserted.
    await sql`analyze goods`.execute(t.db)
    const filtered = listQuery(t.db, storeA, { company: { id: storeA }, commodity: { clazz: { id: s.X } } })
    // The select of the handler.
    const query = filtered
      .select(listColumns.map((column) => `g.${column}` as const))
      .limit(5001)
      .offset(0)
      .compile()
    // In a transaction because "set local" lasts until its end; the switched-off scans then do not
    // carry over to later queries on the same connection.
    const plan = await t.db.transaction().execute(async (trx) => {
      if (testDialect === 'sqlite') {
        // The compiled text holds placeholders, so its parameters have to be passed along for the
        // explained query to be the same one.
        const rows = await trx.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
        )
        return rows.rows.map((row) => row.detail)
      }
      // Scanning the table may cost about as much at this size; among the indexes, the one that
      // serves the filter must also give the order.
      await sql`set local enable_seqscan = off`.execute(trx)
      // A bitmap scan returns rows in the order of the table, not of the index, and would need a
      // sort afterwards.
      await sql`set local enable_bitmapscan = off`.execute(trx)
      const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
      )
      return rows.rows.map((row) => row['QUERY PLAN'])
    })
    expect(plan.join('\n')).toContain('goods_company_clazz_name_idx')
    // SQLite reports a sort as a temp B-tree and PostgreSQL as a Sort node, so one pattern serves
    // both dialects.
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE|Sort/)
  })
})

describe('the migration that keeps the clazz on the goods', () => {
  it('fills it in for the goods a database already holds', async () => {
    // Starts without any tables, so that the test can stop the schema at an earlier state.
    const database = await createTestDatabase({ migrate: false })
    try {
      const { db } = database.handle
      // The keys are the names under which Kysely records a migration as done. They let the later
      // full run go on from here instead of starting again.
      const before: Record<string, Migration> = {
        '0001_initial': m0001,
        '0004_stock_ledger': m0004,
        '0005_order_day_totals': m0005,
      }
      const earlier = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(before) } })
      // Kysely's migrateToLatest returns a failure in its result rather than throwing it, so it
      // would go unnoticed without this check.
      expect((await earlier.migrateToLatest()).error).toBeUndefined()
      const storeId = 'c'.repeat(32)
      await db
        .insertInto('company')
        .values({ id: storeId, name: '旧店', create_date: '2026-01-05 09:30:00' })
        .execute()
      const familyId = await addFamily(db, storeId, '食品')
      const clazzId = await addClazz(db, storeId, familyId, '饮料')
      const commodityId = await addCommodity(db, storeId, clazzId, '果汁')
      // Both goods are written before the last migrations run: one whose clazz can be derived from
      // its commodity, and one that must end up with null.
      const classified = await addGoods(db, storeId, commodityId)
      const unclassified = await addGoods(db, storeId, null)

      await migrateToLatest(db)
      const rows = await db.selectFrom('goods').select(['id', 'clazz_id']).orderBy('id').execute()
      // The ids are not known beforehand, so the expected rows are sorted by id in the same way as
      // the query.
      expect(rows).toEqual(
        [
          { id: classified, clazz_id: clazzId },
          { id: unclassified, clazz_id: null },
        ].sort((a, b) => (a.id < b.id ? -1 : 1)),
      )
    } finally {
      await database.drop()
    }
  })
})
