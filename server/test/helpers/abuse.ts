// Hostile requests generated from an operation's input schema, and the checks a database must
// pass after any number of them. Shared by the abuse suite; no test-runner imports.
import fc from 'fast-check'
import { sql, type Kysely } from 'kysely'
import type { TSchema } from 'typebox'
import type { Dialect } from '../../src/db/database'
import type { Database } from '../../src/db/schema'

interface JsonSchema {
  type?: string | string[]
  properties?: Record<string, JsonSchema>
  required?: string[]
  anyOf?: JsonSchema[]
  const?: unknown
  enum?: unknown[]
  minLength?: number
  maxLength?: number
  minimum?: number
  maximum?: number
  maxItems?: number
  items?: JsonSchema
}

/** A value written into the body text exactly as given (deep nesting, numbers JSON cannot name). */
export class Raw {
  constructor(readonly text: string) {}
}

// A key that must reach the wire as `__proto__`: an object cannot hold it as an ordinary own key.
const protoMarker = '\uE000__proto__'
const prototypeKeys = new Set([protoMarker, 'constructor', 'prototype'])
const wireKey = (key: string): string => (key === protoMarker ? '__proto__' : key)

/** Ids the generated bodies pick from: per table, the caller's own rows and another store's. */
export interface IdPools {
  own: Record<string, string[]>
  foreign: Record<string, string[]>
}

export interface Pools {
  ids: IdPools
  /** Texts worth trying in any text field (barcodes, login names, picture paths of both stores). */
  texts: string[]
}

const nul = '\u0000'

/** Texts that have broken parsers, databases or screens before. */
export const hostileTexts = [
  '',
  ' ',
  nul,
  `a${nul}b`,
  `${nul}${nul}${nul}`,
  '\u0007\u001b[31m\u0008',
  '\r\n\t',
  '\u2028\u2029',
  '\ud800',
  '\udfff\ud800',
  '\ufeff',
  '\u202eevil',
  'é', // e + combining acute
  '👨‍👩‍👧‍👦',
  '中'.repeat(65),
  "' or 1=1 --",
  '"; drop table goods; --',
  '%',
  '_',
  '!%_\\',
  '<script>alert(1)</script>',
  '${7*7}{{7*7}}',
  '../../../../etc/passwd',
  '/upload/../../etc/passwd',
  '/upload/%2e%2e/%2e%2e/x.png',
  '//attacker.example/t.gif',
  'https://attacker.example/t.gif',
  'javascript:alert(1)',
  'data:image/png;base64,AAAA',
  '-1',
  '-0',
  '0',
  '0.001',
  '12.345',
  '1e309',
  '-1e309',
  '99999999999999999999',
  '9007199254740993',
  '2147483648',
  '1000000001',
  'NaN',
  'Infinity',
  '0x10',
  '1,5',
  ' 12 ',
  '０１２',
  '2026-02-30 25:61:61',
  '9999-12-31 23:59:59',
  '0000-00-00 00:00:00',
  '2026-01-01 00:00:00',
  '2026-01-01T00:00:00Z',
  '0000000000000',
  '6900000000000',
  'true',
  'null',
  'undefined',
  '[object Object]',
  '__proto__',
]

const numberEdges = [
  0,
  -1,
  1,
  1.5,
  -0.5,
  2 ** 31 - 1,
  2 ** 31,
  -(2 ** 31),
  -(2 ** 31) - 1,
  2 ** 53 + 2,
  -(2 ** 53) - 2,
  1e308,
  -1e308,
  5e-324,
  1e9,
  -1e9,
  1e9 + 1,
  -1e9 - 1,
]
const rawNumbers = ['1e400', '-1e400', '-0', '123456789012345678901234567890', '0.0000000000000000000001']

/** A nested array or object `depth` levels deep, as body text. */
export function deepText(depth: number, kind: 'array' | 'object'): string {
  return kind === 'array'
    ? '['.repeat(depth) + ']'.repeat(depth)
    : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
}

const keyArb = (own: string[]): fc.Arbitrary<string> =>
  fc.oneof(
    { weight: 1, arbitrary: fc.constantFrom(protoMarker, 'constructor', 'prototype') },
    {
      weight: 3,
      arbitrary: fc.constantFrom(
        'toString',
        'hasOwnProperty',
        'valueOf',
        'a.b',
        '',
        '.',
        'company.id',
        nul,
        '[]',
        ...own,
      ),
    },
    { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
  )

const textArb: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...hostileTexts) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 24 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 24 }) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.string({ maxLength: 6 }),
        fc.constantFrom(nul, '\u0001', '\u001f', '\u007f'),
        fc.string({ maxLength: 6 }),
      )
      .map(([a, control, b]) => a + control + b),
  },
)

