/*
 * Checks the table of operation roles against the running app. The operations closed to a
 * salesperson are derived from operationRoles, and each is called twice with one body, first as a
 * salesperson and then as the administrator. The tests share one app, its database and two tokens,
 * so changes made by an administrator's call stay in place for later cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SALES_ROLE_ID } from '../src/http/context'
import { ResultCode } from '../src/http/envelope'
import { allOperations } from '../src/http/operations'
import { operationRoles } from '../src/http/roles'
import { addUser, createTestApp, signedPost, snapshot, tokenFor, type TestApp } from './helpers/app'

let t: TestApp
let admin: string
let sales: string

beforeAll(async () => {
  t = await createTestApp()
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
const validRequests: Record<string, () => Record<string, unknown> | Promise<Record<string, unknown>>> = {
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
}

/**
 * Derived from the table, so a newly restricted path gets a test by itself, which fails until
 * validRequests has an entry for it.
 */
const adminOnly = Object.entries(operationRoles)
  .filter(([, roles]) => !roles.includes(SALES_ROLE_ID))
  .map(([path]) => path)

describe('the role table', () => {
  it('names only operations that exist, and keeps staff and payment changes from a salesperson', () => {
    // The path is passed as the message because a bare "expected true" would not say which entry
    // has no operation.
    for (const path of Object.keys(operationRoles)) expect(operations.has(path), path).toBe(true)
    // Guards against an empty or shrunken adminOnly list, with which the cases below would
    // silently disappear.
    expect(adminOnly).toEqual(expect.arrayContaining(['/api/v1/user/insert', '/api/v1/pay/delivery']))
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
