/*
 * Posts signed requests across the operation catalogue and expects two kinds of refusal, each
 * leaving the database as it was: an administrator naming another store's records, and a
 * salesperson calling what no salesperson's screen sends. The cases are built while the module
 * loads, from the catalogue and hand-kept lists, whereas the app, its rows and the tokens exist
 * only after beforeAll, so ids are looked up inside the cases. The first describe holds the lists
 * to the catalogue, so an operation added without an entry fails there. The other two share one
 * course: sample body, snapshot, request, envelope code, snapshot again.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../src/db/schema'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../src/demo/seed'
import { ResultCode } from '../src/http/envelope'
import { allOperations } from '../src/api'
import type { SignedOperation, StoreOwnedTable } from '../src/http/registry'
import { createTestApp, signedPost, snapshot, tokenFor, type TestApp } from './helpers/app'
import { markedSample, setAt, type FieldPath } from './helpers/sample'
import { roleReaches } from './helpers/screen-walk'

// The demo data fills every table with rows of stores other than the fixture's store A.
let t: TestApp
/**
 * Tokens for two users of the same store, A. The isolation cases use the administrator's, so that
 * a refusal is about the store and not the role; the role cases use the salesperson's.
 */
let adminA: string
let salesA: string

beforeAll(async () => {
  t = await createTestApp({
    beforeFixture: async (db) => {
      // The rows have to exist before any case runs: foreignRow picks from them, and a case whose
      // table holds no row of another store fails on its toBeDefined check.
      await seedDemo(db, {
        adminLogin: 'demo-admin',
        adminPassword: 'demo-pw',
        salesLogin: 'demo-sales',
        salesPassword: 'demo-pw',
        passwordCost: { memoryKiB: 256, passes: 1 },
        timeZone: 'Asia/Shanghai',
        now: new Date(),
      })
    },
  })
  adminA = await tokenFor(t.app, t.fixture.storeA.admin)
  salesA = await tokenFor(t.app, t.fixture.storeA.sales)
})

afterAll(async () => {
  await t.close()
})

/**
 * Multipart operations are left out because the cases below send only form or JSON bodies. The
 * type guard narrows the rest to SignedOperation, which gives the cases typed access to `input`
 * and `encoding`.
 */
const signed = allOperations({ testRoutes: false }).filter(
  (operation): operation is SignedOperation => operation.signed && operation.encoding !== 'multipart',
)

/**
 * Returns the id of some row that belongs to a store other than `storeId`, or undefined when the
 * table has none. No order is asked for, so callers must not count on a particular row.
 */
async function foreignRow(db: Kysely<Database>, table: string, storeId: string): Promise<string | undefined> {
  // The table name is known only at run time, so the typed schema is cast away. The cast promises
  // an `id` and a `company_id` column that nothing checks; a table without them fails in the
  // query. The 'company' entries never come here, since a store's own id is used for those.
  const loose = db as unknown as Kysely<Record<string, { id: string; company_id: string }>>
  const row = await loose.selectFrom(table).select('id').where('company_id', '!=', storeId).executeTakeFirst()
  return row?.id
}

/**
 * Written here, not read from the operations' own store rules: each operation's fields that name a
 * store or one of its records (with the record's table), every one of which must answer 403 when
 * it names another store's. A store rule that forgets a field, or an operation wrongly declared
 * 'own', fails its case.
 */