/** Large texts: past every field's limit, some past the body limit once encoded. */
const hugeTextArb: fc.Arbitrary<string> = fc
  .tuple(fc.constantFrom('x', '中', nul, '%', '\\'), fc.integer({ min: 1_000, max: 400_000 }))
  .map(([unit, length]) => unit.repeat(length))

const numberArb: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...numberEdges) },
  { weight: 1, arbitrary: fc.constantFrom(...rawNumbers).map((text) => new Raw(text)) },
  { weight: 1, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.double() },
)

/** Numbers past every bound that still read as numbers: JSON's 1e400 and texts a form coerces. */
const beyondArb: fc.Arbitrary<unknown> = fc.constantFrom(
  new Raw('1e400'),
  new Raw('-1e400'),
  '1e400',
  '-1e309',
  'Infinity',
  '-Infinity',
  '0x1F',
  '1e2',
)

const deepArb: fc.Arbitrary<Raw> = fc
  .tuple(fc.integer({ min: 50, max: 100_000 }), fc.constantFrom('array' as const, 'object' as const))
  .map(([depth, kind]) => new Raw(deepText(depth, kind)))

/** Any value of any shape, small nesting; the shapes a schema field must refuse. */
export const hostileArb: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: 3 },
    { weight: 4, arbitrary: textArb },
    { weight: 2, arbitrary: numberArb },
    { weight: 1, arbitrary: fc.constantFrom(null, true, false) },
    { weight: 1, arbitrary: fc.array(tie('value'), { maxLength: 3 }) },
    {
      weight: 1,
      arbitrary: fc
        .array(fc.tuple(keyArb([]), tie('value')), { maxLength: 3 })
        .map((entries) => Object.fromEntries(entries)),
    },
  ),
})).value

const rareArb: fc.Arbitrary<unknown> = fc.oneof(hugeTextArb, deepArb)

/** The table an id field names: `commodity.id` a commodity, `goodsList[].id` goods, `id` the path's entity. */
function tableOf(path: string[], entity: string): string {
  const parent = path[path.length - 2]
  if (parent === undefined) return entity
  return parent.replace(/List$/, '')
}

function idArb(table: string, pools: Pools): fc.Arbitrary<string> {
  const own = pools.ids.own[table] ?? []
  const foreign = pools.ids.foreign[table] ?? []
  const anyOwn = Object.values(pools.ids.own).flat()
  const choices: Array<fc.WeightedArbitrary<string>> = [
    { weight: 1, arbitrary: fc.stringMatching(/^[0-9a-f]{32}$/) },
    { weight: 1, arbitrary: textArb },
  ]
  if (own.length > 0) choices.push({ weight: 8, arbitrary: fc.constantFrom(...own) })
  if (foreign.length > 0) choices.push({ weight: 1, arbitrary: fc.constantFrom(...foreign) })
  if (anyOwn.length > 0) choices.push({ weight: 1, arbitrary: fc.constantFrom(...anyOwn) })
  return fc.oneof(...choices)
}

/**
 * How far values stray from their schema: `tame` bodies keep its shape with values a handler
 * would mostly take, so they reach the handler; `wild` ones stray anywhere.
 */
type Mode = 'tame' | 'wild'

interface Walk {
  entity: string
  pools: Pools
  mode: Mode
}

/** Texts a handler accepts in one field or another, chosen by the field's name. */
const plausibleByName: Array<[RegExp, string[]]> = [
  [/price|money|amount/i, ['0', '1', '12.50', '0.01', '999999.99', '-1', '1e3']],
  [/stock|count|num|point|quantity/i, ['0', '1', '5', '100', '1000000000', '-5']],
  [/date|time|start|end/i, ['2026-03-01 08:00:00', '2026-12-31 23:59:59', '2026-01-01', '08:00——20:00']],
  [/image|pic|license|photo/i, ['', '/upload/x.png']],
  [/code|barcode/i, ['6900000000000', '0000000000000', '690000000000']],
  [/phone|mobile/i, ['13800000000', '+86 138 0000 0000']],
  [/status|flag|type|kind|reason|source|new|join/i, ['0', '1', '2', '3', '4']],
]
const plausibleTexts = ['可乐', 'Cola 330ml', '1', '12.50', `可${nul}乐`, 'tab\there', '中'.repeat(64)]

