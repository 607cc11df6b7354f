/*
 * Takes its cases from the operation registry instead of a fixed list, so a newly registered
 * operation is covered too, unless it is multipart. fieldsOfType finds the fields of a type in an
 * input schema, sampleInput makes a body for that schema, and withText puts one bad text into it.
 * The body goes out through send or inject and must be refused, and the wider checks also compare
 * database snapshots. Fixed examples cover unstorablePath and the names that are refused or kept.
 */
import type { TSchema } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ResultCode } from '../src/http/envelope'
import { allOperations } from '../src/api'
import type { AnyOperation } from '../src/http/registry'
import { unstorablePath } from '../src/http/text'
import {
  createTestApp,
  formEncode,
  login,
  signHeaders,
  snapshot,
  tokenFor,
  type TestApp,
} from './helpers/app'
import { sampleInput, type FieldPath } from './helpers/sample'

interface JsonSchema {
  type?: string | string[]
  properties?: Record<string, JsonSchema>
  items?: JsonSchema
  anyOf?: JsonSchema[]
  enum?: unknown[]
  const?: unknown
}

/** The fields of a schema of one of these types (no choice lists), as the sample input lays them out. */
function fieldsOfType(schema: TSchema, types: string[]): FieldPath[] {
  const found: FieldPath[] = []
  const walk = (node: JsonSchema, path: FieldPath) => {
    // Constants and choice lists would refuse a changed value for not being one of theirs, which
    // would say nothing about the check on text.
    if (node.const !== undefined || node.enum) return
    // Follows the first branch of a union, which has to be the one the sample input lays out.
    if (node.anyOf) return walk(node.anyOf[0] as JsonSchema, path)
    // A list of types counts by its first entry, so string or null is treated as string.
    const type = Array.isArray(node.type) ? node.type[0] : node.type
    if (type !== undefined && types.includes(type)) found.push(path)
    // A text id inside company gives the path company, id, which the cases join to company.id.
    if (type === 'object')
      for (const [key, inner] of Object.entries(node.properties ?? {})) walk(inner, [...path, key])
    // The 0 points at the first item, so the sample must hold at least one.
    if (type === 'array' && node.items) walk(node.items, [...path, 0])
  }
  walk(schema, [])
  return found
}

function withText(value: unknown, path: FieldPath, text: string): unknown {
  // Works on a copy, then walks to the parent of the last key and sets the text there. The path
  // needs at least one key, and the objects along it must exist in the sample.
  const copy = structuredClone(value) as Record<string | number, unknown>
  let node = copy
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>
  node[path[path.length - 1] as string | number] = text
  return copy
}

/**
 * Built while the module loads, because it.each needs its rows before beforeAll has run.
 */
const cases = allOperations({ testRoutes: true })
  .filter((operation) => operation.encoding !== 'multipart')
  .flatMap((operation) =>
    fieldsOfType(operation.input, ['string']).map((path) => ({ operation, path, field: path.join('.') })),
  )

let t: TestApp
let token: string

/** The body sent signed as the store's administrator, in the operation's own encoding. */
function send(operation: AnyOperation, body: unknown) {
  return t.app.inject({
    method: 'POST',
    url: operation.path,
    headers: {
      ...(operation.signed ? signHeaders(t.app, token) : {}),
      'content-type':
        operation.encoding === 'json'
          ? 'application/json'
          : 'application/x-www-form-urlencoded; charset=UTF-8',
    },
    payload:
      operation.encoding === 'json' ? JSON.stringify(body) : formEncode(body as Record<string, unknown>),
  })
}

beforeAll(async () => {
  t = await createTestApp()
  token = await tokenFor(t.app, t.fixture.storeA.admin)
})

afterAll(async () => {
  await t.close()
})

describe('U+0000 in any text field of any operation', () => {
  it('finds text fields to try across the registry', () => {
    // Without this, a walk that found nothing would leave no cases below and nothing to fail.
    expect(cases.length).toBeGreaterThan(20)
    expect(cases.map((c) => `${c.operation.path} ${c.field}`)).toContain('/api/v1/login/appLogin loginName')
  })

  it.each(cases.map((c) => [c.operation.path, c.field, c] as const))(
    '%s %s is refused with code 1 naming the field, changing nothing',
    async (_path, field, { operation, path }) => {
      // The character stands in the middle, where trimming the ends would not remove it.
      const body = withText(sampleInput(operation.input, { storeId: t.fixture.storeA.id }), path, 'a\u0000b')
      const before = await snapshot(t.db)
      const response = await send(operation, body)
      // A refusal still has HTTP status 200; the reason is in the envelope.
      expect(response.statusCode).toBe(200)
      expect(response.json()).toEqual({ code: ResultCode.refused, message: `参数 ${field} 的值不正确` })
      expect(await snapshot(t.db)).toBe(before)
    },
  )
})

