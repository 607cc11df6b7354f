/*
 * Tests what the operation registry does around a handler: roles, the store check, turning input
 * into the declared shape, and packing the answer into an envelope. Three probe operations,
 * mounted for this test app, isolate these steps from real business code, and the echo probe
 * records its input so a test can tell whether the handler ran. The second half goes over the real
 * catalogue instead: first one wrong value at a time in otherwise sampled input, then random
 * records, which must end in a well-formed answer and not a server error.
 */
import fc from 'fast-check'
import Type from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../src/db/ids'
import { ADMIN_ROLE_ID } from '../src/http/context'
import { EncodedAnswer } from '../src/http/compression'
import { Refusal, ResultCode } from '../src/http/envelope'
import { allOperations } from '../src/api'
import { defineOperation, type AnyOperation } from '../src/http/registry'
import {
  createTestApp,
  formEncode,
  signHeaders,
  signedPost,
  snapshot,
  tokenFor,
  type TestApp,
} from './helpers/app'
import { sampleInput } from './helpers/sample'

// Operations that exist only here, to exercise what the registry does for every endpoint.
const seen: unknown[] = []
const probes: AnyOperation[] = [
  defineOperation({
    path: '/test/admin-only',
    encoding: 'form',
    signed: true,
    store: 'own',
    input: Type.Object({}),
    handler: () => ({ done: true }),
  }),
  defineOperation({
    path: '/test/echo',
    encoding: 'form',
    signed: true,
    // Names two things to check before the handler runs: the store the request is for and the
    // store owning the given user record. `userId` may be absent, so the second check can get an
    // undefined id, which must let the request through.
    store: (input) => [{ company: input.company.id }, { table: 'app_user', id: input.userId }],
    input: Type.Object({
      company: Type.Object({ id: Type.String() }),
      userId: Type.Optional(Type.String()),
      count: Type.Optional(Type.Integer({ minimum: 0 })),
      price: Type.Optional(Type.Number()),
      note: Type.Optional(Type.String()),
    }),
    handler: (_ctx, input) => {
      seen.push(input)
      return input
    },
  }),
  // Each way a handler can answer, with or without a promise.
  defineOperation({
    path: '/test/answer-ways',
    encoding: 'form',
    signed: true,
    store: 'own',
    input: Type.Object({ way: Type.String() }),
    handler: (_ctx, { way }) => {
      const refusal = new Refusal(7, 'refused here')
      // Already a whole envelope, with a message unlike the usual one, so a test can see that it
      // goes out unchanged and is not wrapped as data again.
      const kept = EncodedAnswer.of({ code: 0, message: 'kept', data: { way } })
      switch (way) {
        case 'value':
          return { way }
        case 'nothing':
          return undefined
        case 'throw':
          throw refusal
        case 'kept':
          return kept
        case 'later kept':
          return Promise.resolve(kept)
        case 'later throw':
          return Promise.reject(refusal)
        default:
          // A thenable that is no Promise, as a query builder is.
          return { then: (resolve: (value: unknown) => void) => resolve({ way }) }
      }
    },
  }),
]

let t: TestApp
let adminA: string
let salesA: string

beforeAll(async () => {
  // The role entry covers the admin probe alone. Its handler accepts anyone, so the salesperson's
  // refusal below has to come from that entry.
  t = await createTestApp({
    extraOperations: probes,
    deps: { extraRoles: { '/test/admin-only': [ADMIN_ROLE_ID] } },
  })
  adminA = await tokenFor(t.app, t.fixture.storeA.admin)
  salesA = await tokenFor(t.app, t.fixture.storeA.sales)
})

afterAll(async () => {
  await t.close()
})

describe('roles', () => {
  it.each([
    ['the administrator', () => adminA, 0],
    ['a salesperson', () => salesA, ResultCode.forbidden],
  ])('an admin operation called by %s answers %i', async (_who, token, code) => {
    const { envelope } = await signedPost(t.app, '/test/admin-only', token(), {}, 'form')
    expect(envelope.code).toBe(code)
  })
})

