import { Migrator, type Migration } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { applyStockChange } from '../src/api/stock/queries'
import { catalogueVersion } from '../src/db/catalogue-version'
import { openDatabase, type DatabaseHandle } from '../src/db/database'
import { newId } from '../src/db/ids'
import { migrateToLatest } from '../src/db/migrate'
import * as m0001 from '../src/db/migrations/0001_initial'
import * as m0004 from '../src/db/migrations/0004_stock_ledger'
import * as m0005 from '../src/db/migrations/0005_order_day_totals'
import * as m0006 from '../src/db/migrations/0006_goods_clazz'
import * as m0007 from '../src/db/migrations/0007_catalogue_version'
import { createTestApp, signedPost, tokenFor, type TestApp } from './helpers/app'
import { createTestDatabase, testDialect } from './helpers/db'
import { addClazz, addCommodity, addFamily, addGoods, nextCode } from './goods-fixture'

let t: TestApp
let token: string
let storeA: string
let storeB: string
// A second connection pool, for what other transactions see.
let other: DatabaseHandle

beforeAll(async () => {
  t = await createTestApp()
  token = await tokenFor(t.app, t.fixture.storeA.admin)
  storeA = t.fixture.storeA.id
  storeB = t.fixture.storeB.id
  other = await openDatabase(t.config.databaseUrl)
  // The other store has a version of its own, which must stay as it is.
  await shelf(storeB)
})

afterAll(async () => {
  await other.close()
  await t.close()
})

const post = async (path: string, body: Record<string, unknown>, encoding: 'form' | 'json' = 'form') => {
  const { envelope } = await signedPost(t.app, path, token, body, encoding)
  expect(envelope, path).toMatchObject({ code: 0 })
}

const versions = async () => [await catalogueVersion(t.db, storeA), await catalogueVersion(t.db, storeB)]

interface Shelf {
  familyId: string
  clazzId: string
  otherClazzId: string
  commodityId: string
  goods: string[]
}

/** A family with two clazzes, a commodity under the first holding `count` goods. */
async function shelf(store: string, count = 2): Promise<Shelf> {
  const familyId = await addFamily(t.db, store, '食品')
  const clazzId = await addClazz(t.db, store, familyId, '饮料')
  const otherClazzId = await addClazz(t.db, store, familyId, '零食')
  const commodityId = await addCommodity(t.db, store, clazzId, '果汁')
  const at = '2026-01-05 09:30:00'
  const rows = Array.from({ length: count }, (_, i) => ({
    id: newId(),
    company_id: store,
    commodity_id: commodityId,
    name: `果汁${i}`,
    product_code: nextCode(),
    created_at: at,
    updated_at: at,
  }))
  await t.db.insertInto('goods').values(rows).execute()
  return { familyId, clazzId, otherClazzId, commodityId, goods: rows.map((row) => row.id) }
}

const stockChange = (goodsId: string) => ({
  companyId: storeA,
  goodsId,
  userId: t.fixture.storeA.admin.id,
  reason: 'received' as const,
  delta: 3,
  at: '2026-03-01 10:00:00',
})

