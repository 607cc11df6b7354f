import { describe, expect, it } from 'vitest'
import { parseForm } from '../src/http/body'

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
  ])('%s', (_what, body, expected) => {
    expect(parseForm(body)).toEqual(expected)
  })

  it.each([
    ['a value then a record of the same name', 'a=1&a.b=2'],
    ['a record then a value of the same name', 'a.b=2&a=1'],
    ['an empty segment', 'a..b=1'],
    ['a prototype key', '__proto__.polluted=1'],
    ['a constructor path', 'constructor.prototype.polluted=1'],
  ])('refuses %s as malformed (400)', (_what, body) => {
    expect(() => parseForm(body)).toThrow(expect.objectContaining({ statusCode: 400 }))
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})