describe('answers', () => {
  // A plain or awaited value is wrapped with code 0, undefined becomes null data, and a thrown or
  // rejected Refusal keeps its own code and message. 'thenable' matches no case in the probe and
  // so reaches its default branch.
  it.each([
    ['value', { code: 0, message: '成功', data: { way: 'value' } }],
    ['nothing', { code: 0, message: '成功', data: null }],
    ['throw', { code: 7, message: 'refused here' }],
    ['kept', { code: 0, message: 'kept', data: { way: 'kept' } }],
    ['later kept', { code: 0, message: 'kept', data: { way: 'later kept' } }],
    ['later throw', { code: 7, message: 'refused here' }],
    ['thenable', { code: 0, message: '成功', data: { way: 'thenable' } }],
  ])('a handler answering %s is sent once, as its envelope', async (way, expected) => {
    // The log is shared by the whole app, so only lines added from here on are looked at. Levels
    // 40 to 60 are warn, error and fatal in pino.
    const before = t.logs.length
    const { response, envelope } = await signedPost(t.app, '/test/answer-ways', adminA, { way }, 'form')
    expect(response.statusCode).toBe(200)
    expect(envelope).toEqual(expected)
    // A second send of a sent answer would log a warning (or an error) of its own.
    expect(t.logs.slice(before).filter((line) => /"level":[4-6]\d/.test(line))).toEqual([])
  })
})

describe('store isolation', () => {
  it('passes the caller’s own store and records', async () => {
    const { envelope } = await signedPost(
      t.app,
      '/test/echo',
      adminA,
      { company: { id: t.fixture.storeA.id }, userId: t.fixture.storeA.sales.id },
      'form',
    )
    expect(envelope.code).toBe(0)
  })

  // In the second case the company is the caller's own, so the check on the user record is what
  // has to refuse it.
  it.each([
    ['another store', () => ({ company: { id: t.fixture.storeB.id } })],
    [
      'a record of another store',
      () => ({ company: { id: t.fixture.storeA.id }, userId: t.fixture.storeB.admin.id }),
    ],
  ])('refuses %s with 403 before the handler runs', async (_what, body) => {
    // Emptied in place, since other tests calling the echo probe leave their inputs in the same
    // list.
    seen.length = 0
    const { envelope } = await signedPost(t.app, '/test/echo', adminA, body(), 'form')
    expect(envelope.code).toBe(ResultCode.forbidden)
    expect(seen).toEqual([])
  })

  it('leaves an optional record id that is absent to the handler', async () => {
    const { envelope } = await signedPost(
      t.app,
      '/test/echo',
      adminA,
      { company: { id: t.fixture.storeA.id } },
      'form',
    )
    expect(envelope.code).toBe(0)
  })

  it('leaves a record that does not exist to the handler', async () => {
    const { envelope } = await signedPost(
      t.app,
      '/test/echo',
      adminA,
      { company: { id: t.fixture.storeA.id }, userId: newId() },
      'form',
    )
    // The echo handler looks nothing up, so code 0 shows that the store check let the unknown id
    // pass instead of refusing it.
    expect(envelope.code).toBe(0)
  })
})

describe('input', () => {
  it('turns a form into the nested record, numbers from texts, unknown fields dropped', async () => {
    const { envelope } = await signedPost(
      t.app,
      '/test/echo',
      adminA,
      {
        company: { id: t.fixture.storeA.id, extra: 'x' },
        count: '3',
        price: '12.50',
        note: '007',
        stray: 'y',
      },
      'form',
    )
    // The declared type decides, not the look of the text: '007' stays text because `note` is a
    // string, while '12.50' becomes 12.5. Both the nested `extra` and the outer `stray` are gone.
    expect(envelope.data).toEqual({
      company: { id: t.fixture.storeA.id },
      count: 3,
      price: 12.5,
      note: '007',
    })
  })

  it('reads the same record from JSON', async () => {
    // The probe declares form encoding, yet JSON is read as well. The number 7 given for a text
    // field arrives as '7'.
    const { envelope } = await signedPost(t.app, '/test/echo', adminA, {
      company: { id: t.fixture.storeA.id },
      count: 3,
      note: 7,
    })
    expect(envelope.data).toEqual({ company: { id: t.fixture.storeA.id }, count: 3, note: '7' })
  })

  // Conversion must not hide bad input: '1.5' is not cut to 1, and an empty text does not turn
  // into 0, as Number('') would.
  it.each([
    ['a text where a whole number is meant', { count: 'three' }, 'count'],
    ['a fraction where a whole number is meant', { count: '1.5' }, 'count'],
    ['a number below the minimum', { count: '-1' }, 'count'],
    ['an empty text where a number is meant', { price: '' }, 'price'],
    ['a record where a text is meant', { note: { a: '1' } }, 'note'],
  ])('refuses %s with code 1 naming the field', async (_what, fields, field) => {
    const { envelope } = await signedPost(
      t.app,
      '/test/echo',
      adminA,
      { company: { id: t.fixture.storeA.id }, ...fields },
      'form',
    )
    expect(envelope.code).toBe(ResultCode.refused)
    expect(envelope.message).toContain(field)
  })

  it('names a missing nested field by its dotted path', async () => {
    const { envelope } = await signedPost(t.app, '/test/echo', adminA, { company: {} })
    expect(envelope).toMatchObject({ code: ResultCode.refused })
    expect(envelope.message).toContain('company.id')
  })
})

