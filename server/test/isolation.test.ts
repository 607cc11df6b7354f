/*
 * Runs the signed operations of the catalogue against two rules: no request may reach another
 * store's data, and operations withheld from salespeople must refuse them. The isolation cases are
 * worked out while the tests are collected, by giving each operation's store rule an input full of
 * distinct markers and seeing which markers it returns. When a case runs, the field behind one
 * marker gets a real id of another store. Both suites expect the forbidden code and an identical
 * database snapshot, and they share one app, so a request that did change data would affect later
 * cases.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../src/db/schema'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../src/demo/seed'
import { SALES_ROLE_ID } from '../src/http/context'
import { ResultCode } from '../src/http/envelope'
import { allOperations } from '../src/http/operations'
import type { SignedOperation, StoreRef } from '../src/http/registry'
import { rolesOf } from '../src/http/roles'
import { createTestApp, signedPost, snapshot, tokenFor, type TestApp } from './helpers/app'
import { markedSample, setAt } from './helpers/sample'

// The demo data fills every table with rows of stores other than the fixture's store A.
let t: TestApp
let adminA: string
let salesA: string

beforeAll(async () => {
  t = await createTestApp({
    // Runs before the fixture exists, so the demo rows belong to neither store A nor store B.
    beforeFixture: async (db) => {
      await seedDemo(db, {
        adminLogin: 'demo-admin',
        adminPassword: 'demo-pw',
        salesLogin: 'demo-sales',
        salesPassword: 'demo-pw',
        passwordCost: { log2N: 10 },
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
 * Multipart operations are left out, as signedPost sends only forms and JSON.
 */
const signed = allOperations({ testRoutes: true }).filter(
  (operation): operation is SignedOperation => operation.signed && operation.encoding !== 'multipart',
)

/**
 * Brings the shapes a store rule may return, which are nothing, one reference or a list with gaps,
 * to one plain list.
 */
function refsOf(result: StoreRef | Array<StoreRef | undefined> | undefined): StoreRef[] {
  if (result === undefined) return []
  return (Array.isArray(result) ? result : [result]).filter((ref): ref is StoreRef => ref !== undefined)
}

/**
 * Returns undefined when no other store has a row in the table; the caller turns that into a
 * failed test.
 */
async function foreignRow(db: Kysely<Database>, table: string, storeId: string): Promise<string | undefined> {
  const loose = db as unknown as Kysely<Record<string, { id: string; company_id: string }>>
  const row = await loose.selectFrom(table).select('id').where('company_id', '!=', storeId).executeTakeFirst()
  return row?.id
}

/** Each way an operation names a store or a record, pointed at another store. */
const isolationCases = signed.flatMap((operation) => {
  // Such an operation takes no store from its input, so there is no field to point elsewhere.
  if (operation.store === 'own') return []
  const rule = operation.store
  const { value, markers } = markedSample(operation.input)
  return refsOf(rule(value))
    .map((ref) => {
      // The id in the reference is a marker, 32 characters such as 31 times 'f' and then '1', and
      // the map leads back to its field. A reference that matches no marker yields no case.
      const path = markers.get(('company' in ref ? ref.company : ref.id) ?? '')
      return path ? ([operation.path, path.join('.'), operation, ref, path] as const) : undefined
    })
    .filter((entry) => entry !== undefined)
})

describe('store isolation over the catalogue', () => {
  it.each(isolationCases)('%s: %s of another store answers 403 and changes nothing', async (...args) => {
    const [, , operation, ref, path] = args
    const { value, markers } = markedSample(operation.input)
    // Every other store the input names is the caller's own; other record ids name nothing.
    const rule = operation.store as Exclude<typeof operation.store, 'own'>
    // The rule reads the marked input before any field is replaced, so its references can still be
    // looked up. The field under test is skipped here and set below.
    for (const other of refsOf(rule(value))) {
      const at = 'company' in other ? markers.get(other.company ?? '') : undefined
      if (at && at !== path) setAt(value, at, t.fixture.storeA.id)
    }
    const foreign =
      'company' in ref ? t.fixture.storeB.id : await foreignRow(t.db, ref.table, t.fixture.storeA.id)
    // Without this check a table lacking foreign rows would send undefined, and the case would not
    // test another store's record.
    expect(foreign, `a row of another store in ${'table' in ref ? ref.table : 'company'}`).toBeDefined()
    setAt(value, path, foreign)
    // Taken after the foreign id is looked up and just before the request, so any difference comes
    // from the request.
    const before = await snapshot(t.db)
    const encoding = operation.encoding === 'form' ? 'form' : 'json'
    // Sent as the administrator, since a salesperson gets the same forbidden code from operations
    // closed to that role.
    const { envelope } = await signedPost(
      t.app,
      operation.path,
      adminA,
      value as Record<string, unknown>,
      encoding,
    )
    expect(envelope.code).toBe(ResultCode.forbidden)
    expect(await snapshot(t.db)).toBe(before)
  })
})

// Every operation the role table keeps from a salesperson.
const adminOnly = signed.filter((operation) => !rolesOf(operation.path).includes(SALES_ROLE_ID))

// Skipped when the role table keeps nothing from salespeople, as the suite would then hold no
// cases.
describe.runIf(adminOnly.length > 0)('roles over the catalogue', () => {
  it.each(adminOnly.map((operation) => [operation.path, operation] as const))(
    '%s refuses a salesperson with 403 and changes nothing',
    async (path, operation) => {
      const { value } = markedSample(operation.input)
      const before = await snapshot(t.db)
      const encoding = operation.encoding === 'form' ? 'form' : 'json'
      const { envelope } = await signedPost(t.app, path, salesA, value as Record<string, unknown>, encoding)
      expect(envelope.code).toBe(ResultCode.forbidden)
      expect(await snapshot(t.db)).toBe(before)
    },
  )
})
