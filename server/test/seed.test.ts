import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminRoleId, salesRoleId } from '../src/db/roles'
import { verifyPassword } from '../src/domain/password'
import { formatDateTime } from '../src/domain/time'
import { isValidEan13 } from '../src/demo/ean13'
import { testConfig } from '../src/config'
import {
  DemoSeedRefused,
  demoServicePhone,
  isDatabaseEmpty,
  seedDemo,
  withDemoServicePhone,
  type DemoOptions,
  type DemoSummary,
} from '../src/demo/seed'
import { createTestDatabase, testDialect, type TestDatabase } from './helpers/db'

const options: DemoOptions = {
  adminLogin: 'demo-admin',
  adminPassword: 'admin-secret-1',
  salesLogin: 'demo-sales',
  salesPassword: 'sales-secret-1',
  passwordCost: { memoryKiB: 256, passes: 1 },
  timeZone: 'Asia/Shanghai',
  now: new Date('2026-12-23T08:40:00Z'),
  sealSecret: (plain) => `sealed:${Buffer.from(plain).toString('hex')}`,
}
/**
 * 08:40 UTC is 16:40 in Asia/Shanghai, still 23 December. Dates are compared as text below, which
 * works because both sides have the same format with the largest unit first.
 */
const nowText = formatDateTime(options.now, options.timeZone)
const today = nowText.slice(0, 10)