interface JsonSchema {
  type?: string
  properties?: Record<string, JsonSchema>
}

/** A value of the wrong shape for a field, as the operation's encoding can carry it. */
function wrongShape(schema: JsonSchema): unknown {
  // undefined means there is no wrong value to try, as for an array or a union, and the field then
  // gets no case. A text field gets a record because a number would be converted to text and
  // accepted.
  switch (schema.type) {
    case 'string':
      return { nested: 'x' }
    case 'integer':
    case 'number':
      return 'not-a-number'
    case 'object':
      return 'not-a-record'
    case 'boolean':
      return 'maybe'
    case undefined:
    default:
      return undefined
  }
}

/**
 * Built when the module loads, since it.each needs its cases before any hook runs. Multipart
 * operations are left out because the tests below send only forms and JSON.
 */
const catalogue = allOperations({ testRoutes: true }).filter(
  (operation) => operation.encoding !== 'multipart',
)
const fieldCases = catalogue.flatMap((operation) =>
  Object.entries((operation.input as JsonSchema).properties ?? {})
    .filter(([, schema]) => wrongShape(schema) !== undefined)
    .map(([field, schema]) => [operation.path, field, operation, wrongShape(schema)] as const),
)

describe('bad input over the catalogue', () => {
  it.each(fieldCases)('%s refuses a wrong shape for %s', async (path, field, operation, wrong) => {
    const base = sampleInput(operation.input, { storeId: t.fixture.storeA.id }) as Record<string, unknown>
    // One field differs from the sample input, so the refusal and the name in its message can be
    // traced to it.
    const body = { ...base, [field]: wrong }
    // Fetched before the snapshot, so whatever signing in may write is part of the baseline.
    const token = await tokenFor(t.app, t.fixture.storeA.admin)
    const before = await snapshot(t.db)
    const encoding = operation.encoding === 'form' ? 'form' : 'json'
    const { envelope } = await signedPost(t.app, path, token, body, encoding)
    expect(envelope.code).toBe(ResultCode.refused)
    expect(envelope.message).toContain(field)
    expect(await snapshot(t.db)).toBe(before)
  })

  it.each(catalogue.map((operation) => [operation.path, operation] as const))(
    '%s answers an envelope for any JSON record, never a server error',
    async (path, operation) => {
      // Keys mix the operation's own field names with random texts, so some values reach real
      // fields. The 'x' also keeps the list non-empty for an operation without fields, as
      // constantFrom needs at least one value.
      const record = fc.dictionary(
        fc.oneof(
          fc.constantFrom(...Object.keys((operation.input as JsonSchema).properties ?? {}), 'x'),
          fc.string(),
        ),
        fc.jsonValue(),
        { maxKeys: 4 },
      )
      await fc.assert(
        fc.asyncProperty(record, fc.boolean(), async (body, asForm) => {
          const token = await tokenFor(t.app, t.fixture.storeA.sales)
          // Injected directly rather than through signedPost, as an operation that is not signed
          // goes without the signing headers. The encoding is drawn at random and need not be the
          // one the operation declares.
          const response = await t.app.inject({
            method: 'POST',
            url: path,
            headers: {
              ...(operation.signed ? signHeaders(t.app, token) : {}),
              'content-type': asForm ? 'application/x-www-form-urlencoded' : 'application/json',
            },
            payload: asForm ? formEncode(body) : JSON.stringify(body),
          })
          // A form whose keys clash (`a` and `a.b`) is malformed: 400. Anything else is an envelope.
          expect([200, 400]).toContain(response.statusCode)
          // Read for a 400 as well: even a malformed form has to be answered with a code and a
          // message.
          const envelope = response.json<{ code: number; message: string }>()
          expect(typeof envelope.code).toBe('number')
          expect(typeof envelope.message).toBe('string')
        }),
        { numRuns: 25 },
      )
    },
  )
})