const STORE_FIELDS: Record<string, Record<string, StoreOwnedTable | 'company'>> = {
  '/api/v1/company/get': { id: 'company' },
  '/api/v1/company/update': { id: 'company' },
  '/api/v1/company/sumPeriodsTotalSale': { id: 'company' },
  '/api/v1/company/totalOrder': { id: 'company' },
  '/api/v1/company/avgPriceSum': { id: 'company' },
  '/api/v1/company/sumTotalPrice': { id: 'company' },
  '/api/v1/company/totalOrderChart': { id: 'company' },
  '/api/v1/company/compareFigures': { id: 'company' },
  '/api/v1/company/avgPrice': { id: 'company' },
  '/api/v1/family/list': { 'company.id': 'company' },
  '/api/v1/family/insert': { 'company.id': 'company' },
  '/api/v1/family/update': { id: 'family' },
  '/api/v1/family/delete': { id: 'family' },
  '/api/v1/clazz/list': { 'company.id': 'company', 'family.id': 'family' },
  '/api/v1/clazz/insert': { 'company.id': 'company', 'family.id': 'family' },
  '/api/v1/clazz/update': { id: 'clazz' },
  '/api/v1/clazz/delete': { id: 'clazz' },
  '/api/v1/clazz/listGroupMap': { companyId: 'company' },
  '/api/v1/commodity/list': { 'company.id': 'company', 'clazz.id': 'clazz' },
  '/api/v1/commodity/insert': { 'company.id': 'company', 'clazz.id': 'clazz' },
  '/api/v1/commodity/update': { id: 'commodity' },
  '/api/v1/commodity/delete': { id: 'commodity' },
  '/api/v1/goods/list': {
    'company.id': 'company',
    'commodity.id': 'commodity',
    'commodity.clazz.id': 'clazz',
  },
  '/api/v1/goods/get': { id: 'goods' },
  '/api/v1/goods/update': {
    id: 'goods',
    'commodity.id': 'commodity',
    'commodity.clazz.id': 'clazz',
    'commodity.clazz.family.id': 'family',
  },
  '/api/v1/goods/insert': { 'company.id': 'company', 'commodity.id': 'commodity' },
  '/api/v1/goods/importPreview': { 'company.id': 'company' },
  '/api/v1/goods/import': { 'company.id': 'company' },
  '/api/v1/goods/importTemplate': { 'company.id': 'company' },
  '/api/v1/company/exportData': { 'company.id': 'company' },
  '/api/v1/goods/qrScan': { 'company.id': 'company' },
  '/api/v1/goods/goodsPromotions': { id: 'goods' },
  '/api/v1/goods/getGoodsNoClass': { 'company.id': 'company' },
  '/api/v1/goods/getJoinPromotions': { 'company.id': 'company' },
  '/api/v1/goods/batchNewProduct': { 'goodsList.0.id': 'goods' },
  '/api/v1/goods/joinPoint': { id: 'commodity', 'goodsList.0.id': 'goods' },
  '/api/v1/goods/countGoodsTotalAndLossNum': { 'company.id': 'company' },
  '/api/v1/goods/stockLedger': { id: 'goods' },
  '/api/v1/goodsreportloss/insert': { 'company.id': 'company', 'goods.id': 'goods' },
  '/api/v1/order/listGroupMap': { 'company.id': 'company' },
  '/api/v1/order/place': {
    'company.id': 'company',
    storeMemberId: 'store_member',
    'lines.0.goodsId': 'goods',
  },
  '/api/v1/order/pay': { id: 'store_order' },
  '/api/v1/order/refund': { id: 'store_order' },
  '/api/v1/onorder/update': { id: 'store_order' },
  '/api/v1/pay/get': { 'company.id': 'company' },
  '/api/v1/pay/contactInfomation': { 'company.id': 'company' },
  '/api/v1/pay/delivery': { 'company.id': 'company' },
  '/api/v1/companyAnnounce/list': { 'company.id': 'company' },
  '/api/v1/companyAnnounce/insert': { 'company.id': 'company' },
  '/api/v1/user/listUserAndRole': { id: 'company' },
  '/api/v1/user/get': { id: 'app_user' },
  '/api/v1/user/insert': { 'company.id': 'company' },
  '/api/v1/user/delete': { id: 'app_user' },
  '/api/v1/device/list': { 'company.id': 'company' },
  '/api/v1/device/update': { id: 'device' },
  '/api/v1/device/otaUpdatedTime': { id: 'device' },
  '/api/v1/customerCompany/memberDistributed': { id: 'company' },
  '/api/v1/customerCompany/menberSalesPercent': { 'company.id': 'company' },
  '/api/v1/customerCompany/potential': { 'company.id': 'company' },
  '/api/v1/customerCompany/totalStorememberConsume': { 'company.id': 'company' },
  '/api/v1/customerCompany/customerList': { companyId: 'company' },
  '/api/v1/storeMember/totalMember': { 'company.id': 'company' },
  '/api/v1/storeMember/listByCustomerOrCompany': { companyId: 'company' },
  '/api/v1/storeMemberItem/list': { 'company.id': 'company' },
  '/api/v1/storeMemberItem/listByCustomer': { companyId: 'company' },
  '/api/v1/storeMemberItem/insert': { 'company.id': 'company' },
  '/api/v1/storeMemberItem/update': { id: 'store_member_item' },
  '/api/v1/storeMemberItem/delete': { id: 'store_member_item' },
  '/api/v1/storeMemberDetail/insert': {
    'storeMemberItem.id': 'store_member_item',
    'storeMember.id': 'store_member',
  },
}

/**
 * Operations naming no store and no record of one (consumers and roles are no store's), or whose
 * record ids their own query looks up within the caller's store.
 */
const NO_STORE_FIELDS = [
  '/api/v1/login/appLogout',
  '/api/v1/order/list',
  '/api/v1/order/OrderDetail',
  '/api/v1/pay/servicePhone',
  '/api/v1/device/getBySn',
  '/api/v1/goods/lowStock',
  '/api/v1/common/geocode',
  '/api/v1/storeMember/findMenberByNumberOrPhone',
  '/api/v1/storeMember/listCustomByStoreMemberId',
  '/api/v1/storeMemberDetail/list',
  '/push/alias',
]

