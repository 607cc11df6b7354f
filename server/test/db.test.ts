import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDatabase } from '../src/db/database'
import { newId } from '../src/db/ids'
import { migrateToLatest } from '../src/db/migrate'
import { adminRoleId, salesRoleId } from '../src/db/roles'
import { createTestDatabase, testDialect, type TestDatabase } from './helpers/db'
import { until } from './helpers/wait'

const now = '2026-12-23 10:00:00'

describe(`database on ${testDialect}`, () => {
  let t: TestDatabase
  const store = newId()
  const other = newId()

  beforeAll(async () => {
    t = await createTestDatabase()
    const company = (id: string, name: string) => ({ id, name, create_date: now })
    await t.handle.db
      .insertInto('company')
      .values([company(store, '一号店'), company(other, '二号店')])
      .execute()
  })
  afterAll(async () => {
    await t.drop()
  })

  it('opens with the expected dialect and pragmas', async () => {
    expect(t.handle.dialect).toBe(testDialect)
    if (testDialect === 'sqlite') {
      const fk = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(t.handle.db)
      const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(t.handle.db)
      const busy = await sql<{ timeout: number }>`pragma busy_timeout`.execute(t.handle.db)
      expect([fk.rows[0]?.foreign_keys, journal.rows[0]?.journal_mode, busy.rows[0]?.timeout]).toEqual([
        1,
        'wal',
        5000,
      ])
    }
  })

  it('migrates an empty database with the two fixed roles, and again without change', async () => {
    await migrateToLatest(t.handle.db)
    const roles = await t.handle.db.selectFrom('role').selectAll().orderBy('name').execute()
    expect(roles).toEqual([
      { id: salesRoleId, name: '超市业务员' },
      { id: adminRoleId, name: '超市管理员' },
    ])
  })

  it('keeps barcodes unique per store but not across stores', async () => {
    const goods = (company_id: string) => ({
      id: newId(),
      company_id,
      name: '纯牛奶',
      product_code: '0012345678905',
      created_at: now,
      updated_at: now,
    })
    await t.handle.db
      .insertInto('goods')
      .values([goods(store), goods(other)])
      .execute()
    await expect(t.handle.db.insertInto('goods').values(goods(store)).execute()).rejects.toThrow()
    const codes = await t.handle.db
      .selectFrom('goods')
      .select('product_code')
      .where('company_id', '=', store)
      .execute()
    expect(codes).toEqual([{ product_code: '0012345678905' }])
  })

  it.each([
    ['a store that does not exist', { company_id: newId(), role_id: adminRoleId }],
    ['a role that does not exist', { company_id: store, role_id: newId() }],
  ])('refuses a user of %s', async (_, refs) => {
    const user = { id: newId(), ...refs, login_name: newId(), password_hash: 'x', name: 'x', created_at: now }
    await expect(t.handle.db.insertInto('app_user').values(user).execute()).rejects.toThrow()
  })

  it('refuses a second login name across stores', async () => {
    const user = (company_id: string) => ({
      id: newId(),
      company_id,
      role_id: salesRoleId,
      login_name: '13800000000',
      password_hash: 'x',
      name: '店员',
      created_at: now,
    })
    await t.handle.db.insertInto('app_user').values(user(store)).execute()
    await expect(t.handle.db.insertInto('app_user').values(user(other)).execute()).rejects.toThrow()
  })

  it('answers counts, sums and epoch milliseconds as numbers', async () => {
    const big = 1_766_484_000_123
    const user = await t.handle.db.selectFrom('app_user').select('id').executeTakeFirstOrThrow()
    await t.handle.db
      .insertInto('session')
      .values({
        id: newId(),
        token_hash: newId(),
        user_id: user.id,
        company_id: store,
        created_ms: big,
        expires_ms: big,
      })
      .execute()
    const row = await t.handle.db
      .selectFrom('session')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>('created_ms').as('total'),
        'expires_ms',
      ])
      .groupBy('expires_ms')
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ n: 1, total: big, expires_ms: big })
  })

  it('leaves goods unclassified when their commodity goes', async () => {
    const db = t.handle.db
    const family = newId()
    const clazz = newId()
    const commodity = newId()
    await db
      .insertInto('family')
      .values({ id: family, company_id: store, name: '饮料', created_at: now })
      .execute()
    await db
      .insertInto('clazz')
      .values({ id: clazz, company_id: store, family_id: family, name: '茶饮', created_at: now })
      .execute()
    await db
      .insertInto('commodity')
      .values({ id: commodity, company_id: store, clazz_id: clazz, name: '绿茶', created_at: now })
      .execute()
    const goodsId = newId()
    await db
      .insertInto('goods')
      .values({
        id: goodsId,
        company_id: store,
        commodity_id: commodity,
        name: '绿茶 500ml',
        product_code: '6900000000017',
        created_at: now,
        updated_at: now,
      })
      .execute()
    await expect(db.deleteFrom('clazz').where('id', '=', clazz).execute()).rejects.toThrow()
    await db.deleteFrom('commodity').where('id', '=', commodity).execute()
    const goods = await db
      .selectFrom('goods')
      .select('commodity_id')
      .where('id', '=', goodsId)
      .executeTakeFirstOrThrow()
    expect(goods.commodity_id).toBeNull()
  })
})

describe('opening an SQLite file', () => {
  // A mistyped path must not become a fresh, empty store: the folder has to exist already.
  it.each(['sqlite:', ''])(
    'refuses a %j<path> whose folder does not exist, creating nothing',
    async (prefix) => {
      const root = await mkdtemp(join(tmpdir(), 'velmora-open-'))
      const file = join(root, 'a', 'b', 'store.sqlite')
      try {
        await expect(openDatabase(`${prefix}${file}`)).rejects.toThrow(
          `its folder ${join(root, 'a', 'b')} does not exist`,
        )
        expect(existsSync(join(root, 'a'))).toBe(false)
      } finally {
        await rm(root, { recursive: true, force: true })
      }
    },
  )
})

describe.runIf(testDialect === 'postgres')('a PostgreSQL connection the server ends', () => {
  it('is dropped by the pool without an unhandled error, and the next query reconnects', async () => {
    const t = await createTestDatabase()
    const errors: unknown[] = []
    const onError = (error: unknown) => errors.push(error)
    process.on('uncaughtException', onError)
    const said = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      const pid = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(t.handle.db)
      const admin = await createTestDatabase({ migrate: false })
      try {
        await sql`select pg_terminate_backend(${pid.rows[0]!.pid})`.execute(admin.handle.db)
      } finally {
        await admin.drop()
      }
      // The pool hears of the ended connection when its socket closes, and says so in one line.
      await until(() => said.mock.calls.length > 0, 'the pool told of the ended connection')
      const again = await sql<{ one: number }>`select 1 as one`.execute(t.handle.db)
      expect([again.rows[0]?.one, errors]).toEqual([1, []])
    } finally {
      process.off('uncaughtException', onError)
      said.mockRestore()
      await t.drop()
    }
  })
})