function plausibleArb(name: string): fc.Arbitrary<string> {
  const match = plausibleByName.find(([pattern]) => pattern.test(name))
  return match
    ? fc.oneof(
        { weight: 3, arbitrary: fc.constantFrom(...match[1]) },
        { weight: 1, arbitrary: fc.constantFrom(...plausibleTexts) },
      )
    : fc.constantFrom(...plausibleTexts)
}

function stringArb(node: JsonSchema, path: string[], walk: Walk): fc.Arbitrary<string> {
  const name = path[path.length - 1] ?? ''
  if (/id$/i.test(name)) return idArb(tableOf(path, walk.entity), walk.pools)
  const limit = node.maxLength ?? 64
  const choices: Array<fc.WeightedArbitrary<string>> =
    walk.mode === 'wild'
      ? [
          { weight: 4, arbitrary: textArb },
          { weight: 1, arbitrary: fc.constantFrom('x', '中', nul).map((unit) => unit.repeat(limit)) },
          { weight: 1, arbitrary: fc.constantFrom('x', '中').map((unit) => unit.repeat(limit + 1)) },
        ]
      : [
          { weight: 6, arbitrary: plausibleArb(name) },
          { weight: 1, arbitrary: textArb },
        ]
  if (walk.pools.texts.length > 0)
    choices.push({ weight: 3, arbitrary: fc.constantFrom(...walk.pools.texts) })
  return fc.oneof(...choices)
}

function boundsArb(node: JsonSchema): fc.Arbitrary<number> {
  const edges = [node.minimum, node.maximum]
    .filter((bound): bound is number => bound !== undefined)
    .flatMap((bound) => [bound, bound - 1, bound + 1])
  const low = node.minimum ?? -1e6
  const high = node.maximum ?? 1e6
  return fc.oneof(
    fc.integer({ min: Math.max(low, -(2 ** 31)), max: Math.min(high, 2 ** 31 - 1) }),
    ...(edges.length > 0 ? [fc.constantFrom(...edges)] : []),
  )
}

/**
 * Values for a schema node: mostly of the node's own shape (real ids of the store, texts and
 * numbers at and past their limits), sometimes any other shape, rarely huge or deeply nested.
 */
function nodeArb(node: JsonSchema, path: string[], walk: Walk): fc.Arbitrary<unknown> {
  const fitting = fittingArb(node, path, walk)
  if (walk.mode === 'tame') return fitting
  return fc.oneof(
    { weight: 12, arbitrary: fitting },
    { weight: 3, arbitrary: hostileArb },
    { weight: 1, arbitrary: rareArb },
  )
}

function fittingArb(node: JsonSchema, path: string[], walk: Walk): fc.Arbitrary<unknown> {
  if (node.const !== undefined) return fc.constant(node.const)
  if (node.enum) return fc.constantFrom(...node.enum)
  if (node.anyOf && node.anyOf.length > 0)
    return fc.oneof(...node.anyOf.map((inner) => fittingArb(inner, path, walk)))
  const type = Array.isArray(node.type) ? node.type[0] : node.type
  switch (type) {
    case 'object':
      return objectArb(node, path, walk)
    case 'array': {
      const itemPath = [...path, '[]']
      const item = nodeArb(node.items ?? {}, itemPath, walk)
      const cap = node.maxItems ?? 100
      // A list long enough that one huge item in it would be too much for the test itself.
      const tameItem = nodeArb(node.items ?? {}, itemPath, { ...walk, mode: 'tame' })
      return fc.oneof(
        { weight: 8, arbitrary: fc.array(item, { maxLength: 5 }) },
        // Past the cap: refused by the schema without touching the database per item.
        { weight: 1, arbitrary: tameItem.map((one) => Array.from({ length: cap + 1 }, () => one)) },
      )
    }
    case 'string':
      return stringArb(node, path, walk)
    case 'integer':
      return fc.oneof(
        { weight: walk.mode === 'wild' ? 3 : 12, arbitrary: boundsArb(node) },
        { weight: 1, arbitrary: numberArb },
        // Form bodies carry numbers as texts.
        { weight: 1, arbitrary: boundsArb(node).map(String) },
        { weight: 1, arbitrary: beyondArb },
      )
    case 'number':
      return fc.oneof(boundsArb(node), numberArb, beyondArb)
    case 'boolean':
      return fc.boolean()
    case undefined:
    default:
      return hostileArb
  }
}

