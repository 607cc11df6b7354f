/*
 * Fetches the served OpenAPI document once and compares it with the operation registry, then holds
 * live answers against the schemas that document publishes. One app is started before the tests
 * and shared by them; the test of the switched-off docs starts a second app for itself. The
 * registry is read with the same testRoutes setting the shared app runs with, so both sides are
 * built from one list of routes. Real calls are signed with an admin token, and the returned
 * envelope is checked against the schema found under the called path. The last group covers the
 * HTML reference page and the setting that turns the docs off.
 */
import { Validator } from '@seriousme/openapi-schema-validator'
import Value from 'typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allOperations } from '../src/api'
import { operationAnswers } from '../src/api/answers'
import { ConfigError, loadConfig } from '../src/config'
import { ADMIN_ROLE_ID, SALES_ROLE_ID } from '../src/http/context'
import type { Envelope } from '../src/http/envelope'
import { operationRoles, rolesOf } from '../src/http/roles'
import { contentSecurityPolicy } from '../src/http/static'
import { addGoods, addTree } from './goods-fixture'
import { createTestApp, login, signedPost, tokenFor, type TestApp } from './helpers/app'

/**
 * Just the JSON Schema keywords the assertions read; it is a typed view of parsed JSON and
 * validates nothing itself.
 */
interface Schema {
  type?: string
  required?: string[]
  properties?: Record<string, Schema>
  enum?: unknown[]
}
/**
 * In OpenAPI the entries of a security array are alternatives, while the names inside one entry
 * are required together. An empty array means the operation needs no credentials.
 */
interface OperationObject {
  operationId: string
  security: Array<Record<string, string[]>>
  requestBody: { content: Record<string, { schema: Schema }> }
  responses: Record<string, { content: Record<string, { schema: Schema }> }>
  'x-encoding': string
  parameters?: Array<{ in: string; name: string }>
  'x-roles': string[]
}
interface Document {
  openapi: string
  /**
   * Keyed by path, then by HTTP method in lower case; the tests look under post.
   */
  paths: Record<string, Record<string, OperationObject>>
  components: { securitySchemes: Record<string, { name: string }> }
}

let t: TestApp
let doc: Document
let admin: string

// The app must exist before a token can be drawn for its fixture admin. The document itself is
// fetched without a token, and its status is asserted first, so a broken route fails with its
// status code rather than with a JSON parse error.
beforeAll(async () => {
  t = await createTestApp()
  admin = await tokenFor(t.app, t.fixture.storeA.admin)
  const response = await t.app.inject({ method: 'GET', url: '/api/openapi.json' })
  expect(response.statusCode).toBe(200)
  doc = response.json<Document>()
})

afterAll(async () => {
  await t.close()
})