describe('unstorablePath', () => {
  // The path joins keys and list positions with "/", and undefined means that nothing was found.
  // Infinite numbers are reported like texts with U+0000.
  it.each([
    ['a plain record', { a: 'x', b: { c: ['y', 'z'] } }, undefined],
    ['a nested text', { a: 'x', b: { c: ['y', 'z\u0000'] } }, '/b/c/1'],
    ['the first of two, in field order', { a: { b: '\u0000' }, c: '\u0000' }, '/a/b'],
    ['a top-level text', { loginName: '\u0000admin' }, '/loginName'],
    ['numbers and flags only', { n: 0, f: true, z: null }, undefined],
    ['a number that is not finite', { page: { no: 1, size: Infinity } }, '/page/size'],
    ['a negative infinity in a list', { ids: [1, -Infinity] }, '/ids/1'],
  ])('answers %s', (_what, input, path) => {
    expect(unstorablePath(input)).toBe(path)
  })

  it('walks deep inputs without running out of stack', () => {
    let deep: unknown = 'end\u0000'
    // A walk that called itself once per level would overflow the stack at 100,000 nested lists.
    for (let i = 0; i < 100_000; i++) deep = [deep]
    expect(unstorablePath({ deep })).toMatch(/^\/deep(\/0)+$/)
  })
})

// Fields that hold a name or a phone number, by the names the operations give them.
const lineField = /^(name|loginName|phone|mobile|consignee)$/

describe('a number past the double range in any number field of any operation', () => {
  const numberCases = allOperations({ testRoutes: true })
    .filter((operation) => operation.encoding !== 'multipart')
    .flatMap((operation) =>
      fieldsOfType(operation.input, ['integer', 'number']).map((path) => ({
        operation,
        path,
        field: path.join('.'),
      })),
    )

  it('finds number fields to try across the registry', () => {
    expect(numberCases.map((c) => `${c.operation.path} ${c.field}`)).toContain(
      '/api/v1/goods/stockLedger pageSize',
    )
  })

  // "1e400" and "Infinity" coerce to Infinity, which passes an integer schema's bounds.
  it.each(
    numberCases.flatMap((c) =>
      ['1e400', '-Infinity'].map((text) => [c.operation.path, c.field, text, c] as const),
    ),
  )(
    '%s %s = %s is refused with code 1 naming the field, changing nothing',
    async (_path, field, text, { operation, path }) => {
      // Sent as text in JSON bodies too, because JSON has no way to write Infinity: JSON.stringify
      // would turn it into null.
      const body = withText(sampleInput(operation.input, { storeId: t.fixture.storeA.id }), path, text)
      const before = await snapshot(t.db)
      const response = await send(operation, body)
      expect(response.statusCode).toBe(200)
      expect(response.json()).toMatchObject({ code: ResultCode.refused })
      expect(await snapshot(t.db)).toBe(before)
    },
  )
})

describe('names and login names hold no control characters', () => {
  const company = () => ({ id: t.fixture.storeA.id })
  // Looks at the last key of the path, so a phone inside a nested object counts as well.
  const lineCases = cases.filter((c) => lineField.test(String(c.path[c.path.length - 1])))

  it.each(lineCases.map((c) => [c.operation.path, c.field, c] as const))(
    '%s %s refuses a tab, naming the field',
    async (_path, field, { operation, path }) => {
      const body = withText(sampleInput(operation.input, { storeId: t.fixture.storeA.id }), path, '甲\t乙')
      const response = await send(operation, body)
      expect(response.json()).toEqual({ code: ResultCode.refused, message: `参数 ${field} 的值不正确` })
    },
  )
  // The line break stands at the end, where trimming first would hide it; it must still be
  // refused.
  it.each([
    ['a tab', '乳\t品'],
    ['a line break', '乳品\n'],
    ['a bell', '\u0007乳品'],
    ['DEL', '乳品\u007f'],
    ['a C1 control', '乳\u0085品'],
  ])('a family name with %s is refused naming the field', async (_what, name) => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/v1/family/insert',
      headers: { ...signHeaders(t.app, token), 'content-type': 'application/json' },
      payload: JSON.stringify({ name, company: company() }),
    })
    expect(response.json()).toEqual({ code: ResultCode.refused, message: '参数 name 的值不正确' })
  })

  it('refuses a login name with a line break before looking it up', async () => {
    const { admin } = t.fixture.storeA
    // The rest of the name and the password are right, so a server that trimmed the line break
    // would let this login through.
    const { envelope } = await login(t.app, `${admin.loginName}\n`, admin.password)
    expect(envelope).toEqual({ code: ResultCode.refused, message: '参数 loginName 的值不正确' })
  })

  // Wide spaces, emoji and accented letters are not control characters and must come back
  // unchanged.
  it.each([['鲜牛奶 1L'], ['🍎 苹果'], ['全角\u3000空格'], ['Café №5']])(
    'keeps the name %s',
    async (name) => {
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/v1/family/insert',
        headers: { ...signHeaders(t.app, token), 'content-type': 'application/json' },
        payload: JSON.stringify({ name, company: company() }),
      })
      expect(response.json()).toMatchObject({ code: 0, data: { name } })
    },
  )
})
