/*
 * Checks that two bulk goods endpoints handle a list of up to 5,000 ids in few statements and as a
 * whole: either the entire list changes or nothing does. The app gets a database handle whose
 * plugin counts statements, while the checks read through the plain handle and stay out of the
 * count. Store A holds exactly as many goods as the cap, and store B holds one item for the
 * cross-store case. The same tests run once per endpoint, and the goods are reset before each
 * test.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { goodsMessages } from '../src/api/goods/goods'
import { buildApp } from '../src/app'
import { testConfig } from '../src/config'
import { newId } from '../src/db/ids'
import type { NewGoods } from '../src/db/schema'
import { ResultCode } from '../src/http/envelope'
import { seedFixture, signedPost, snapshot, tokenFor, type Fixture } from './helpers/app'
import { createTestDatabase, type TestDatabase } from './helpers/db'

// Every statement the app sends, counted.
let statements = 0
const counter: KyselyPlugin = {
  transformQuery: (args) => {
    // Counts when a query is handed over for execution and returns its node unchanged, so counting
    // does not alter what is sent.
    statements++
    return args.node
  },
  transformResult: (args) => Promise.resolve(args.result),
}

/**
 * Also the number of goods seeded for store A, so one more id is enough to cross the limit.
 */
const cap = 5000
let database: TestDatabase
let uploads: string
let app: FastifyInstance
let fixture: Fixture
let token: string
let commodityId: string
let goodsIds: string[]
let foreignId: string

async function addGoods(companyId: string, count: number, commodity: string | null): Promise<string[]> {
  const at = '2026-01-05 09:30:00'
  const rows: NewGoods[] = Array.from({ length: count }, (_, i) => ({
    id: newId(),
    company_id: companyId,
    commodity_id: commodity,
    name: `商品${i}`,
    product_code: String(6900000000000 + i),
    status: '1',
    created_at: at,
    updated_at: at,
  }))
  // Inserted in slices: 5,000 rows of 8 columns would bind 40,000 values in one statement, more
  // than some databases accept, while 500 rows bind 4,000.
  for (let i = 0; i < rows.length; i += 500)
    await database.handle.db
      .insertInto('goods')
      .values(rows.slice(i, i + 500))
      .execute()
  // The ids keep the order of the rows, so the id at index 1150 belongs to the item named 商品1150.
  // The off-the-shelf test depends on this.
  return rows.map((row) => row.id)
}

beforeAll(async () => {
  database = await createTestDatabase()
  uploads = await mkdtemp(join(tmpdir(), 'velmora-bulk-'))
  const config = testConfig({ databaseUrl: database.url, uploadDir: uploads, loginRateLimit: 1000 })
  fixture = await seedFixture(database.handle.db, config.passwordCost)
  // A second view of the same connection. Setup statements sent through it are counted too, but
  // `send` starts again from zero.
  const db = database.handle.db.withPlugin(counter)
  app = await buildApp(config, { handle: { ...database.handle, db } })
  await app.ready()
  token = await tokenFor(app, fixture.storeA.admin)
  const at = '2026-01-05 09:30:00'
  const store = fixture.storeA.id
  // The parents go in before their children, since each row names the one above it. Only the
  // commodity's id is kept, for the `joinPoint` body.
  const [familyId, clazzId] = [newId(), newId()]
  commodityId = newId()
  await db
    .insertInto('family')
    .values({ id: familyId, company_id: store, name: '一级', created_at: at })
    .execute()
  await db
    .insertInto('clazz')
    .values({ id: clazzId, company_id: store, family_id: familyId, name: '二级', created_at: at })
    .execute()
  await db
    .insertInto('commodity')
    .values({ id: commodityId, company_id: store, clazz_id: clazzId, name: '三级', created_at: at })
    .execute()
  goodsIds = await addGoods(store, cap, commodityId)
  ;[foreignId = ''] = await addGoods(fixture.storeB.id, 1, null)
})

afterAll(async () => {
  await app.close()
  await database.drop()
  await rm(uploads, { recursive: true, force: true })
})

/**
 * Endpoint, column it changes, and a builder for its body. The builders read `list` and
 * `commodityId` only when a test calls them; both are still unset while this table is built.
 */