describe('the document', () => {
  it('is a valid OpenAPI 3.1 document', async () => {
    // The validator gets a copy, so nothing it does to its input can reach the later tests that
    // read the same doc.
    const result = await new Validator().validate(structuredClone(doc) as never)
    // Compared before the valid flag, so that a failure prints the errors themselves and not just
    // false.
    expect(result.errors ?? []).toEqual([])
    expect(result.valid).toBe(true)
    expect(doc.openapi).toBe('3.1.0')
  })

  it('holds every registered operation with its encoding, request schema, security and roles', () => {
    // A role id without an entry here keeps its id as its name, which the scoped check further
    // down relies on.
    const names: Record<string, string> = { [ADMIN_ROLE_ID]: 'admin', [SALES_ROLE_ID]: 'sales' }
    const operations = allOperations({ testRoutes: t.config.testRoutes })
    // Without this floor an empty registry would let the loop below pass without checking
    // anything.
    expect(operations.length).toBeGreaterThan(60)
    for (const operation of operations) {
      const described = doc.paths[operation.path]?.post
      expect(described, operation.path).toBeDefined()
      // Narrows the type for the compiler; an undefined entry has already failed the expectation
      // above.
      if (!described) continue
      expect(described['x-encoding'], operation.path).toBe(operation.encoding)
      const type = {
        form: 'application/x-www-form-urlencoded',
        json: 'application/json',
        multipart: 'multipart/form-data',
      }[operation.encoding]
      const body = described.requestBody.content[type]?.schema
      expect(body, `${operation.path} ${type}`).toBeDefined()
      // The request schema is the one the route validates with.
      if (operation.encoding !== 'multipart') {
        const input = operation.input as Schema
        // Arrays compare in order, so the required list and the property names must also come in
        // the same sequence as in the route's input. An input requiring id with the properties id
        // and lines compares as [[id], [id, lines]]. The types of the properties are not compared.
        expect([body?.required ?? [], Object.keys(body?.properties ?? {})], operation.path).toEqual([
          input.required ?? [],
          Object.keys(input.properties ?? {}),
        ])
      }
      if (operation.signed) {
        const roles = rolesOf(operation.path).map((id) => names[id] ?? id)
        expect(described['x-roles'], operation.path).toEqual(roles)
        const app = { appToken: [], appTimestamp: [], appSign: [] }
        const key = { keyId: [], keyTimestamp: [], keyNonce: [], keySignature: [] }
        // A role besides admin and sales opens the operation to API keys. With the roles admin and
        // sales the document must offer [app] alone; with one further role it must offer [app,
        // key], meaning either set of headers will do.
        const scoped = roles.some((role) => role !== 'admin' && role !== 'sales')
        expect(described.security, operation.path).toEqual(scoped ? [app, key] : [app])
      } else expect(described.security, operation.path).toEqual([])
      // Not every operation carries the idempotent field, hence the in test before it is read.
      const retrySafe = 'idempotent' in operation && operation.idempotent === true
      const headers = (described.parameters ?? []).filter((p) => p.in === 'header').map((p) => p.name)
      // The comparison is exact: an operation that is not idempotent may declare no header
      // parameter at all.
      expect(headers, operation.path).toEqual(retrySafe ? ['Idempotency-Key'] : [])
      // These are values of the envelope's code field inside an HTTP 200 answer, so 401 and 403
      // here are not HTTP statuses. An operation may list further codes; arrayContaining sets just
      // the minimum.
      const codes = described.responses['200']?.content['application/json']?.schema.properties?.code?.enum
      expect(codes, operation.path).toEqual(
        expect.arrayContaining(operation.signed ? [0, 1, 401, 403] : [0, 1]),
      )
    }
    // An admin-only row really shows as such.
    expect(doc.paths['/api/v1/user/insert']?.post?.['x-roles']).toEqual(['admin'])
    expect(Object.keys(operationRoles).length).toBeGreaterThan(0)
  })

  it('holds nothing but the operations', () => {
    // The opposite direction of the test above: from the document back to the registry. Filtering
    // to the offenders makes a failure print their paths.
    const registered = new Set(allOperations({ testRoutes: t.config.testRoutes }).map((op) => op.path))
    expect(Object.keys(doc.paths).filter((path) => !registered.has(path))).toEqual([])
    // A described answer for a path that is not an operation is a leftover.
    expect(Object.keys(operationAnswers).filter((path) => !registered.has(path))).toEqual([])
  })

  it('describes the data of every operation', () => {
    const undescribed = allOperations({ testRoutes: t.config.testRoutes })
      .map((operation) => operation.path)
      .filter((path) => {
        const answer = doc.paths[path]?.post?.responses['200']?.content['application/json']?.schema
        // A path is reported when its data is missing in either place, the answer table or the
        // published schema.
        return operationAnswers[path]?.data === undefined || answer?.properties?.data === undefined
      })
    expect(undescribed).toEqual([])
    expect(JSON.stringify(doc)).not.toContain('not described yet')
  })

  it('names both signature schemes', () => {
    // Both lists are sorted, so the order of the schemes is free, but a header too many or too few
    // fails.
    const headers = Object.values(doc.components.securitySchemes).map((scheme) => scheme.name)
    expect(headers.sort()).toEqual(
      [
        'token',
        'timestamp',
        'sign',
        'X-Velmora-Key',
        'X-Velmora-Timestamp',
        'X-Velmora-Nonce',
        'X-Velmora-Signature',
      ].sort(),
    )
  })
})

