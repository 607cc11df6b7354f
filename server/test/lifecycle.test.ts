/*
 * Runs test apps to check what they log and how they shut down. The logging cases add throwaway
 * operations where they need them, inject requests and read the lines gathered in `t.logs`, mostly
 * from an index noted beforehand so that start-up lines do not count. The shutdown cases listen on
 * a real port, because they need true connections that are open while the server closes. Each case
 * puts its own app into `t`, and afterEach closes it whether the case passed or not.
 */
import { connect } from 'node:net'
import Type from 'typebox'
import { afterEach, describe, expect, it } from 'vitest'
import { defineOperation } from '../src/http/registry'
import { createTestApp, signedPost, tokenFor, type TestApp } from './helpers/app'
import { until } from './helpers/wait'

let t: TestApp | undefined

afterEach(async () => {
  // The shutdown cases have already closed their app by now, and a failure while tidying up should
  // not hide the result of the case, so a rejection is dropped.
  await t?.close().catch(() => {})
  t = undefined
})

describe('logging', () => {
  it('redacts passwords, tokens and signatures wherever a log line carries them', async () => {
    const noisy = defineOperation({
      path: '/test/noisy',
      encoding: 'json',
      signed: true,
      store: 'own',
      input: Type.Object({ password: Type.String(), note: Type.String() }),
      handler: ({ log, request }, input) => {
        // The secrets go in by several routes: the password inside the body and at the top level,
        // the session token within the request headers, and a literal under `token`.
        log.info(
          { body: input, headers: request.headers, password: input.password, token: 'tok' },
          'noisy handler',
        )
        return null
      },
    })
    t = await createTestApp({ extraOperations: [noisy] })
    const token = await tokenFor(t.app, t.fixture.storeA.admin)
    const { envelope } = await signedPost(t.app, '/test/noisy', token, {
      password: 'hunter2-secret',
      note: 'visible',
    })
    expect(envelope.code).toBe(0)
    // If the line was never written, the empty string makes the next expectation fail.
    const line = t.logs.find((entry) => entry.includes('noisy handler')) ?? ''
    // The harmless note shows that the body really was logged, so the absence of the password
    // below means redaction and not an empty line.
    expect(line).toContain('visible')
    expect(line).not.toContain('hunter2-secret')
    expect(line).not.toContain(token)
    expect(line).toContain('[redacted]')
  })

  it('gives the lines a handler writes the id of its request, a different one per request', async () => {
    const chatty = defineOperation({
      path: '/test/chatty',
      encoding: 'json',
      signed: false,
      input: Type.Object({ n: Type.Number() }),
      handler: ({ log }, input) => {
        log.info({ n: input.n }, 'inside')
        return null
      },
    })
    t = await createTestApp({ extraOperations: [chatty] })
    const before = t.logs.length
    // Sent one after the other, so the order of the request lines is the order of `n`.
    for (const n of [1, 2]) await t.app.inject({ method: 'POST', url: '/test/chatty', payload: { n } })
    const lines = t.logs.slice(before).map((line) => JSON.parse(line) as Record<string, unknown>)
    const pairs = [1, 2].map((n) => {
      const inside = lines.find((line) => line.msg === 'inside' && line.n === n)
      // Request lines do not carry `n` and are matched by position: n = 1 takes the first, n = 2
      // the second.
      const request = lines.filter((line) => line.msg === 'request')[n - 1]
      return { inside: inside?.reqId, request: request?.reqId, pid: inside?.pid, hostname: inside?.hostname }
    })
    expect(pairs[0]?.inside).toEqual(expect.any(String))
    for (const pair of pairs)
      expect(pair).toEqual({
        inside: pair.request,
        request: expect.any(String) as string,
        pid: process.pid,
        hostname: expect.any(String) as string,
      })
    // The comparison within each pair would also hold if every request had the same id; this rules
    // that out.
    expect(pairs[0]?.inside).not.toBe(pairs[1]?.inside)
  })

  it('writes one line per request', async () => {
    t = await createTestApp()
    const before = t.logs.length
    await t.app.inject({ method: 'GET', url: '/healthz' })
    const lines = t.logs.slice(before).map((line) => JSON.parse(line) as Record<string, unknown>)
    expect(lines).toEqual([expect.objectContaining({ method: 'GET', url: '/healthz', status: 200 })])
  })

  it('writes the request line as the other lines are written, whatever the path holds', async () => {
    t = await createTestApp()
    const before = t.logs.length
    // Holds an encoded quote, a bare quote, one backslash, the line separator U+2028 and a Chinese
    // character, all of which need care in a URL or in JSON.
    const url = '/healthz?q=%22"\\\u2028\u4e2d'
    await t.app.inject({ method: 'GET', url })
    t.app.log.info({ reqId: 'x' }, 'other')
    // JSON.parse throws if a quote or backslash from the URL was written unescaped. The second
    // line, from the ordinary logger, supplies the hostname to compare with.
    const [request, other] = t.logs.slice(before).map((line) => JSON.parse(line) as Record<string, unknown>)
    expect(request).toEqual({
      level: 30,
      time: expect.any(Number) as number,
      pid: process.pid,
      hostname: other?.hostname,
      reqId: expect.stringMatching(/^req-/) as string,
      method: 'GET',
      // As it came over the wire: the quotes percent-encoded, the backslash as it is.
      url: '/healthz?q=%22%22\\%E2%80%A8%E4%B8%AD',
      status: 200,
      ms: expect.any(Number) as number,
      address: '127.0.0.1',
      msg: 'request',
    })
    // toEqual ignores the order of keys, so the leading keys of the ordinary line are checked
    // separately.
    expect(Object.keys(other ?? {}).slice(0, 4)).toEqual(['level', 'time', 'pid', 'hostname'])
  })
})

