/*
 * Checks how the server keeps, makes or refuses the x-request-id header, in its answers and in its
 * log. One app serves every case, and logged() cuts from the shared log array the lines a single
 * request added, so requests have to run one after another. The cases then compare the reqId of
 * those lines with the id in the response header.
 */
import Type from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defineOperation } from '../src/http/registry'
import { requestIdMessage } from '../src/http/request-id'
import { createTestApp, type TestApp } from './helpers/app'

// Logs on its own before it fails, so that one request writes several lines.
const chatty = defineOperation({
  path: '/test/chatty',
  encoding: 'json',
  signed: false,
  input: Type.Object({}),
  handler: ({ log }) => {
    log.warn('about to fail')
    throw new Error('broken on purpose')
  },
})

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ extraOperations: [chatty] })
})
afterAll(() => t.close())

/** The log lines a request wrote, read as JSON. */
async function logged(send: () => Promise<unknown>): Promise<Array<Record<string, unknown>>> {
  // The array keeps growing from case to case, so its length before sending marks where this
  // request's lines begin: with 5 lines there already, slice(5) leaves what send() added.
  const before = t.logs.length
  await send()
  return t.logs.slice(before).map((line) => JSON.parse(line) as Record<string, unknown>)
}

describe('request ids', () => {
  it.each([
    ['a short one', 'abc'],
    ['a UUID', '7d444840-9dc0-11d1-b245-5ffdce74fad2'],
    ['the longest', 'x'.repeat(128)],
    ['the edges of visible ASCII', '!~'],
  ])('keeps %s, answers it and logs it', async (_name, id) => {
    let answered: unknown
    const lines = await logged(async () => {
      const response = await t.app.inject({ url: '/healthz', headers: { 'x-request-id': id } })
      expect(response.statusCode).toBe(200)
      answered = response.headers['x-request-id']
    })
    expect(answered).toBe(id)
    expect(lines.map((line) => line.reqId)).toEqual([id])
  })

  it('makes a fresh id for each request that brings none', async () => {
    const ids: unknown[] = []
    for (let i = 0; i < 2; i++) {
      const lines = await logged(async () => {
        const response = await t.app.inject({ url: '/healthz' })
        ids.push(response.headers['x-request-id'])
      })
      expect(lines.map((line) => line.reqId)).toEqual([ids[i]])
    }
    expect(ids[0]).toMatch(/^[\x21-\x7e]{1,128}$/)
    expect(ids[1]).not.toBe(ids[0])
  })

  it.each([
    ['empty', ''],
    ['too long', 'x'.repeat(129)],
    ['with a space', 'a b'],
    ['with a tab', 'a\tb'],
    ['not ASCII', 'café'],
    ['a control character', 'a\u007fb'],
  ])('refuses one %s with 400, before the route runs', async (_name, id) => {
    const lines = await logged(async () => {
      const response = await t.app.inject({
        method: 'POST',
        url: '/test/chatty',
        headers: { 'x-request-id': id },
      })
      expect(response.statusCode).toBe(400)
      expect(response.json()).toEqual({ code: 400, message: requestIdMessage })
      // The answer names the id the server gave it, which its log lines carry.
      const made = response.headers['x-request-id']
      expect(made).not.toBe(id)
      expect(made).toMatch(/^[\x21-\x7e]{1,128}$/)
      // Overwriting the parameter lets the loop after the request compare with the server's id, so
      // it has to come after the check against the id that was sent.
      id = made as string
    })
    expect(lines.some((line) => line.msg === 'about to fail')).toBe(false)
    // Without this the loop below would pass on an empty list.
    expect(lines.length).toBeGreaterThan(0)
    for (const line of lines) expect(line.reqId).toBe(id)
  })

  it('puts the id on every line a request writes, its handler and error lines too', async () => {
    const id = 'trace-me-42'
    const lines = await logged(async () => {
      const response = await t.app.inject({
        method: 'POST',
        url: '/test/chatty',
        headers: { 'x-request-id': id },
      })
      expect(response.statusCode).toBe(500)
      expect(response.headers['x-request-id']).toBe(id)
    })
    // The exact list also fixes the order: the handler's warning, the error line, then the line
    // for the request itself.
    expect(lines.map((line) => line.msg)).toEqual(['about to fail', 'request failed', 'request'])
    for (const line of lines) expect(line.reqId).toBe(id)
  })
})