function objectArb(node: JsonSchema, path: string[], walk: Walk): fc.Arbitrary<unknown> {
  const required = new Set(node.required ?? [])
  // Tame bodies leave most optional fields out, so that most of them pass every check.
  const absent = (key: string) => (required.has(key) ? 1 : walk.mode === 'wild' ? 20 : 60)
  const fields = Object.entries(node.properties ?? {}).map(([key, inner]) =>
    fc
      .oneof(
        { weight: absent(key), arbitrary: fc.constant(undefined) },
        { weight: 20, arbitrary: nodeArb(inner, [...path, key], walk) },
      )
      .map((value) => [key, value] as const),
  )
  const extras =
    walk.mode === 'tame'
      ? fc.constant([])
      : fc.option(
          fc.array(fc.tuple(keyArb(Object.keys(node.properties ?? {})), hostileArb), {
            minLength: 1,
            maxLength: 2,
          }),
          { freq: 3, nil: [] },
        )
  return fc.tuple(fc.tuple(...fields), extras).map(([present, extra]) => {
    const record: Record<string, unknown> = {}
    for (const [key, value] of present) if (value !== undefined) record[key] = value
    for (const [key, value] of extra) record[key] = value
    return record
  })
}

/** Bodies for an operation's input: a record shaped by its schema, now and then not a record at all. */
export function bodyArb(schema: TSchema, operationPath: string, pools: Pools): fc.Arbitrary<unknown> {
  const entity = operationPath.split('/').filter(Boolean).at(-2) ?? ''
  const shaped = (mode: Mode) => fittingArb(schema, [], { entity, pools, mode })
  const odd = fc.oneof({ weight: 4, arbitrary: hostileArb }, { weight: 1, arbitrary: rareArb })
  const oneOdd = fc
    .record({ body: shaped('tame'), pick: fc.nat(), odd, key: keyArb([]), addKey: fc.boolean() })
    .map(({ body, pick, odd, key, addKey }) => withOneOdd(body, pick, odd, addKey ? key : undefined))
  return fc.oneof(
    { weight: 5, arbitrary: shaped('tame') },
    { weight: 5, arbitrary: oneOdd },
    { weight: 3, arbitrary: shaped('wild') },
    { weight: 1, arbitrary: hostileArb },
  )
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Raw)

function copy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copy)
  if (isRecord(value))
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, copy(inner)]))
  return value
}

/**
 * A copy of the body with one field of one of its records replaced by `odd` (or, given `key`,
 * `odd` added under that key): one fault at a time reaches as far as that fault can go.
 */
export function withOneOdd(body: unknown, pick: number, odd: unknown, key?: string): unknown {
  const root = copy(body)
  const records: Array<Record<string, unknown>> = []
  const collect = (value: unknown) => {
    if (Array.isArray(value)) value.forEach(collect)
    else if (isRecord(value)) {
      records.push(value)
      Object.values(value).forEach(collect)
    }
  }
  collect(root)
  const record = records[pick % Math.max(records.length, 1)]
  if (!record) return odd
  const keys = Object.keys(record)
  const at = key ?? keys[pick % Math.max(keys.length, 1)]
  if (at === undefined) return odd
  record[at] = odd
  return root
}

export function hasPrototypeKey(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasPrototypeKey)
  if (value === null || typeof value !== 'object' || value instanceof Raw) return false
  return Object.entries(value).some(([key, inner]) => prototypeKeys.has(key) || hasPrototypeKey(inner))
}