describe('shutdown', () => {
  it('lets a request in flight finish before the server closes', async () => {
    // Two gates control the timing: `entered` tells the test that the handler is running, and
    // `held` keeps it there until `release` is called.
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    let entered: () => void = () => {}
    const inside = new Promise<void>((resolve) => (entered = resolve))
    const slow = defineOperation({
      path: '/test/slow',
      encoding: 'json',
      signed: false,
      input: Type.Object({}),
      handler: async () => {
        entered()
        await held
        return { finished: true }
      },
    })
    t = await createTestApp({ extraOperations: [slow] })
    const baseUrl = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const answer = fetch(`${baseUrl}/test/slow`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    })
    // Closing before the handler has been entered could turn the request away instead of testing
    // one in flight.
    await inside
    let closed = false
    const closing = t.app.close().then(() => (closed = true))
    // Gives a close that does not wait for the handler 50 ms to finish and so show itself.
    // `release` must stay below the check.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(closed).toBe(false)
    release()
    const response = await answer
    expect(await response.json()).toMatchObject({ code: 0, data: { finished: true } })
    await closing
    expect(closed).toBe(true)
  })

  it('answers a connection opened just before the shutdown, and does not wait for one that stays silent', async () => {
    t = await createTestApp()
    const baseUrl = new URL(await t.app.listen({ port: 0, host: '127.0.0.1' }))
    // Opens a raw connection and returns getters, not values, because text and closed state change
    // after `open` has returned.
    const open = async () => {
      const socket = connect(Number(baseUrl.port), '127.0.0.1')
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
      let text = ''
      let closed = false
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()))
      socket.on('close', () => (closed = true))
      return { socket, text: () => text, closed: () => closed }
    }
    const sending = await open()
    const silent = await open()
    // The client's connect event can fire before the server has accepted the socket, so the
    // server's own count is polled until it reaches 2.
    await until(async () => {
      const count = await new Promise<number>((resolve) =>
        t!.app.server.getConnections((_e, n) => resolve(n)),
      )
      return count === 2
    }, 'the server to hold both connections')
    const closing = t.app.close()
    // Its request was on the way when the shutdown began.
    sending.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n')
    // Resolves although the silent client neither sends anything nor hangs up; otherwise the case
    // would time out here.
    await closing
    expect(sending.text()).toMatch(/^HTTP\/1\.1 200 /)
    expect(sending.text()).toMatch(/connection: close/i)
    await until(() => silent.closed(), 'the silent connection to be closed')
    expect(silent.text()).toBe('')
  })
})
