/*
 * Checks what a client sees over HTTP for success, refusal, rejected requests and internal
 * failure. A test app is built once with four additional operations, each ending its handler in a
 * different way, and requests are injected without a network. Results of the business logic come
 * back with HTTP 200 and their own code, while failures of the request or the server keep their
 * HTTP status and repeat it as the code.
 */
import Type from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Refusal, ResultCode, answer, messages } from '../src/http/envelope'
import { defineOperation } from '../src/http/registry'
import { createTestApp, type TestApp } from './helpers/app'

/**
 * Unsigned operations with an empty input schema let the tests post without a token, so the
 * handler's outcome alone decides the answer.
 */
const open = <T>(path: string, handler: () => T) =>
  defineOperation({ path, encoding: 'json', signed: false, input: Type.Object({}), handler })

let t: TestApp

beforeAll(async () => {
  t = await createTestApp({
    extraOperations: [
      open('/test/fails', () => {
        // The message holds a word and a path that must reach the log but not the response.
        throw new Error('database exploded at /secret/place')
      }),
      open('/test/refuses', () => {
        throw new Refusal(ResultCode.empty, '没有数据')
      }),
      open('/test/answers', () =>
        answer(ResultCode.barcodeNotInStore, '本店没有该商品', { code: '6901234567892' }),
      ),
      open('/test/nothing', () => undefined),
    ],
  })
})

afterAll(async () => {
  await t.close()
})

const post = (url: string, payload: string, contentType = 'application/json') =>
  t.app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload })

describe('envelope', () => {
  it('answers an internal failure with HTTP 500, an envelope, no stack and one log line', async () => {
    // The log array is shared by all tests of the app, so only lines written from here on are
    // counted.
    const before = t.logs.length
    const response = await post('/test/fails', '{}')
    expect(response.statusCode).toBe(500)
    expect(response.json()).toEqual({ code: 500, message: messages.internal })
    expect(response.body).not.toContain('exploded')
    expect(response.body).not.toContain('.ts')
    // Level 50 is the error level of pino, the logger Fastify uses.
    const failures = t.logs.slice(before).filter((line) => line.includes('"level":50'))
    expect(failures).toHaveLength(1)
    expect(failures[0]).toContain('exploded')
  })

  // A handler that returns undefined still answers with data, set to null, whereas a refusal has
  // no data field at all.
  it.each([
    ['a refusal', '/test/refuses', { code: ResultCode.empty, message: '没有数据' }],
    [
      'a coded answer with data',
      '/test/answers',
      { code: ResultCode.barcodeNotInStore, message: '本店没有该商品', data: { code: '6901234567892' } },
    ],
    ['no data', '/test/nothing', { code: 0, message: messages.ok, data: null }],
  ])('answers %s with HTTP 200', async (_what, url, expected) => {
    const response = await post(url, '{}')
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual(expected)
  })

  // In the form case, a would have to be both the text 1 and an object holding b, so the body
  // cannot be turned into one value. The oversized body is valid JSON of over 1.1 million
  // characters, so its size is the reason for the 413.
  it.each([
    ['malformed JSON', '/test/nothing', '{"a":', 'application/json', 400],
    ['an empty JSON body', '/test/nothing', '', 'application/json', 400],
    ['a prototype-poisoning key', '/test/nothing', '{"__proto__":{"x":1}}', 'application/json', 400],
    ['a form whose keys clash', '/test/nothing', 'a=1&a.b=2', 'application/x-www-form-urlencoded', 400],
    ['an unknown content type', '/test/nothing', 'x', 'text/plain', 415],
    [
      'a body over the limit',
      '/test/nothing',
      JSON.stringify({ a: 'x'.repeat(1_100_000) }),
      'application/json',
      413,
    ],
    ['an unknown path', '/api/v1/nothing/here', '{}', 'application/json', 404],
    [
      'a multipart body to an operation that takes none',
      '/test/nothing',
      '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--b--\r\n',
      'multipart/form-data; boundary=b',
      415,
    ],
  ])('keeps the HTTP status for %s, with an envelope', async (_what, url, payload, contentType, status) => {
    const response = await post(url, payload, contentType)
    expect(response.statusCode).toBe(status)
    const envelope = response.json<{ code: number; message: unknown }>()
    // The code repeats the HTTP status; of the message only the type is fixed, so its wording can
    // change freely.
    expect(envelope.code).toBe(status)
    expect(typeof envelope.message).toBe('string')
  })

  it('answers the health check after a database query', async () => {
    // The health check answers a bare object, without the code and message of the envelope.
    const response = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect(response.json()).toEqual({ status: 'ok' })
  })
})
