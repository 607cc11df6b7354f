/*
 * Tests push aliases, event streams and the sending of notices, with streams read over a real
 * local listener because they stay open while other requests are made. openStream connects with a
 * token and collects events in the background; the tests then send through app.push or a signed
 * request and poll with until for the outcome. Most share one app and its stream counts, so a test
 * has to close what it opens before a later one can wait for an exact count. Cases that need
 * another configuration build and close an app of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, signHeaders, signedPost, tokenFor, type TestApp } from './helpers/app'
import { testDialect } from './helpers/db'
import type { FanOut } from '../src/push/hub'
import { until } from './helpers/wait'

let t: TestApp
let baseUrl: string

beforeAll(async () => {
  t = await createTestApp()
  // Port 0 lets the system pick a free port, so the address is known only from what listen
  // returns.
  baseUrl = await t.app.listen({ port: 0, host: '127.0.0.1' })
})

afterAll(async () => {
  await t.close()
})

interface Event {
  event: string
  data: unknown
}

/** An open stream as the app reads it: fetch and a reader, events parsed as they arrive. */
async function openStream(token: string, at = baseUrl) {
  const abort = new AbortController()
  // The default for the address is evaluated at call time, after beforeAll has set baseUrl. The
  // headers are signed by t.app even when the address belongs to another instance.
  const response = await fetch(`${at}/push/stream`, {
    headers: signHeaders(t.app, token),
    signal: abort.signal,
  })
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/)
  const reader = (response.body as ReadableStream<Uint8Array>).getReader()
  const decoder = new TextDecoder()
  const events: Event[] = []
  // Holds text received but not yet closed by a blank line, since a network chunk may end in the
  // middle of an event or carry several.
  let buffer = ''
  let ended = false
  // Started but not awaited, so that openStream returns while reading goes on; close awaits this
  // promise to know that the reader has finished.
  const pump = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        // The stream option keeps the bytes of a character split between two chunks until the rest
        // arrives; the Chinese texts sent here take several bytes per character.
        buffer += decoder.decode(value, { stream: true })
        let end: number
        // Takes out complete blocks one by one. From "event: message\ndata: 1\n\nevent: no" the
        // first block yields event "message" and data 1, and "event: no" stays in the buffer for
        // the next chunk.
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          // Lines starting with a colon are comments in an event stream and carry no field. The
          // others are split at their first colon only, because the JSON in data contains colons
          // too.
          const fields = Object.fromEntries(
            block
              .split('\n')
              .filter((line) => !line.startsWith(':'))
              .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()]),
          ) as Record<string, string>
          // A block without an event name, such as one holding just a comment, is not recorded.
          if (fields.event) events.push({ event: fields.event, data: JSON.parse(fields.data ?? 'null') })
        }
      }
    } catch {
      // aborted
    }
    // Reached both when the server ends the response and when close aborts it.
    ended = true
  })()
  return {
    events,
    // A function, because a plain boolean would be copied at return and stay false. The events
    // array needs no such wrapper, as the pump adds to the same array.
    ended: () => ended,
    async close() {
      abort.abort()
      await pump
    },
  }
}

describe('push alias', () => {
  it('registers an alias for the device, replacing the device’s earlier one', async () => {
    const { admin } = t.fixture.storeA
    const token = await tokenFor(t.app, admin)
    // Both aliases go to the same deviceId, so the single row expected below shows that the second
    // registration replaced the first.
    for (const alias of [admin.id, 'second-alias']) {
      const { envelope } = await signedPost(t.app, '/push/alias', token, { alias, deviceId: 'phone-1' })
      expect(envelope).toMatchObject({ code: 0, data: { code: 0, alias } })
    }
    const rows = await t.db.selectFrom('push_alias').selectAll().where('device_id', '=', 'phone-1').execute()
    expect(rows).toEqual([
      expect.objectContaining({ alias: 'second-alias', company_id: t.fixture.storeA.id, user_id: admin.id }),
    ])
  })
})