const operations = [
  [
    'batchNewProduct',
    'new_product',
    (value: string, ids: string[]) => ({ newProduct: value, goodsList: list(ids) }),
  ],
  [
    'joinPoint',
    'join_point',
    (value: string, ids: string[]) => ({ id: commodityId, joinPoint: value, goodsList: list(ids) }),
  ],
] as const

const list = (ids: string[]) => ids.map((id) => ({ id }))

async function send(name: string, body: Record<string, unknown>) {
  // Reset per request, so the number returned covers this one call, its session check included.
  statements = 0
  const { response, envelope } = await signedPost(app, `/api/v1/goods/${name}`, token, body)
  return { status: response.statusCode, envelope, statements }
}

async function flagged(column: 'new_product' | 'join_point', value: string): Promise<number> {
  const row = await database.handle.db
    .selectFrom('goods')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('company_id', '=', fixture.storeA.id)
    .where(column, '=', value)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

describe.each(operations)('goods/%s', (name, column, body) => {
  // Without a `where`, this resets the goods of both stores, and it also puts back on the shelf
  // the item that the last test takes off. Any '0' found afterwards was written by the test
  // itself.
  beforeEach(async () => {
    await database.handle.db
      .updateTable('goods')
      .set({ [column]: '1', status: '1' })
      .execute()
  })

  it('changes the whole capped list in a few statements, not one per id', async () => {
    const answer = await send(name, body('0', goodsIds))
    expect(answer.envelope).toMatchObject({ code: 0, data: { count: cap } })
    expect(await flagged(column, '0')).toBe(cap)
    // Session, store check, select and update: each a handful of chunks of a few hundred ids.
    expect(answer.statements).toBeGreaterThan(0)
    expect(answer.statements).toBeLessThan(50)
  })

  it('counts an id named twice once', async () => {
    const some = goodsIds.slice(0, 700)
    // 1,000 entries with 700 distinct ids: the answer must count 700 items, not entries.
    const answer = await send(name, body('0', [...some, ...some.slice(0, 300)]))
    expect(answer.envelope).toMatchObject({ code: 0, data: { count: 700 } })
    expect(await flagged(column, '0')).toBe(700)
  })

  it(`refuses more than ${cap} ids with a message, before any look-up`, async () => {
    const before = await snapshot(database.handle.db)
    // 5,001 entries, one over the cap. The extra id is new and belongs to no goods, yet the answer
    // is about the length of the list.
    const answer = await send(name, body('0', [...goodsIds, newId()]))
    expect(answer).toMatchObject({
      status: 200,
      envelope: { code: ResultCode.refused, message: goodsMessages.tooManyGoods(cap) },
    })
    // At most the session check ran.
    expect(answer.statements).toBeLessThanOrEqual(3)
    expect(await snapshot(database.handle.db)).toBe(before)
  })

  // The odd id sits in a late chunk, so a check of the first chunk alone would miss it.
  it.each([
    ['another store’s item', () => foreignId, ResultCode.forbidden],
    ['an item that does not exist', () => newId(), ResultCode.empty],
  ])('refuses the whole list for %s among 1,200 and changes nothing', async (_what, odd, code) => {
    const ids = goodsIds.slice(0, 1200)
    // Inserted, not swapped in, so the list has 1,201 entries with the odd one at index 1100.
    // `odd` is a function because `foreignId` is filled in only by `beforeAll`.
    ids.splice(1100, 0, odd())
    const before = await snapshot(database.handle.db)
    const answer = await send(name, body('0', ids))
    expect(answer.envelope.code).toBe(code)
    expect(await snapshot(database.handle.db)).toBe(before)
  })

  it('refuses switching on when an item in a late chunk is off the shelf, naming it', async () => {
    const off = goodsIds[1150] ?? ''
    await database.handle.db.updateTable('goods').set({ status: '0' }).where('id', '=', off).execute()
    const answer = await send(name, body('0', goodsIds.slice(0, 1200)))
    expect(answer.envelope.code).toBe(ResultCode.refused)
    expect(answer.envelope.message).toContain('商品1150')
    // Zero shows that the valid items in earlier chunks were not switched either.
    expect(await flagged(column, '0')).toBe(0)
  })
})
