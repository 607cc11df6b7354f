// Who must be refused comes from what each role's screens send (helpers/screen-walk.ts), not from
// the role table, so a row missing from the table or given the wrong roles fails here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SALES_ROLE_ID } from '../src/http/context'
import { ResultCode } from '../src/http/envelope'
import { allOperations } from '../src/api'
import { operationRoles } from '../src/http/roles'
import {
  addUser,
  createTestApp,
  signHeaders,
  signedPost,
  snapshot,
  tokenFor,
  type TestApp,
} from './helpers/app'
import { roleReaches } from './helpers/screen-walk'
import { addGoods } from './goods-fixture'

let t: TestApp
let admin: string
let sales: string

// Read before the cases are made; the till's operations are no screen's and open to both roles.
const reaches = await roleReaches()
const OUTSIDE_APP = ['/api/v1/order/place', '/api/v1/order/pay', '/api/v1/login/appLogout', '/push/alias']
// Sent by the till and the online shop; on a staff session the administrator's alone.
const ADMIN_OUTSIDE_APP = ['/api/v1/order/refund']
const reachedBy = (role: 'admin' | 'sales', path: string) =>
  reaches[role].operations.has(path) ||
  OUTSIDE_APP.includes(path) ||
  (role === 'admin' && ADMIN_OUTSIDE_APP.includes(path))

beforeAll(async () => {
  t = await createTestApp({ config: { servicePhone: '400-820-8820' } })
  admin = await tokenFor(t.app, t.fixture.storeA.admin)
  sales = await tokenFor(t.app, t.fixture.storeA.sales)
})

afterAll(async () => {
  await t.close()
})

const operations = new Map(
  allOperations({ testRoutes: true }).map((operation) => [operation.path, operation]),
)

/** For each administrator operation, a request that the administrator gets through with code 0. */
const range = () => ({
  id: t.fixture.storeA.id,
  beginTradeDate: '2024-01-01 00:00:00',
  endTradeDate: '2024-01-31 23:59:59',
})

/** A one-row goods sheet, as the import screen sends it. */
const importSheet = Buffer.from('商品名称,条码,售价\n角色测试品,6900000000901,1\n').toString('base64')

const validRequests: Record<string, () => Record<string, unknown> | Promise<Record<string, unknown>>> = {
  '/api/v1/company/sumPeriodsTotalSale': range,
  '/api/v1/company/totalOrder': range,
  '/api/v1/company/avgPriceSum': range,
  '/api/v1/company/sumTotalPrice': range,
  '/api/v1/company/avgPrice': range,
  '/api/v1/company/totalOrderChart': range,
  '/api/v1/company/compareFigures': () => ({
    id: t.fixture.storeA.id,
    startTime: '2024-01-01 00:00:00',
    endTime: '2024-01-31 23:59:59',
  }),
  '/api/v1/pay/get': () => ({ company: { id: t.fixture.storeA.id } }),
  '/api/v1/pay/servicePhone': () => ({}),
  '/api/v1/pay/contactInfomation': () => ({
    company: { id: t.fixture.storeA.id },
    applyName: '张三',
    applyPhone: '13800000000',
  }),
  '/api/v1/pay/delivery': () => ({ company: { id: t.fixture.storeA.id }, deliveryArea: 2 }),
  '/api/v1/user/listUserAndRole': () => ({ id: t.fixture.storeA.id }),
  '/api/v1/user/get': () => ({ id: t.fixture.storeA.sales.id }),
  '/api/v1/user/insert': () => ({
    company: { id: t.fixture.storeA.id },
    name: '新店员',
    phone: '13311112222',
    loginName: '13311112222',
    password: 'a-long-password',
    roleList: [{ id: SALES_ROLE_ID }],
  }),
  '/api/v1/user/delete': async () => ({ id: (await addUser(t, t.fixture.storeA.id, 'to-delete')).id }),
  '/api/v1/goods/importPreview': () => ({ company: { id: t.fixture.storeA.id }, content: importSheet }),
  '/api/v1/goods/import': () => ({ company: { id: t.fixture.storeA.id }, content: importSheet, from: 0 }),
  '/api/v1/goods/importTemplate': () => ({ company: { id: t.fixture.storeA.id } }),
  '/api/v1/company/exportData': () => ({ company: { id: t.fixture.storeA.id }, kind: 'ledger' }),
  '/api/v1/order/refund': async () => {
    const goodsId = await addGoods(t.db, t.fixture.storeA.id, null, { price: 100, stock: 5 })
    const { envelope } = await signedPost<{ id: string }>(t.app, '/api/v1/order/place', admin, {
      company: { id: t.fixture.storeA.id },
      source: '1',
      lines: [{ goodsId, count: 1 }],
    })
    return { id: envelope.data?.id, lines: [{ goodsId, count: 1 }] }
  },
}

const signed = allOperations({ testRoutes: false }).filter((operation) => operation.signed)
/** What the administrator's screens send and no screen of the salesperson's. */
const adminOnly = signed
  .map((operation) => operation.path)
  .filter((path) => reachedBy('admin', path) && !reachedBy('sales', path))

describe('the role table', () => {
  it('names only operations that exist, and keeps staff and payment changes from a salesperson', () => {
    for (const path of Object.keys(operationRoles)) expect(operations.has(path), path).toBe(true)
    expect(adminOnly).toEqual(
      expect.arrayContaining(['/api/v1/user/insert', '/api/v1/user/delete', '/api/v1/pay/delivery']),
    )
  })

  // Refused before the body is even read, so a body that cannot be parsed tells the role check apart
  // from the store rule and the schema.
  const cases = (['admin', 'sales'] as const).flatMap((role) =>
    signed.map((operation) => [role, operation.path, !reachedBy(role, operation.path)] as const),
  )
  it.each(cases)('%s on %s: refused with 403 = %s', async (role, path, refused) => {
    const response = await t.app.inject({
      method: 'POST',
      url: path,
      headers: {
        ...signHeaders(t.app, role === 'admin' ? admin : sales),
        'content-type': 'application/json',
      },
      payload: '{"unfinished":',
    })
    const code = response.statusCode === 200 ? response.json<{ code: number }>().code : response.statusCode
    if (refused) expect(code).toBe(ResultCode.forbidden)
    // Past the role check the unfinished body itself is refused.
    else expect(code, response.body).toBeOneOf([400, 415])
  })

  it.each(adminOnly)(
    '%s: a salesperson gets 403 and changes nothing; the administrator gets through',
    async (path) => {
      const operation = operations.get(path)
      const build = validRequests[path]
      expect(build, `a valid request for ${path} in this test`).toBeDefined()
      if (!operation || !build) return
      // Built before the snapshot, since a builder may write to the database: the one for delete
      // adds the user to be deleted.
      const body = await build()
      const encoding = operation.encoding === 'form' ? 'form' : 'json'

      const before = await snapshot(t.db)
      const { envelope } = await signedPost(t.app, path, sales, body, encoding)
      expect(envelope).toEqual({ code: ResultCode.forbidden, message: '无权进行此操作' })
      expect(await snapshot(t.db)).toBe(before)

      // The same body now has to succeed, which shows that the refusal above came from the role
      // and not from bad input. It comes second because it may change the data.
      const { envelope: asAdmin } = await signedPost(t.app, path, admin, body, encoding)
      expect(asAdmin.code, asAdmin.message).toBe(0)
    },
  )
})