describe('push stream', () => {
  it('delivers a notice to every stream of its store and to no other store', async () => {
    const { storeA, storeB } = t.fixture
    const a1 = await openStream(await tokenFor(t.app, storeA.admin))
    const a2 = await openStream(await tokenFor(t.app, storeA.sales))
    const b = await openStream(await tokenFor(t.app, storeB.admin))
    try {
      // A notice reaches only streams already subscribed, so sending has to wait until the server
      // counts them.
      await until(
        () => t.app.push.openStreams(storeA.id) === 2 && t.app.push.openStreams(storeB.id) === 1,
        'streams',
      )

      await t.app.push.sendToStore(storeA.id, {
        kind: 'notification',
        title: '新订单',
        text: '订单已支付',
        extras: { orderId: 'o1' },
      })
      // Store B's own notice gives the test something to wait for on b; once it has arrived, the
      // equality check on b.events shows that store A's notice did not come along.
      await t.app.push.sendToStore(storeB.id, { kind: 'message', content: { n: 1 } })
      await until(() => a1.events.length === 1 && a2.events.length === 1 && b.events.length === 1, 'events')

      const notification = {
        event: 'notification',
        data: { title: '新订单', text: '订单已支付', extras: { orderId: 'o1' } },
      }
      expect(a1.events).toEqual([notification])
      expect(a2.events).toEqual([notification])
      expect(b.events).toEqual([{ event: 'message', data: { content: { n: 1 } } }])
    } finally {
      await Promise.all([a1.close(), a2.close(), b.close()])
    }
  })

  it('unsubscribes a stream when the client goes away', async () => {
    const { storeB } = t.fixture
    const stream = await openStream(await tokenFor(t.app, storeB.sales))
    await until(() => t.app.push.openStreams(storeB.id) === 1, 'the stream')
    await stream.close()
    // The server learns of the closed connection some time after the client aborts, so the count
    // is polled and not read once.
    await until(() => t.app.push.openStreams(storeB.id) === 0, 'the unsubscription')
  })

  it('ends the streams of a session at logout', async () => {
    const { storeB } = t.fixture
    const token = await tokenFor(t.app, storeB.admin)
    const stream = await openStream(token)
    await until(() => t.app.push.openStreams(storeB.id) === 1, 'the stream')
    await signedPost(t.app, '/api/v1/login/appLogout', token, {}, 'form')
    // The client never calls close here, so ended can turn true only because the server finished
    // the response.
    await until(() => stream.ended(), 'the stream to end')
    expect(t.app.push.openStreams(storeB.id)).toBe(0)
  })

  it('sends a test notice to the caller’s own store', async () => {
    const { storeA } = t.fixture
    const token = await tokenFor(t.app, storeA.sales)
    const stream = await openStream(token)
    try {
      await until(() => t.app.push.openStreams(storeA.id) === 1, 'the stream')
      await signedPost(t.app, '/push/test', token, { kind: 'notification', text: '你好' })
      await signedPost(t.app, '/push/test', token, { kind: 'message', content: 'plain text' })
      await until(() => stream.events.length === 2, 'events')
      // The request gave neither title nor extras, so the route's defaults 测试通知 and {} appear. A
      // message carries just its content.
      expect(stream.events).toEqual([
        { event: 'notification', data: { title: '测试通知', text: '你好', extras: {} } },
        { event: 'message', data: { content: 'plain text' } },
      ])
    } finally {
      await stream.close()
    }
  })
})

// Skipped on other dialects; the notice has to travel from one app instance to the other through
// the database they share.
describe.runIf(testDialect === 'postgres')('several instances on one database', () => {
  it('delivers a notice sent on one instance to a stream held by another', async () => {
    const second = await createTestApp({ shareWith: t })
    try {
      const secondUrl = await second.app.listen({ port: 0, host: '127.0.0.1' })
      const { storeA } = t.fixture
      // The token comes from the first app while the connection goes to the second, so the second
      // instance must accept a session opened on the first.
      const stream = await openStream(await tokenFor(t.app, storeA.admin), secondUrl)
      try {
        await until(() => second.app.push.openStreams(storeA.id) === 1, 'the stream on the second instance')
        await t.app.push.sendToStore(storeA.id, { kind: 'message', content: 'across' })
        await until(() => stream.events.length === 1, 'the event')
        expect(stream.events).toEqual([{ event: 'message', data: { content: 'across' } }])
      } finally {
        await stream.close()
      }
    } finally {
      await second.close()
    }
  })
})

describe('a fan-out that fails', () => {
  it('logs the notice as not sent and lets the caller carry on', async () => {
    // start and stop succeed so that the app can come up and close normally; publishing is the one
    // step that fails.
    const failing: FanOut = {
      start: () => Promise.resolve(),
      publish: () => Promise.reject(new Error('listener gone')),
      stop: () => Promise.resolve(),
    }
    const broken = await createTestApp({ deps: { fanOut: failing } })
    try {
      // sendToStore has to resolve although publish rejects, so a caller's own work does not fail
      // over a notice. The log line then has to carry the cause as well.
      await expect(
        broken.app.push.sendToStore(broken.fixture.storeA.id, { kind: 'message', content: 1 }),
      ).resolves.toBeUndefined()
      expect(
        broken.logs.some((line) => line.includes('push notice not sent') && line.includes('listener gone')),
      ).toBe(true)
    } finally {
      await broken.close()
    }
  })
})

describe('test route', () => {
  it('exists only when the test routes are on', async () => {
    const plain = await createTestApp({ config: { testRoutes: false } })
    try {
      const token = await tokenFor(plain.app, plain.fixture.storeA.admin)
      const { response } = await signedPost(plain.app, '/push/test', token, { kind: 'message' })
      expect(response.statusCode).toBe(404)
    } finally {
      await plain.close()
    }
  })
})
