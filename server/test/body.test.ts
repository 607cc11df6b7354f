/*
 * Pins down how form bodies become nested records, first on the parser alone and then through the
 * login endpoint. The main concern is keys that match members every object inherits, such as
 * `toString`: they must act as ordinary fields, while keys that reach for a prototype are refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginMessages } from '../src/api/login'
import { parseForm } from '../src/http/body'
import { ResultCode } from '../src/http/envelope'
import { createTestApp, type TestApp } from './helpers/app'

describe('parseForm', () => {
  it.each([
    ['flat fields', 'id=1&name=%E7%89%9B%E5%A5%B6', { id: '1', name: '牛奶' }],
    [
      'dotted keys nest',
      'company.id=7&commodity.clazz.id=9',
      { company: { id: '7' }, commodity: { clazz: { id: '9' } } },
    ],
    ['siblings share their record', 'a.b=1&a.c=2', { a: { b: '1', c: '2' } }],
    ['a repeated key becomes a list', 'tag=1&tag=2&tag=3', { tag: ['1', '2', '3'] }],
    ['values stay texts', 'price=012.50&flag=0', { price: '012.50', flag: '0' }],
    ['plus and percent decoding', 'q=a+b%2Bc', { q: 'a b+c' }],
    ['an empty body', '', {}],
    [
      'names of inherited members as plain fields',
      'toString=1&valueOf=2&hasOwnProperty=3',
      { toString: '1', valueOf: '2', hasOwnProperty: '3' },
    ],
    [
      'names of inherited members as path segments',
      'a.toString=1&valueOf.b=2',
      { a: { toString: '1' }, valueOf: { b: '2' } },
    ],
    ['a repeated inherited name becomes a list', 'toString=1&toString=2', { toString: ['1', '2'] }],
  ])('%s', (_what, body, expected) => {
    // `toEqual` ignores the prototype of the records, so the parser may build them with or without
    // one.
    expect(parseForm(body)).toEqual(expected)
  })

  it.each([
    ['a value then a record of the same name', 'a=1&a.b=2'],
    ['a record then a value of the same name', 'a.b=2&a=1'],
    ['an inherited name as a value then a record', 'toString=1&toString.a=2'],
    ['an empty segment', 'a..b=1'],
    ['a prototype key', '__proto__.polluted=1'],
    ['a prototype key at the end', 'a.__proto__=1'],
    ['a constructor path', 'constructor.prototype.polluted=1'],
  ])('refuses %s as malformed (400)', (_what, body) => {
    // A value and a record of the same name conflict in either order, so the parser has to refuse
    // both rather than let the later one win.
    expect(() => parseForm(body)).toThrow(expect.objectContaining({ statusCode: 400 }))
    // Looks at a fresh object after the refusal, which catches a parser that wrote to the shared
    // prototype before it threw.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})

describe('form fields named after inherited members, on the login endpoint', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(async () => {
    await t.close()
  })

  // `extra` is already a key=value pair, so it is appended as written after the encoded
  // credentials.
  const post = async (loginName: string, password: string, extra: string) => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/v1/login/appLogin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `${new URLSearchParams({ loginName, password }).toString()}&${extra}`,
    })
    return {
      status: response.statusCode,
      envelope: response.json<{ code: number; message?: string; data?: unknown }>(),
    }
  }

  it.each([
    'toString=1',
    'valueOf=1',
    'hasOwnProperty=1',
    'isPrototypeOf=1',
    'toLocaleString=1',
    '__defineGetter__=1',
    'a.toString=1',
    'toString.a=1',
    'a.hasOwnProperty.b=1',
  ])('ignores %s like any unknown field', async (extra) => {
    const { admin } = t.fixture.storeA
    // The same extra field goes with a right and then a wrong password: it must neither block a
    // valid login nor help an invalid one.
    const right = await post(admin.loginName, admin.password, extra)
    expect(right.status).toBe(200)
    expect(right.envelope).toMatchObject({
      code: 0,
      data: { id: admin.id, company: { id: t.fixture.storeA.id }, roleNames: '超市管理员' },
    })
    const wrong = await post(admin.loginName, 'not-the-password', extra)
    // A wrong password still answers HTTP 200, with the refusal in the envelope. The comparison is
    // exact, so any data sent along would fail it.
    expect(wrong).toEqual({
      status: 200,
      envelope: { code: ResultCode.refused, message: loginMessages.wrongCredentials },
    })
  })
})
