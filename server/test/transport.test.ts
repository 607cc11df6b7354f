/*
 * Runs the app on real loopback sockets to check its time-outs, its cap on connections per address
 * and the headers of its pages. hold opens a raw connection and reports when the server closed it
 * and what it wrote, while get makes an ordinary request to show that others are still served. The
 * slow-client tests share one app with short time-outs and measure closing times against them. The
 * connection test has an app with a small cap, and the last block uses inject, since it needs no
 * socket.
 */
import { request as httpRequest } from 'node:http'
import { connect, type Socket } from 'node:net'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config'
import { createTestApp, signHeaders, tokenFor, type TestApp } from './helpers/app'
import { until } from './helpers/wait'

// Real sockets on loopback: time-outs and connection caps live below what app.inject reaches.

const timeoutMs = 400
/**
 * Far enough above timeoutMs for a test to tell the two apart: at 800 ms the ordinary limit has
 * passed twice and this one has not.
 */
const uploadTimeoutMs = 1500

interface Held {
  socket: Socket
  /** Milliseconds from the first byte sent until the server closed the connection. */
  closed: Promise<number>
  /** What the server wrote before closing. */
  received: () => string
}

/** Opens a connection from `localAddress`, writes `text` and keeps it open until the server closes it. */
function hold(port: number, text: string, localAddress = '127.0.0.1'): Promise<Held> {
  return new Promise((done, fail) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress })
    let data = ''
    socket.on('data', (chunk: Buffer) => (data += chunk.toString()))
    // A reset by the server emits an error, which is thrown when nothing listens. Once the promise
    // has resolved, the call to fail below has no effect, and the reset simply ends in close.
    socket.once('error', () => undefined)
    socket.once('connect', () => {
      const started = Date.now()
      if (text) socket.write(text)
      // Attached in the same step as the connect event, so even an immediate close is seen. The
      // time runs from the connection being made.
      const closed = new Promise<number>((ended) => socket.once('close', () => ended(Date.now() - started)))
      done({ socket, closed, received: () => data })
    })
    socket.once('error', fail)
  })
}

/** One plain request on a connection of its own; answers the status, or the error code. */
function get(port: number, path: string, localAddress = '127.0.0.1'): Promise<number | string> {
  return new Promise((done) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, localAddress, agent: false, timeout: 3000 },
      (res) => {
        // The body has to be read off, or end would not come and the promise would stay open.
        res.resume()
        res.once('end', () => done(res.statusCode ?? 0))
      },
    )
    // The time-out event does not end a request by itself. Destroying it with an error leads to
    // the handler below, which answers the message because this error has no code. The promise is
    // therefore resolved and not rejected on failure.
    req.once('timeout', () => req.destroy(new Error('client time-out')))
    req.once('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message))
    req.end()
  })
}

/**
 * address() gives null before listening and a text for a pipe; both become 0.
 */
const portOf = (t: TestApp): number => {
  const address = t.app.server.address()
  return typeof address === 'object' && address ? address.port : 0
}

/** The connections the server holds open, as it counts them. */
const serverConnections = (t: TestApp): Promise<number> =>
  new Promise((done, fail) =>
    t.app.server.getConnections((error, count) => (error ? fail(error) : done(count))),
  )

/**
 * Makes a connection that the server fails to close end the test with a message saying what was
 * awaited.
 */
const withTimeout = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
  Promise.race([
    promise,
    new Promise<T>((_done, fail) => setTimeout(() => fail(new Error(`${what}: nothing after ${ms} ms`)), ms)),
  ])