/**
 * Turns the dotted names of STORE_FIELDS into paths for setAt. Parts made only of digits become
 * numbers, so 'goodsList.0.id' gives ['goodsList', 0, 'id'] and the 0 addresses an array element.
 */
const fieldPath = (dotted: string): FieldPath =>
  dotted.split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : p))

/**
 * The cases look operations up here with `!`, which holds as long as the listed paths match the
 * catalogue; the first describe tests exactly that.
 */
const operationsByPath = new Map(signed.map((operation) => [operation.path, operation]))
/**
 * One case per field, not per operation: '/api/v1/clazz/list' yields two, one for 'company.id' and
 * one for 'family.id', so each field has to be refused by itself.
 */
const isolationCases = Object.entries(STORE_FIELDS).flatMap(([path, fields]) =>
  Object.entries(fields).map(([field, table]) => [path, field, table] as const),
)

describe('the isolation cases', () => {
  it('name every signed operation once, and only fields its input has', () => {
    const listed = [...Object.keys(STORE_FIELDS), ...NO_STORE_FIELDS]
    // Sorted arrays are compared rather than sets, so a path that stands both in STORE_FIELDS and
    // in NO_STORE_FIELDS appears twice and fails, as does one left out or no longer in the
    // catalogue.
    expect(listed.sort()).toEqual(signed.map((operation) => operation.path).sort())
    for (const [path, field] of isolationCases) {
      // The marker paths are joined back into the dotted form, so a misspelt or renamed field
      // fails here, with the operation's path as the message.
      const { markers } = markedSample(operationsByPath.get(path)!.input)
      expect(
        [...markers.values()].map((at) => at.join('.')),
        path,
      ).toContain(field)
    }
  })
})

describe('store isolation over the catalogue', () => {
  it.each(isolationCases)(
    '%s: %s of another store answers 403 and changes nothing',
    async (path, field, table) => {
      const operation = operationsByPath.get(path)!
      const { value } = markedSample(operation.input)
      // Every other store the input names is the caller's own; other record ids name nothing.
      for (const [other, otherTable] of Object.entries(STORE_FIELDS[path]!))
        if (other !== field && otherTable === 'company') setAt(value, fieldPath(other), t.fixture.storeA.id)
      // For 'family.id' of '/api/v1/clazz/list', 'company.id' has just been set to store A and the
      // family comes from another store, so the record under test is the one that crosses the
      // border. For a 'company' field, store B itself is the foreign id.
      const foreign =
        table === 'company' ? t.fixture.storeB.id : await foreignRow(t.db, table, t.fixture.storeA.id)
      // Without a foreign row the request would name nothing at all, and the case would no longer
      // test isolation.
      expect(foreign, `a row of another store in ${table}`).toBeDefined()
      setAt(value, fieldPath(field), foreign)
      // Taken as the last step before the request, so that any difference afterwards comes from
      // the request.
      const before = await snapshot(t.db)
      const encoding = operation.encoding === 'form' ? 'form' : 'json'
      const { envelope } = await signedPost(t.app, path, adminA, value as Record<string, unknown>, encoding)
      // The refusal is read from the code in the response envelope, not from the HTTP status.
      expect(envelope.code).toBe(ResultCode.forbidden)
      // An operation that writes first and refuses afterwards would satisfy the code check; only
      // the comparison of snapshots catches it.
      expect(await snapshot(t.db)).toBe(before)
    },
  )
})

// Every operation no screen of the salesperson's sends (the till's are open to both roles).
const reaches = await roleReaches()
/**
 * If no screen of the salesperson's sends one of these, the filter below would take it for an
 * administrator's operation and expect a refusal. They are therefore excluded by name.
 */
const OUTSIDE_APP = ['/api/v1/order/place', '/api/v1/order/pay', '/api/v1/login/appLogout', '/push/alias']
/**
 * Derived from the walk over the screens, so an operation that a salesperson's screen starts to
 * send drops out of these cases by itself, and one that no such screen sends any more joins them.
 */
const adminOnly = signed.filter(
  (operation) => !reaches.sales.operations.has(operation.path) && !OUTSIDE_APP.includes(operation.path),
)

describe('roles over the catalogue', () => {
  it.each(adminOnly.map((operation) => [operation.path, operation] as const))(
    '%s refuses a salesperson with 403 and changes nothing',
    async (path, operation) => {
      // Unlike in the isolation cases, no id of a real store or row is put into the sample; the
      // body goes out as it was generated.
      const { value } = markedSample(operation.input)
      const before = await snapshot(t.db)
      const encoding = operation.encoding === 'form' ? 'form' : 'json'
      const { envelope } = await signedPost(t.app, path, salesA, value as Record<string, unknown>, encoding)
      expect(envelope.code).toBe(ResultCode.forbidden)
      expect(await snapshot(t.db)).toBe(before)
    },
  )
})