describe('real answers match the documented envelope', () => {
  /** The answer must fit the 200 schema: its code among the listed ones, its data of the described shape. */
  const expectDocumented = (path: string, envelope: Envelope) => {
    const schema = doc.paths[path]?.post?.responses['200']?.content['application/json']?.schema
    expect(schema?.properties?.data, `${path} describes its data`).toBeDefined()
    // An empty error list means the envelope fits. Each error is turned into its location and
    // message so that a failure tells which field is off.
    const errors = [...Value.Errors(schema as never, envelope)].map(
      (error) => `${error.instancePath} ${error.message}`,
    )
    expect(errors, `${path}: ${JSON.stringify(envelope)}`).toEqual([])
  }

  it('for the sale, the look-ups and the login', async () => {
    const store = t.fixture.storeA.id
    const tree = await addTree(t.db, store, 'doc')
    // One item belongs to a commodity and the other has none, so the sale is exercised with both
    // kinds.
    const goodsId = await addGoods(t.db, store, tree.commodityId, { stock: 50, price: 1250 })
    const loose = await addGoods(t.db, store, null, { stock: 5 })
    const code = (
      await t.db
        .selectFrom('goods')
        .select('product_code')
        .where('id', '=', goodsId)
        .executeTakeFirstOrThrow()
    ).product_code
    const address = { consignee: '王女士', mobile: '13900000001', address: '和平路 8 号' }
    const sent: Array<[string, Record<string, unknown>, 'json' | 'form']> = []
    // Sends a signed call, checks the answer against the document whatever its code is, and hands
    // the envelope back for closer assertions. Refusals are therefore held to the schema as much
    // as successes.
    const post = async (path: string, body: Record<string, unknown>, encoding: 'json' | 'form' = 'json') => {
      sent.push([path, body, encoding])
      const { envelope } = await signedPost<Record<string, unknown>>(t.app, path, admin, body, encoding)
      expectDocumented(path, envelope)
      return envelope
    }

    const till = await post('/api/v1/order/place', {
      company: { id: store },
      source: '1',
      lines: [
        { goodsId, count: 2 },
        { goodsId: loose, count: 1 },
      ],
    })
    expect(till.code).toBe(0)
    // An online sale (source 0) needs a delivery address, unlike the till sale above. Its line
    // names the goods by barcode instead of by id.
    const online = await post('/api/v1/order/place', {
      company: { id: store },
      source: '0',
      lines: [{ productCode: code, count: 1 }],
      customerAddress: address,
    })
    // Two pieces were sold and one comes back here, which leaves one; the next call asks for two
    // and must be refused.
    const refund = await post('/api/v1/order/refund', {
      id: String(till.data?.id),
      lines: [{ goodsId, count: 1 }],
    })
    expect(refund.code).toBe(0)
    // More than is left to return is refused.
    expect(
      (await post('/api/v1/order/refund', { id: String(till.data?.id), lines: [{ goodsId, count: 2 }] }))
        .code,
    ).toBe(1)
    const onlineId = String(online.data?.id)
    // Paying has to come before the onorder/update call below, since status 3 is reached from the
    // paid state.
    expect((await post('/api/v1/order/pay', { id: onlineId })).code).toBe(0)
    // Paid already: refused, with its state as data.
    expect((await post('/api/v1/order/pay', { id: onlineId })).code).toBe(1)
    expect((await post('/api/v1/order/pay', { id: 'no-such-order' })).code).toBe(3001)
    expect((await post('/api/v1/onorder/update', { id: onlineId, status: '3' })).code).toBe(0)
    await post('/api/v1/order/OrderDetail', { id: onlineId })
    await post('/api/v1/order/listGroupMap', { company: { id: store } })
    await post('/api/v1/goods/get', { id: goodsId }, 'form')
    // A barcode that exists and one this test gave to no goods, so both outcomes of a scan meet
    // the schema.
    const scans = [code, '0000000000000']
    for (const productCode of scans)
      await post('/api/v1/goods/qrScan', { company: { id: store }, productCode }, 'form')
    expect(
      (await post('/api/v1/storeMember/findMenberByNumberOrPhone', { number: '404' }, 'form')).code,
    ).toBe(2)

    // The login goes through its own helper rather than post, so its answer is checked by hand.
    const { envelope } = await login(t.app, t.fixture.storeA.sales.loginName, t.fixture.storeA.sales.password)
    expectDocumented('/api/v1/login/appLogin', envelope)
    expect(sent.length).toBeGreaterThan(10)
  })
})

describe('the reference page', () => {
  it('is served from here under the page policy, its script and style too', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/api/docs' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toBe(contentSecurityPolicy(t.config))
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    // Collects whatever the page loads or links to through a double-quoted src or href.
    const assets = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1] as string)
    expect(assets.length).toBeGreaterThanOrEqual(3)
    // The pattern wants one slash followed by something else: /api/docs/docs.js passes, while a
    // protocol-relative address starting with two slashes fails.
    for (const asset of assets) {
      // Same origin only: no other host is named.
      expect(asset, asset).toMatch(/^\/[^/]/)
      const answer = await t.app.inject({ method: 'GET', url: asset })
      expect(answer.statusCode, asset).toBe(200)
    }
  })

  it('and the document answer 404 with API_DOCS off', async () => {
    const off = await createTestApp({ config: { apiDocs: false } })
    try {
      // The script is listed too, because switching the docs off must take the page's assets away
      // with it.
      for (const url of ['/api/openapi.json', '/api/docs', '/api/docs/docs.js']) {
        const response = await off.app.inject({ method: 'GET', url })
        expect(response.statusCode, url).toBe(404)
      }
      // The operations themselves are unchanged.
      const { envelope } = await login(
        off.app,
        off.fixture.storeA.admin.loginName,
        off.fixture.storeA.admin.password,
      )
      expect(envelope.code).toBe(0)
    } finally {
      await off.close()
    }
  })

  it('API_DOCS is on unless set off', () => {
    const cases: Array<[string | undefined, boolean | 'refused']> = [
      [undefined, true],
      ['', true],
      ['on', true],
      ['off', false],
      ['0', false],
      ['maybe', 'refused'],
    ]
    for (const [value, expected] of cases) {
      // Wrapped in a function so that toThrow can make the call itself. For undefined the
      // environment has no API_DOCS key at all. A word that is neither on nor off in meaning stops
      // the start with a ConfigError instead of falling back to the default.
      const read = () => loadConfig(value === undefined ? {} : { API_DOCS: value }).apiDocs
      if (expected === 'refused') expect(read, String(value)).toThrow(ConfigError)
      else expect(read(), String(value)).toBe(expected)
    }
  })
})