export function encodeJson(value: unknown): string {
  if (value instanceof Raw) return value.text
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`
  if (value !== null && typeof value === 'object')
    return `{${Object.entries(value)
      .map(([key, inner]) => `${JSON.stringify(wireKey(key))}:${encodeJson(inner)}`)
      .join(',')}}`
  return JSON.stringify(value) ?? 'null'
}

/** Flat dotted keys as the app's forms send them; lists repeat their key. */
export function encodeForm(value: unknown): string {
  const pairs: Array<[string, string]> = []
  const walk = (inner: unknown, key: string) => {
    if (inner instanceof Raw) pairs.push([key, inner.text])
    else if (Array.isArray(inner)) for (const item of inner) walk(item, key)
    else if (inner !== null && typeof inner === 'object')
      for (const [name, next] of Object.entries(inner))
        walk(next, key ? `${key}.${wireKey(name)}` : wireKey(name))
    else if (inner !== undefined) pairs.push([key, typeof inner === 'string' ? inner : JSON.stringify(inner)])
  }
  walk(value, '')
  return new URLSearchParams(pairs).toString()
}

export interface MultipartPart {
  name: string
  value: string | Buffer
  filename?: string
  type?: string
}

export function multipartBody(parts: MultipartPart[], boundary: string): Buffer {
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename !== undefined ? `; filename="${part.filename}"` : ''}`
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`
    chunks.push(
      Buffer.from(head),
      Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value),
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return Buffer.concat(chunks)
}

/** Pictures of one pixel: the upload decodes what it takes, so they are real ones. */
export const pictures = {
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
  jpeg: Buffer.from(
    '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/' +
      '2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAB' +
      'AAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAj/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAA' +
      'AAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKpAB//Z',
    'base64',
  ),
  gif: Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'),
}

/** One request as it goes on the wire, with the HTTP statuses it may answer. */
export interface Probe {
  kind: string
  /** POST to the operation's own path unless these say otherwise. */
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url?: string
  contentType: string | undefined
  payload: string | Buffer
  /** 200 alone for a well-formed record; transport statuses where the body itself is faulty. */
  statuses: number[]
}

const transport = [200, 400, 413, 415]

const partArb: fc.Arbitrary<MultipartPart> = fc.record({
  name: fc.constantFrom('file', 'file', 'path', 'files', '', nul, 'file"; name="x'),
  value: fc.oneof(
    fc.constantFrom(pictures.png, pictures.jpeg, pictures.gif),
    fc.constantFrom(
      Buffer.alloc(0),
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
      Buffer.from('images/sys/company'),
      Buffer.from('../../../etc/passwd'),
    ),
    fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
    fc.uint8Array({ maxLength: 32 }).map((bytes) => Buffer.concat([pictures.png, Buffer.from(bytes)])),
  ),
  filename: fc.option(
    fc.constantFrom('a.png', '../../x.png', '', `x${nul}.png`, '..\\..\\x.png', 'a'.repeat(300)),
    {
      nil: undefined,
    },
  ),
  type: fc.option(fc.constantFrom('image/png', 'text/html', 'application/octet-stream', ''), {
    nil: undefined,
  }),
})

/** Multipart bodies: well-formed or damaged at the boundary, the headers or the end. */
export const multipartArb: fc.Arbitrary<Probe> = fc
  .record({
    parts: fc.array(partArb, { maxLength: 4 }),
    damage: fc.constantFrom(
      'none',
      'none',
      'truncated',
      'wrongBoundary',
      'noBoundary',
      'quotedBoundary',
      'noClosing',
      'noPartHeaders',
      'garbage',
      'longBoundary',
    ),
    cut: fc.nat(),
  })
  .map(({ parts, damage, cut }) => {
    const boundary = '----abuse' + 'x'.repeat(8)
    let body = multipartBody(parts, boundary)
    let contentType = `multipart/form-data; boundary=${boundary}`
    switch (damage) {
      case 'none':
        break
      case 'truncated':
        body = body.subarray(0, body.length === 0 ? 0 : cut % body.length)
        break
      case 'wrongBoundary':
        contentType = 'multipart/form-data; boundary=somethingelse'
        break
      case 'noBoundary':
        contentType = 'multipart/form-data'
        break
      case 'quotedBoundary':
        contentType = `multipart/form-data; boundary="${boundary}"`
        break
      case 'noClosing':
        body = body.subarray(0, Math.max(0, body.length - boundary.length - 6))
        break
      case 'noPartHeaders':
        body = Buffer.from(`--${boundary}\r\n\r\nbytes without headers\r\n--${boundary}--\r\n`)
        break
      case 'garbage':
        body = Buffer.from(`not multipart at all ${nul}\r\n--`)
        break
      case 'longBoundary':
        contentType = `multipart/form-data; boundary=${'b'.repeat(300)}`
        break
    }
    return { kind: `multipart:${damage}`, contentType, payload: body, statuses: transport }
  })

/** Bodies that are not what their content type says, or a content type nobody parses. */
const brokenArb = (json: fc.Arbitrary<string>): fc.Arbitrary<Probe> =>
  fc.oneof(
    fc.tuple(json, fc.nat()).map(([text, cut]) => ({
      kind: 'json:truncated',
      contentType: 'application/json',
      payload: text.slice(0, text.length === 0 ? 0 : cut % text.length),
      statuses: transport,
    })),
    fc
      .constantFrom(
        '',
        '{',
        '{"a":}',
        '{"a":1,}',
        "{'a':1}",
        '{"a":1}{"b":2}',
        'undefined',
        'NaN',
        '\ufeff{}',
        '{"__proto__":{"isAdmin":true}}',
        '{"constructor":{"prototype":{"isAdmin":true}}}',
        '{"a":"\\ud800"}',
        '{"a":"\\u0000"}',
        deepText(100_000, 'array'),
      )
      .map((text) => ({
        kind: 'json:broken',
        contentType: 'application/json',
        payload: text,
        statuses: transport,
      })),
    fc.uint8Array({ maxLength: 48 }).map((bytes) => ({
      kind: 'json:bytes',
      contentType: 'application/json',
      payload: Buffer.concat([
        Buffer.from('{"name":"'),
        Buffer.from(bytes),
        Buffer.from([0xff, 0xfe]),
        Buffer.from('"}'),
      ]),
      statuses: transport,
    })),
    fc
      .tuple(
        json,
        fc.constantFrom(
          undefined,
          'text/plain',
          'application/xml',
          'application/octet-stream',
          'application/json; charset=utf-16le',
          'application/json; charset=latin1',
          'application/x-www-form-urlencoded; charset=shift_jis',
          'application/x-www-form-urlencoded',
          'application/json, application/json',
          '*/*',
          ';;;',
        ),
      )
      .map(([text, contentType]) => ({
        kind: `type:${contentType ?? 'none'}`,
        contentType,
        payload: text,
        statuses: transport,
      })),
    fc
      .constantFrom(
        '%',
        '%zz',
        'a=%00',
        '&&&',
        '=',
        'a.=1',
        '.a=1',
        'a=1&a.b=2',
        'a..b=1',
        '__proto__.x=1',
        'constructor.prototype.x=1',
      )
      .map((text) => ({
        kind: 'form:broken',
        contentType: 'application/x-www-form-urlencoded',
        payload: text,
        statuses: transport,
      })),
  )

/**
 * The operation's path asked the wrong way: another method, an undecodable or altered path, a
 * broken query. Each is an envelope, with a transport status where the request is at fault.
 */
export function routeProbes(path: string): Probe[] {
  const statuses = [200, 400, 404, 405, 413, 415]
  const variants: Array<[Probe['method'], string]> = [
    ['GET', path],
    ['PUT', path],
    ['DELETE', path],
    ['POST', `${path}%c0%ae`],
    ['POST', `${path}/%zz`],
    ['POST', `${path}/`],
    ['POST', `${path}/..%2f..%2f`],
    ['POST', path.toUpperCase()],
    ['POST', path.replace(/^\//, '//')],
    ['POST', `${path}?%zz=%c0%ae&a=${'x'.repeat(5000)}`],
  ]
  return variants.map(([method, url]) => ({
    kind: `route:${method} ${url.slice(path.length, path.length + 24) || url.slice(0, 24)}`,
    method,
    url,
    contentType: 'application/json',
    payload: method === 'GET' ? '' : '{}',
    statuses,
  }))
}

/** Every kind of request for one operation, weighted towards bodies that reach the handler. */
export function probeArb(
  operation: { path: string; encoding: string; input: TSchema },
  pools: Pools,
  bodyLimit: number,
): fc.Arbitrary<Probe> {
  const body = bodyArb(operation.input, operation.path, pools)
  const asJson: fc.Arbitrary<Probe> = body.map((value) => {
    const payload = encodeJson(value)
    const wellFormed = !hasPrototypeKey(value) && Buffer.byteLength(payload) <= bodyLimit
    return {
      kind: 'json',
      contentType: 'application/json',
      payload,
      statuses: wellFormed ? [200] : transport,
    }
  })
  const asForm: fc.Arbitrary<Probe> = body.map((value) => ({
    kind: 'form',
    contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
    payload: encodeForm(value),
    statuses: transport,
  }))
  const multipart = operation.encoding === 'multipart'
  return fc.oneof(
    { weight: multipart ? 1 : 6, arbitrary: asJson },
    { weight: multipart ? 1 : 5, arbitrary: asForm },
    { weight: 2, arbitrary: brokenArb(body.map(encodeJson)) },
    { weight: multipart ? 8 : 1, arbitrary: multipartArb },
  )
}

// ---- the database after the run ----

type Loose = Kysely<Record<string, Record<string, unknown>>>

interface ForeignKey {
  table: string
  column: string
  parent: string
  parentColumn: string
}

async function foreignKeys(db: Kysely<Database>, dialect: Dialect): Promise<ForeignKey[]> {
  if (dialect === 'sqlite') {
    const { rows } = await sql<ForeignKey>`
      select m.name as "table", p."from" as "column", p."table" as "parent", p."to" as "parentColumn"
      from sqlite_master m join pragma_foreign_key_list(m.name) p
      where m.type = 'table'`.execute(db)
    return rows
  }
  const { rows } = await sql<ForeignKey>`
    select kcu.table_name as "table", kcu.column_name as "column",
           ccu.table_name as "parent", ccu.column_name as "parentColumn"
    from information_schema.table_constraints tc
    join information_schema.key_column_usage kcu
      on kcu.constraint_name = tc.constraint_name and kcu.table_schema = tc.table_schema
    join information_schema.constraint_column_usage ccu
      on ccu.constraint_name = tc.constraint_name and ccu.table_schema = tc.table_schema
    where tc.constraint_type = 'FOREIGN KEY' and tc.table_schema = current_schema()`.execute(db)
  return rows
}

/** The database's own checks: page structure (SQLite) and that every foreign key holds. */
export async function integrityProblems(db: Kysely<Database>, dialect: Dialect): Promise<string[]> {
  const problems: string[] = []
  if (dialect === 'sqlite') {
    const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)
    const verdict = rows.map((row) => row.integrity_check).join('; ')
    if (verdict !== 'ok') problems.push(`integrity_check: ${verdict}`)
    const broken = await sql<Record<string, unknown>>`pragma foreign_key_check`.execute(db)
    for (const row of broken.rows) problems.push(`foreign_key_check: ${JSON.stringify(row)}`)
  } else {
    // A constraint added NOT VALID would not vouch for the rows already there.
    const { rows } = await sql<{ conname: string }>`
      select conname from pg_constraint where contype = 'f' and not convalidated`.execute(db)
    for (const row of rows) problems.push(`foreign key ${row.conname} is not validated`)
  }
  return problems
}

const maxStock = 1_000_000_000

/** Money and quantities that are never below zero (and stock never past its cap). */
const bounds: Array<{ table: string; column: string; max?: number }> = [
  { table: 'goods', column: 'stock', max: maxStock },
  { table: 'goods', column: 'price' },
  { table: 'goods', column: 'promotions_price' },
  { table: 'goods_report_loss', column: 'count' },
  { table: 'order_line', column: 'unit_price' },
  { table: 'order_line', column: 'count' },
  { table: 'order_line', column: 'price' },
  { table: 'store_order', column: 'price' },
  { table: 'store_member', column: 'lave_point' },
  { table: 'store_member', column: 'sum_point' },
  { table: 'store_member_item', column: 'point' },
]

/** Category levels whose siblings hold distinct sort positions. */
const sortedLevels: Array<{ table: string; parent: string }> = [
  { table: 'family', parent: 'company_id' },
  { table: 'clazz', parent: 'family_id' },
  { table: 'commodity', parent: 'clazz_id' },
]

/** Columns holding stored picture paths, "|"-joined. */
const pictureColumns: Array<{ table: string; column: string }> = [
  { table: 'goods', column: 'images' },
  { table: 'company', column: 'pic' },
  { table: 'company', column: 'license' },
]

const storeColumnOf = (table: string) => (table === 'company' ? 'id' : 'company_id')

/** Every column the checks below read by name. */
const checkedColumns: Array<[string, string]> = [
  ...bounds.map(({ table, column }): [string, string] => [table, column]),
  ...sortedLevels.flatMap(({ table, parent }): Array<[string, string]> => [
    [table, 'sort'],
    [table, parent],
  ]),
  ...pictureColumns.flatMap(({ table, column }): Array<[string, string]> => [
    [table, column],
    [table, storeColumnOf(table)],
  ]),
  ['upload', 'path'],
  ['upload', 'company_id'],
]

const shown = (value: unknown): string => (typeof value === 'number' ? String(value) : JSON.stringify(value))

/**
 * What the store's data must satisfy whatever requests came before: every foreign key, no row
 * whose parent belongs to another store, whole numbers in integer columns, no negative money or
 * stock, no stock past its cap, distinct sort positions among siblings, no U+0000 in any text, and
 * picture paths only of the store's own uploads.
 */
export async function invariantProblems(db: Kysely<Database>, dialect: Dialect): Promise<string[]> {
  const loose = db as unknown as Loose
  const problems: string[] = []
  const tables = await db.introspection.getTables()
  const columns = new Map(
    tables.map((table) => [table.name, new Set(table.columns.map((column) => column.name))]),
  )
  const has = (table: string, column: string) => columns.get(table)?.has(column) ?? false
  // A check whose column went (a rename, a dropped table) would pass on anything: refuse to run.
  const missing = checkedColumns.filter(([table, column]) => !has(table, column))
  if (missing.length > 0)
    throw new Error(
      `the data checks name columns the database lacks: ${missing.map((c) => c.join('.')).join(', ')}`,
    )

  const keys = await foreignKeys(db, dialect)
  if (keys.length === 0) throw new Error('no foreign keys found: the orphan checks would check nothing')
  for (const key of keys) {
    const orphans = await sql<{ id: unknown }>`
      select c.${sql.ref(key.column)} as id from ${sql.table(key.table)} c
      where c.${sql.ref(key.column)} is not null and not exists (
        select 1 from ${sql.table(key.parent)} p where p.${sql.ref(key.parentColumn)} = c.${sql.ref(key.column)})`.execute(
      db,
    )
    for (const row of orphans.rows)
      problems.push(`${key.table}.${key.column} = ${String(row.id)} names no ${key.parent}`)
    if (key.column === 'company_id' || !has(key.table, 'company_id') || !has(key.parent, 'company_id'))
      continue
    const crossed = await sql<{ id: unknown }>`
      select c.${sql.ref(key.column)} as id from ${sql.table(key.table)} c
      join ${sql.table(key.parent)} p on p.${sql.ref(key.parentColumn)} = c.${sql.ref(key.column)}
      where p.company_id <> c.company_id`.execute(db)
    for (const row of crossed.rows)
      problems.push(`${key.table}.${key.column} = ${String(row.id)}: a ${key.parent} of another store`)
  }

  // SQLite keeps whatever it is given in an integer column (1.5, Infinity, a text); PostgreSQL cannot.
  if (dialect === 'sqlite')
    for (const table of tables)
      for (const column of table.columns) {
        if (!/int/i.test(column.dataType)) continue
        const odd = await sql<{ value: unknown }>`
          select ${sql.ref(column.name)} as value from ${sql.table(table.name)}
          where typeof(${sql.ref(column.name)}) not in ('integer', 'null')`.execute(db)
        for (const row of odd.rows)
          problems.push(`${table.name}.${column.name} holds ${shown(row.value)}, not a whole number`)
      }

  for (const { table, column, max } of bounds) {
    const rows = await loose
      .selectFrom(table)
      .select(sql.ref(column).as('value'))
      .where((eb) =>
        max === undefined
          ? eb(sql.ref(column), '<', 0)
          : eb.or([eb(sql.ref(column), '<', 0), eb(sql.ref(column), '>', max)]),
      )
      .execute()
    for (const row of rows) problems.push(`${table}.${column} out of bounds: ${String(row.value)}`)
  }

  for (const { table, parent } of sortedLevels) {
    const rows = await loose
      .selectFrom(table)
      .select([sql.ref(parent).as('parent'), 'sort', (eb) => eb.fn.countAll().as('count')])
      .groupBy([sql.ref(parent), 'sort'])
      .having((eb) => eb.fn.countAll(), '>', 1)
      .execute()
    for (const row of rows)
      problems.push(
        `${table}: ${String(row.count)} siblings under ${String(row.parent)} share sort ${String(row.sort)}`,
      )
  }

  for (const table of tables) {
    if (table.name.startsWith('kysely_')) continue
    const rows = await loose.selectFrom(table.name).selectAll().execute()
    for (const row of rows)
      for (const [column, value] of Object.entries(row))
        if (typeof value === 'string' && value.includes(nul))
          problems.push(`${table.name}.${column} holds U+0000 (row ${JSON.stringify(row.id ?? '?')})`)
  }

  const uploads = await loose.selectFrom('upload').select(['path', 'company_id']).execute()
  const uploadedBy = new Map(uploads.map((row) => [String(row.path), String(row.company_id)]))
  for (const { table, column } of pictureColumns) {
    const storeColumn = storeColumnOf(table)
    const rows = await loose
      .selectFrom(table)
      .select([sql.ref(column).as('paths'), sql.ref(storeColumn).as('store')])
      .where(sql.ref(column), 'is not', null)
      .execute()
    for (const row of rows)
      for (const path of String(row.paths).split('|'))
        if (path !== '' && uploadedBy.get(path) !== String(row.store))
          problems.push(
            `${table}.${column} holds ${JSON.stringify(path.slice(0, 80))}, not an upload of its store`,
          )
  }
  return problems
}