describe(`demo seed on ${testDialect}`, () => {
  let t: TestDatabase
  let summary: DemoSummary
  let mainId: string
  let smallId: string

  beforeAll(async () => {
    t = await createTestDatabase()
    // Checked before seeding, so that the opposite answer after it means something.
    expect(await isDatabaseEmpty(t.handle.db)).toBe(true)
    summary = await seedDemo(t.handle.db, options)
    // The ids are not known beforehand; the order of create_date tells the main store from the
    // small one.
    const stores = await t.handle.db
      .selectFrom('company')
      .select(['id', 'name'])
      .orderBy('create_date')
      .execute()
    mainId = stores[0]?.id ?? ''
    smallId = stores[1]?.id ?? ''
  })
  afterAll(async () => {
    await t.drop()
  })

  it('fills the database with what the summary counts', async () => {
    const db = t.handle.db
    // Some drivers return a count as text, PostgreSQL's bigint for instance, hence the conversion
    // to a number.
    const count = async (
      table: 'company' | 'goods' | 'store_order' | 'order_line' | 'consumer' | 'store_member',
    ) =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    // Comparing one object instead of six values shows all differing tables in a single failure.
    expect({
      stores: await count('company'),
      goods: await count('goods'),
      orders: await count('store_order'),
      orderLines: await count('order_line'),
      consumers: await count('consumer'),
      memberCards: await count('store_member'),
    }).toEqual({
      stores: 2,
      goods: summary.goods,
      orders: summary.orders,
      orderLines: summary.orderLines,
      consumers: summary.consumers,
      memberCards: summary.memberCards,
    })
    // The comparison above would also pass for a nearly empty seed whose summary agreed, so lower
    // bounds are set as well.
    expect(summary.goods).toBeGreaterThanOrEqual(280)
    expect(summary.orders).toBeGreaterThanOrEqual(2000)
    expect(await isDatabaseEmpty(db)).toBe(false)
  })

  it.each([
    ['the demo, SERVICE_PHONE empty', 'demo', '', demoServicePhone],
    ['the demo, SERVICE_PHONE set', 'demo', '400-100-2000', '400-100-2000'],
    ['a store of its own, SERVICE_PHONE empty', 'other', '', ''],
  ] as const)('serves %s with the service telephone %j', async (_what, database, set, served) => {
    let other: TestDatabase | undefined
    try {
      let db = t.handle.db
      if (database === 'other') {
        other = await createTestDatabase()
        db = other.handle.db
        await db
          .insertInto('company')
          .values({
            id: 'f'.repeat(32),
            name: '城西店',
            phone: '',
            address: '',
            longitude: null,
            latitude: null,
            business_time: '',
            pic: null,
            license: null,
            create_date: nowText,
            qr_function: '1',
            qr_note: '',
          })
          .execute()
      }
      const config = await withDemoServicePhone(testConfig({ servicePhone: set }), db)
      expect(config.servicePhone).toBe(served)
    } finally {
      await other?.drop()
    }
  })

  it('refuses a second seed and leaves the data as it was', async () => {
    // The error class is checked, so a failure for another reason, such as a duplicate key, does
    // not count as a refusal.
    await expect(seedDemo(t.handle.db, options)).rejects.toBeInstanceOf(DemoSeedRefused)
    const stores = await t.handle.db.selectFrom('company').select('id').execute()
    expect(stores).toHaveLength(2)
  })

  it('gives the staff the logins and passwords of the options, with the right roles', async () => {
    const users = await t.handle.db
      .selectFrom('app_user')
      .select(['login_name', 'password_hash', 'role_id', 'company_id'])
      .execute()
    const byLogin = new Map(users.map((u) => [u.login_name, u]))
    // The second store's admin has the first admin's login with a 2 added, demo-admin2, and the
    // same password.
    const cases = [
      [options.adminLogin, options.adminPassword, adminRoleId, mainId],
      [options.salesLogin, options.salesPassword, salesRoleId, mainId],
      [`${options.adminLogin}2`, options.adminPassword, adminRoleId, smallId],
    ] as const
    for (const [login, password, role, store] of cases) {
      const u = byLogin.get(login)
      // A missing user gives undefined here, so the test fails on the comparison and not with a
      // TypeError.
      expect(u && [u.role_id, u.company_id]).toEqual([role, store])
      expect(await verifyPassword(password, u?.password_hash ?? '')).toBe(true)
      // The wrong password must fail too, otherwise a check that accepts anything would pass.
      expect(await verifyPassword('wrong', u?.password_hash ?? '')).toBe(false)
    }
    // Two more than the cases above name for the main store.
    expect(users.filter((u) => u.company_id === mainId)).toHaveLength(4)
  })

  it('gives every goods item a valid EAN-13, unique in its store, leading zeros kept', async () => {
    const goods = await t.handle.db.selectFrom('goods').select(['company_id', 'product_code']).execute()
    expect(goods.filter((g) => !isValidEan13(g.product_code))).toEqual([])
    for (const store of [mainId, smallId]) {
      const codes = goods.filter((g) => g.company_id === store).map((g) => g.product_code)
      // Uniqueness holds per store only: the same code may occur in both, and the test of shared
      // barcodes relies on that.
      expect(new Set(codes).size).toBe(codes.length)
    }
    // At least one code must start with 0, which shows that codes are kept as text; a number would
    // lose the digit.
    expect(goods.some((g) => g.product_code.startsWith('0'))).toBe(true)
  })

  it('has promotions pending, running and ended relative to now', async () => {
    const promoted = await t.handle.db
      .selectFrom('goods')
      .select(['promotions', 'promotions_start', 'promotions_end', 'promotions_price', 'price', 'status'])
      .where('promotions', 'is not', null)
      .execute()
    const states = new Set(promoted.map((g) => g.promotions))
    // All three states must occur, or the loop below could leave one of its branches untried.
    expect([...states].sort()).toEqual(['0', '1', '2'])
    for (const g of promoted) {
      const start = g.promotions_start ?? ''
      const end = g.promotions_end ?? ''
      // State 0 must start after now, 1 must contain now with both ends included, and 2 must have
      // ended before now. A promotion that ends exactly now still counts as running.
      const held =
        g.promotions === '0'
          ? nowText < start
          : g.promotions === '1'
            ? start <= nowText && nowText <= end
            : end < nowText
      // The row is spread into the object so that a failure shows which goods item and dates broke
      // the rule.
      expect({ ...g, held }).toMatchObject({ held: true, status: '1' })
      expect(g.promotions_price).toBeLessThan(g.price)
    }
  })

  it('has orders today and every order status, none after now', async () => {
    const orders = await t.handle.db
      .selectFrom('store_order')
      .select(['trade_date', 'source', 'on_order_status'])
      .where('company_id', '=', mainId)
      .execute()
    expect(orders.filter((o) => o.trade_date.startsWith(today)).length).toBeGreaterThanOrEqual(4)
    expect(orders.filter((o) => o.trade_date > nowText)).toEqual([])
    // Orders of source 0 carry a status and must cover all five values; those of source 1 must
    // have none.
    const online = new Set(orders.filter((o) => o.source === '0').map((o) => o.on_order_status))
    expect([...online].sort()).toEqual(['0', '1', '2', '3', '4'])
    expect(orders.filter((o) => o.source === '1' && o.on_order_status !== null)).toEqual([])
    expect(orders.some((o) => o.source === '1')).toBe(true)
    // The first seven characters are year and month. Thirteen different months mean the orders
    // reach back at least a year, for example from December 2025 to December 2026.
    const months = new Set(orders.map((o) => o.trade_date.slice(0, 7)))
    expect(months.size).toBeGreaterThanOrEqual(13)
  })

  it('makes every order amount the sum of its lines', async () => {
    // Orders without lines are looked for separately, because the inner join below would silently
    // drop them.
    const empty = await t.handle.db
      .selectFrom('store_order as o')
      .leftJoin('order_line as l', 'l.order_id', 'o.id')
      .select('o.id')
      .where('l.id', 'is', null)
      .execute()
    expect(empty).toEqual([])
    const rows = await t.handle.db
      .selectFrom('store_order as o')
      .innerJoin('order_line as l', 'l.order_id', 'o.id')
      .select(['o.id', 'o.price', (eb) => eb.fn.sum<number>('l.price').as('lines')])
      .groupBy(['o.id', 'o.price'])
      .execute()
    expect(rows.filter((r) => Number(r.lines) !== r.price)).toEqual([])
    // One row per order: with the count equal to the summary, no order escaped the sum check.
    expect(rows).toHaveLength(summary.orders)
  })

  it('has consumers of all three sources, members with consistent points, positions near the store', async () => {
    const db = t.handle.db
    const sources = await db
      .selectFrom('customer_company')
      .select('source')
      .where('company_id', '=', mainId)
      .distinct()
      .execute()
    expect(sources.map((s) => s.source).sort()).toEqual(['1', '2', '3'])
    // The left join keeps cards without any detail rows, and coalesce turns their missing sum into
    // 0. A card with 500 points collected and 200 spent must have 300 left.
    const cards = await db
      .selectFrom('store_member as m')
      .leftJoin('store_member_detail as d', 'd.store_member_id', 'm.id')
      .select([
        'm.id',
        'm.lave_point',
        'm.sum_point',
        (eb) => eb.fn.coalesce(eb.fn.sum<number>('d.point'), eb.lit(0)).as('spent'),
      ])
      .groupBy(['m.id', 'm.lave_point', 'm.sum_point'])
      .execute()
    expect(cards.filter((c) => c.lave_point < 0 || c.sum_point - Number(c.spent) !== c.lave_point)).toEqual(
      [],
    )
    // Without a redemption the points check would only cover cards that never spent anything.
    expect(summary.redemptions).toBeGreaterThan(0)
    // The box reaches 0.05 degrees each way from the store, roughly 5 km. A null latitude is asked
    // for explicitly, since in SQL a comparison with null is never true.
    const far = await db
      .selectFrom('customer_address')
      .select(['latitude', 'longitude'])
      .where((eb) =>
        eb.or([
          eb('latitude', '<', 30.2766 - 0.05),
          eb('latitude', '>', 30.2766 + 0.05),
          eb('longitude', '<', 120.1265 - 0.05),
          eb('longitude', '>', 120.1265 + 0.05),
          eb('latitude', 'is', null),
        ]),
      )
      .execute()
    expect(far).toEqual([])
  })

  it('keeps the second store apart: a shared barcode finds only the asking store’s goods', async () => {
    const db = t.handle.db
    // The goods table is joined with itself on the barcode, one side limited to each store.
    const shared = await db
      .selectFrom('goods as a')
      .innerJoin('goods as b', 'b.product_code', 'a.product_code')
      .select(['a.product_code', 'a.id as mainGoods', 'b.id as smallGoods'])
      .where('a.company_id', '=', mainId)
      .where('b.company_id', '=', smallId)
      .execute()
    // With no shared barcode the rest of this lookup would prove nothing.
    expect(shared.length).toBeGreaterThan(0)
    const code = shared[0]?.product_code ?? ''
    const found = await db
      .selectFrom('goods')
      .select('id')
      .where('company_id', '=', mainId)
      .where('product_code', '=', code)
      .execute()
    // Exactly one row, although the other store has goods with the same code.
    expect(found).toEqual([{ id: shared[0]?.mainGoods }])
    const mainGoods = await db.selectFrom('goods').select('id').where('company_id', '=', mainId).execute()
    const smallGoods = new Set(
      (await db.selectFrom('goods').select('id').where('company_id', '=', smallId).execute()).map(
        (g) => g.id,
      ),
    )
    // Makes sure the comparison of ids has something to compare.
    expect(smallGoods.size).toBeGreaterThan(5)
    expect(mainGoods.filter((g) => smallGoods.has(g.id))).toEqual([])
    // Category rows, order lines and cards of one store never point at the other's.
    const crossed = await db
      .selectFrom('order_line as l')
      .innerJoin('goods as g', 'g.id', 'l.goods_id')
      .select('l.id')
      .whereRef('g.company_id', '<>', 'l.company_id')
      .execute()
    expect(crossed).toEqual([])
    // Goods without a commodity fall out of the inner join; they have no category that could
    // belong to the wrong store.
    const crossedCommodities = await db
      .selectFrom('goods as g')
      .innerJoin('commodity as c', 'c.id', 'g.commodity_id')
      .select('g.id')
      .whereRef('g.company_id', '<>', 'c.company_id')
      .execute()
    expect(crossedCommodities).toEqual([])
  })

  it('stores the settings: a terminal with a pending update, pay settings with a sealed password only', async () => {
    const db = t.handle.db
    const device = await db
      .selectFrom('device')
      .selectAll()
      .where('company_id', '=', mainId)
      .executeTakeFirstOrThrow()
    expect(device).toMatchObject({ ota_status: '0', pending_version: '1.1' })
    const pay = await db
      .selectFrom('pay_setting')
      .selectAll()
      .where('company_id', '=', mainId)
      .executeTakeFirstOrThrow()
    expect(pay).toMatchObject({ status: '2', delivery_area: 3 })
    // The prefix comes from sealSecret in the options. At least 16 hex digits means a password of
    // 8 bytes or more was sealed.
    expect(pay.wechat_password_cipher).toMatch(/^sealed:[0-9a-f]{16,}$/)
    const company = await db
      .selectFrom('company')
      .selectAll()
      .where('id', '=', mainId)
      .executeTakeFirstOrThrow()
    expect(company).toMatchObject({ qr_function: '2', business_time: '07:30——22:30' })
    // toBeCloseTo checks two decimals by default, so a difference below 0.005 passes.
    expect(company.latitude).toBeCloseTo(30.2766)
  })
})