describe('the catalogue version', () => {
  it.each<{ change: string; goods?: number; run: (s: Shelf) => Promise<unknown> }>([
    {
      change: 'goods added through goods/insert',
      run: (s) =>
        post(
          '/api/v1/goods/insert',
          {
            name: '橙汁',
            productCode: nextCode(),
            company: { id: storeA },
            commodity: { id: s.commodityId },
          },
          'json',
        ),
    },
    { change: 'goods written straight into the table', run: (s) => addGoods(t.db, storeA, s.commodityId) },
    {
      change: 'a price changed through goods/update',
      run: (s) => post('/api/v1/goods/update', { id: s.goods[0], price: '12.5' }),
    },
    {
      change: 'stock changed through applyStockChange',
      run: (s) => t.db.transaction().execute((trx) => applyStockChange(trx, stockChange(s.goods[0] ?? ''))),
    },
    {
      change: 'goods deleted',
      run: (s) =>
        t.db
          .deleteFrom('goods')
          .where('id', '=', s.goods[0] ?? '')
          .execute(),
    },
    {
      // More than one chunk of the handler's 500 ids.
      change: 'the new-product flag of 1,200 goods through goods/batchNewProduct',
      goods: 1200,
      run: (s) =>
        post(
          '/api/v1/goods/batchNewProduct',
          { newProduct: '0', goodsList: s.goods.map((id) => ({ id })) },
          'json',
        ),
    },
    {
      change: 'a commodity renamed through commodity/update',
      run: (s) => post('/api/v1/commodity/update', { id: s.commodityId, name: '蔬菜汁' }),
    },
    {
      // The goods follow through the triggers of goods.clazz_id.
      change: 'a commodity moved to another clazz',
      run: (s) =>
        t.db
          .updateTable('commodity')
          .set({ clazz_id: s.otherClazzId })
          .where('id', '=', s.commodityId)
          .execute(),
    },
    {
      change: 'a commodity removed through commodity/delete (its goods left unclassified)',
      run: (s) => post('/api/v1/commodity/delete', { id: s.commodityId }),
    },
    {
      change: 'a clazz renamed through clazz/update',
      run: (s) => post('/api/v1/clazz/update', { id: s.clazzId, name: '冷饮' }),
    },
    {
      change: 'a family renamed through family/update',
      run: (s) => post('/api/v1/family/update', { id: s.familyId, name: '酒水' }),
    },
  ])('rises with $change, and no other store’s with it', async ({ goods, run }) => {
    const s = await shelf(storeA, goods)
    const [a = 0, b = 0] = await versions()
    await run(s)
    const [afterA = 0, afterB] = await versions()
    expect(afterA).toBeGreaterThan(a)
    expect(afterB).toBe(b)
  })

  it('rises for both stores when a row moves from one to the other', async () => {
    const goodsId = await addGoods(t.db, storeA, null)
    const [a = 0, b = 0] = await versions()
    await t.db.updateTable('goods').set({ company_id: storeB }).where('id', '=', goodsId).execute()
    const [afterA = 0, afterB = 0] = await versions()
    expect(afterA).toBeGreaterThan(a)
    expect(afterB).toBeGreaterThan(b)
  })

  it('is 0 for a store whose catalogue never changed', async () => {
    expect(await catalogueVersion(t.db, newId())).toBe(0)
  })

  it('stays as it was when the changing transaction rolls back', async () => {
    const s = await shelf(storeA)
    const [before] = await versions()
    const failure = new Error('rolled back on purpose')
    await expect(
      t.db.transaction().execute(async (trx) => {
        await applyStockChange(trx, stockChange(s.goods[0] ?? ''))
        await trx.updateTable('family').set({ name: '改名' }).where('id', '=', s.familyId).execute()
        throw failure
      }),
    ).rejects.toBe(failure)
    expect((await versions())[0]).toBe(before)
  })

  it('is seen by another connection only once the change is committed', async () => {
    const s = await shelf(storeA)
    const [before = 0] = await versions()
    const during = await t.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('goods')
        .set({ price: 990 })
        .where('id', '=', s.goods[0] ?? '')
        .execute()
      await trx.updateTable('clazz').set({ name: '热饮' }).where('id', '=', s.clazzId).execute()
      return catalogueVersion(other.db, storeA)
    })
    expect(during).toBe(before)
    expect(await catalogueVersion(other.db, storeA)).toBeGreaterThan(before)
  })

  it.runIf(testDialect === 'postgres')(
    'lets two transactions change the same store’s goods in crossing order without a deadlock',
    async () => {
      const s = await shelf(storeA)
      const [first = '', second = ''] = s.goods
      const [before = 0] = await versions()
      const connect = async () => {
        const client = new pg.Client({ connectionString: t.config.databaseUrl })
        await client.connect()
        // A wait on the store's counter fails the test instead of hanging it.
        await client.query("set lock_timeout = '5s'")
        return client
      }
      const t1 = await connect()
      const t2 = await connect()
      try {
        const price = 'update goods set price = price + 1 where id = $1'
        await t1.query('begin')
        await t2.query('begin')
        await t1.query(price, [first])
        await t2.query(price, [second])
        // Waits for t2's row lock until t2 commits.
        const crossing = t1.query(price, [second])
        await t2.query('commit')
        await crossing
        await t1.query('commit')
      } finally {
        await t1.end()
        await t2.end()
      }
      const prices = await t.db
        .selectFrom('goods')
        .select('price')
        .where('id', 'in', [first, second])
        .execute()
      expect(prices.map((row) => Number(row.price)).sort()).toEqual([1, 2])
      // Each committed transaction bumped it: no bump lost to the other.
      expect((await versions())[0]).toBeGreaterThanOrEqual(before + 2)
    },
  )
})

describe('the migration of the catalogue version', () => {
  it('goes down leaving the catalogue writable, and up again', async () => {
    const database = await createTestDatabase({ migrate: false })
    try {
      const { db } = database.handle
      const all: Record<string, Migration> = {
        '0001_initial': m0001,
        '0004_stock_ledger': m0004,
        '0005_order_day_totals': m0005,
        '0006_goods_clazz': m0006,
        '0007_catalogue_version': m0007,
      }
      const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(all) } })
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      expect((await migrator.migrateDown()).error).toBeUndefined()
      expect((await db.introspection.getTables()).map((table) => table.name)).not.toContain(
        'catalogue_version',
      )

      const store = newId()
      await db
        .insertInto('company')
        .values({ id: store, name: '旧店', create_date: '2026-01-05 09:30:00' })
        .execute()
      const familyId = await addFamily(db, store, '食品')
      await addGoods(
        db,
        store,
        await addCommodity(db, store, await addClazz(db, store, familyId, '饮料'), '果汁'),
      )

      await migrateToLatest(db)
      expect(await catalogueVersion(db, store)).toBe(0)
      await db.updateTable('family').set({ name: '酒水' }).where('id', '=', familyId).execute()
      expect(await catalogueVersion(db, store)).toBeGreaterThan(0)
    } finally {
      await database.drop()
    }
  })
})