describe('slow clients', () => {
  let t: TestApp
  let port: number
  let token: string
  const dir = mkdtempSync(join(tmpdir(), 'velmora-transport-'))

  beforeAll(async () => {
    // A cap of 0 limits nothing here: the first test holds one connection and is still answered on
    // a second from the same address.
    t = await createTestApp({
      config: {
        requestTimeoutMs: timeoutMs,
        uploadTimeoutMs,
        uploadDir: join(dir, 'uploads'),
        maxConnectionsPerAddress: 0,
        keepAliveTimeoutMs: timeoutMs,
      },
    })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = portOf(t)
    token = await tokenFor(t.app, t.fixture.storeA.sales)
  })

  afterAll(async () => {
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('closes a connection whose body never completes within the time-out, and answers others meanwhile', async () => {
    // The header promises 1000 bytes, but 15 are sent, so the server goes on waiting for the rest.
    const held = await hold(
      port,
      'POST /api/v1/login/appLogin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"loginName":"a',
    )
    // A normal request while the slow one is held.
    expect(await get(port, '/healthz')).toBe(200)
    const after = await withTimeout(held.closed, timeoutMs * 4, 'held body')
    // The 50 ms allow for the client and the server starting their clocks at different moments.
    // The connection may close from 350 ms on, and withTimeout gives up at 1600.
    expect(after).toBeGreaterThanOrEqual(timeoutMs - 50)
    expect(held.received()).toMatch(/^HTTP\/1\.1 408/)
    expect(await get(port, '/healthz')).toBe(200)
    // A client's slowness is logged as a warning, not as a server error.
    expect(t.logs.filter((line) => /"level":50/.test(line))).toEqual([])
    expect(t.logs.some((line) => line.includes('request body not received in time'))).toBe(true)
  })

  it('leaves injected requests alone past the time-out, also those whose body is never read', async () => {
    // A wrong method (404) or a refused type (415) leaves the body unread; inject has no real socket.
    const answers = await Promise.all([
      t.app.inject({ method: 'PUT', url: '/api/v1/company/get', payload: 'x'.repeat(100) }),
      t.app.inject({
        method: 'POST',
        url: '/api/v1/company/get',
        headers: { 'content-type': 'text/plain' },
        payload: 'x',
      }),
    ])
    expect(answers.map((answer) => answer.statusCode < 500)).toEqual([true, true])
    // Waits for twice the time-out, so a timer wrongly started for an injected request would have
    // fired and left its error in the log.
    await new Promise((done) => setTimeout(done, timeoutMs * 2))
    expect(t.logs.filter((line) => /"level":50/.test(line))).toEqual([])
  })

  it('closes a connection whose headers never end within the time-out', async () => {
    // The blank line that ends the headers is left out, so the request is not complete and cannot
    // be answered with 200.
    const held = await hold(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: 1')
    const after = await withTimeout(held.closed, timeoutMs * 4, 'held headers')
    expect(after).toBeGreaterThanOrEqual(timeoutMs - 50)
    expect(held.received()).not.toMatch(/200 OK/)
  })

  it('leaves no listener behind on a kept-alive connection per request it carries', async () => {
    let serverSide: Socket | undefined
    const record = (socket: Socket) => (serverSide = socket)
    // Set before hold connects and removed after one event, so it catches the server's end of that
    // very connection.
    t.app.server.once('connection', record)
    // The length header below counts characters, which equals bytes as long as the id is plain
    // ASCII.
    const body = JSON.stringify({ id: t.fixture.storeA.id })
    // Signed once and sent thirty times, so this operation has to accept the same signature again.
    const signed = signHeaders(t.app, token)
    const request = [
      'POST /api/v1/company/get HTTP/1.1',
      'Host: x',
      `token: ${signed.token}`,
      `timestamp: ${signed.timestamp}`,
      `sign: ${signed.sign}`,
      'Content-Type: application/json',
      `Content-Length: ${body.length}`,
      '',
      body,
    ].join('\r\n')
    const held = await hold(port, '')
    try {
      for (let i = 1; i <= 30; i++) {
        held.socket.write(request)
        // Waits for answer i before the next request goes out, so the requests follow one another
        // and are not queued together.
        await until(() => (held.received().match(/HTTP\/1\.1 200/g) ?? []).length >= i, `answer ${i}`)
      }
    } finally {
      held.socket.destroy()
    }
    // One listener left per request would give at least 30. The limit of 10 leaves room for those
    // that belong to the connection itself.
    expect(serverSide?.listenerCount('close')).toBeLessThan(10)
  })

  it('closes a kept-alive connection left idle after its answer within the keep-alive time-out', async () => {
    // A complete request, so what ends this connection is the idle time after the answer and not
    // the limit on receiving a request.
    const held = await hold(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n')
    const after = await withTimeout(held.closed, timeoutMs * 4, 'idle kept-alive connection')
    expect(held.received()).toMatch(/^HTTP\/1\.1 200/)
    expect(held.received()).toMatch(/keep-alive/i)
    expect(after).toBeGreaterThanOrEqual(timeoutMs - 50)
  })

  it('gives a held upload body the longer upload time-out, then closes it too', async () => {
    const headers = signHeaders(t.app, token)
    // Opens one file part and never ends it; the promised 100,000 bytes do not arrive.
    const head = [
      'POST /api/v1/common/uploadFiles HTTP/1.1',
      'Host: x',
      `token: ${headers.token}`,
      `timestamp: ${headers.timestamp}`,
      `sign: ${headers.sign}`,
      'Content-Type: multipart/form-data; boundary=XyZ',
      'Content-Length: 100000',
      '',
      '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff',
    ].join('\r\n')
    const held = await hold(port, head)
    let closedAt: number | undefined
    // Notes the closing time on the side, so the test can look after 800 ms whether it has
    // happened yet.
    void held.closed.then((ms) => (closedAt = ms))
    await new Promise((done) => setTimeout(done, timeoutMs * 2))
    expect(closedAt).toBeUndefined()
    const after = await withTimeout(held.closed, uploadTimeoutMs * 3, 'held upload')
    expect(after).toBeGreaterThanOrEqual(uploadTimeoutMs - 50)
  })
})

describe('connections per address', () => {
  const cap = 4
  let t: TestApp
  let port: number
  const open: Held[] = []

  beforeAll(async () => {
    t = await createTestApp({ config: { maxConnectionsPerAddress: cap } })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = portOf(t)
  })

  afterAll(async () => {
    for (const held of open) held.socket.destroy()
    await t.close()
  })

  it('refuses connections over the cap from one address while other addresses still get answers', async () => {
    // hold resolves once the client is connected, which can be before the server has counted the
    // connection. Waiting for the server's own count makes sure that the next one is over the cap.
    for (let i = 0; i < cap; i++) open.push(await hold(port, ''))
    await until(async () => (await serverConnections(t)) === cap, `${cap} connections taken`)

    const over = await hold(port, '')
    await withTimeout(over.closed, 3000, 'connection over the cap')
    expect(over.received()).toMatch(/^HTTP\/1\.1 503/)
    // The client may read the 503 or run into the closed connection first, so anything but 200
    // will do.
    expect(await get(port, '/healthz')).not.toBe(200)

    // Uses another loopback address as the source. Linux accepts the whole loopback range, while
    // some systems need the address to be set up first.
    expect(await get(port, '/healthz', '127.0.0.2')).toBe(200)

    // A connection that closes gives its place back.
    const first = open.shift()
    first?.socket.destroy()
    await first?.closed
    // The client sees its socket close before the server has finished with it, so the count has to
    // drop to 3 before a new request can be sure of a place.
    await until(async () => (await serverConnections(t)) === cap - 1, 'the closed connection gone')
    expect(await get(port, '/healthz')).toBe(200)
    // Two connections were refused above, yet one line is expected: the warning is not repeated
    // for each refusal.
    expect(t.logs.filter((line) => line.includes('connections over the cap'))).toHaveLength(1)
  })
})

describe('router faults and page headers', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-headers-'))
  let built: TestApp
  let unbuilt: TestApp

  beforeAll(async () => {
    mkdirSync(join(dir, 'dist'), { recursive: true })
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>app</title>')
    const config = {
      uploadDir: join(dir, 'uploads'),
      appExtraOrigins: ['https://api.example.com'],
      mapTileOrigins: ['https://tiles.example.com'],
    }
    built = await createTestApp({ config: { ...config, appDist: join(dir, 'dist') } })
    // Points at a folder that does not exist, which makes the app serve its placeholder page.
    unbuilt = await createTestApp({ config: { ...config, appDist: join(dir, 'missing') } })
  })

  afterAll(async () => {
    await built.close()
    await unbuilt.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // None of these decodes as UTF-8: the first is an overlong form, the second breaks off inside an
  // escape, and the byte ff does not occur in UTF-8. The HTTP status and the code in the envelope
  // are both 400.
  it.each(['/%c0%ae', '/api/v1/%E0%A4%A', '/upload/%ff'])(
    'answers the undecodable path %s with the envelope',
    async (url) => {
      const response = await built.app.inject({ method: 'GET', url })
      expect(response.statusCode).toBe(400)
      expect(response.json()).toEqual({ code: 400, message: '请求格式错误' })
    },
  )

  // The apps are passed as functions because these rows are built before beforeAll has assigned
  // them.
  it.each([
    ['the built page at /', () => built, '/'],
    ['the built page by name', () => built, '/index.html'],
    ['the placeholder page', () => unbuilt, '/'],
  ])('serves %s with its policy and no framing', async (_what, app, url) => {
    const response = await app().app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.headers['x-frame-options']).toBe('DENY')
    const policy = String(response.headers['content-security-policy'])
    // Turns the policy into a map from directive to its sources. The lists are compared whole and
    // in order, so one extra source fails the test.
    const directives = Object.fromEntries(
      policy.split(';').map((part) => {
        const [name = '', ...values] = part.trim().split(/\s+/)
        return [name, values]
      }),
    )
    expect(directives).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      // Tiles are pictures: their server gets nothing else.
      'img-src': ["'self'", 'blob:', 'data:', 'https://tiles.example.com', 'https://api.example.com'],
      'connect-src': ["'self'", 'https://api.example.com'],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    })
  })

  it('refuses an extra origin that is not one', () => {
    // The second word is a policy keyword and not an origin. Accepted origins end up in the policy
    // header, so a wrong entry has to stop the configuration from loading.
    expect(() => loadConfig({ APP_EXTRA_ORIGINS: "https://ok.example.com 'unsafe-inline'" })).toThrow(
      ConfigError,
    )
  })
})
