/*
 * Checks the push routes over real HTTP: device aliases, streams that carry notices to one store,
 * resuming after a cut, and a fan-out that fails. openStream reads a stream in the background
 * while a test sends notices through the app and waits with until for what should arrive. The
 * tests share one app with its database and clock, and several wait for an exact number of open
 * streams, so a test must close its streams and put the clock back before the next one starts.
 * Tests of a restart or a second instance start further apps on that same database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, signHeaders, signedPost, tokenFor, type TestApp } from './helpers/app'
import { testDialect } from './helpers/db'
import type { FanOut } from '../src/push/hub'
import { until } from './helpers/wait'
import { hashToken } from '../src/http/sessions'

let t: TestApp
let baseUrl: string

beforeAll(async () => {
  t = await createTestApp()
  // A real listener on a port the system picks, because the streams are read with fetch while they
  // are still open.
  baseUrl = await t.app.listen({ port: 0, host: '127.0.0.1' })
})

afterAll(async () => {
  await t.close()
})

interface Event {
  event: string
  data: unknown
}

/**
 * An open stream as the app reads it: fetch and a reader, events parsed as they arrive. The notices
 * are in `events`, the opening `ready` in `ready`, and the last id seen in `lastId()`.
 */
async function openStream(token: string, at = baseUrl, lastEventId?: number | string) {
  const abort = new AbortController()
  const response = await fetch(`${at}/push/stream`, {
    headers: {
      // Signed by the app's clock, which a test may move.
      ...signHeaders(t.app, token, { timestamp: t.clock.now() }),
      ...(lastEventId === undefined ? {} : { 'last-event-id': String(lastEventId) }),
    },
    signal: abort.signal,
  })
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/)
  const reader = (response.body as ReadableStream<Uint8Array>).getReader()
  const decoder = new TextDecoder()
  const events: Event[] = []
  const ids: number[] = []
  let ready: { resumed: boolean; id?: number } | undefined
  let buffer = ''
  let ended = false
  // Started but not awaited, so the caller gets the stream back at once while the reading goes on
  // behind it.
  const pump = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        // stream: true holds back a character whose bytes are split between two chunks, which can
        // happen to the Chinese texts used here.
        buffer += decoder.decode(value, { stream: true })
        let end: number
        // A blank line ends an event. One chunk can hold several events or only part of one, so
        // whole blocks are cut off in a loop and the unfinished rest waits in buffer for the next
        // chunk.
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          // Drops comment lines, which begin with a colon, and splits at the first colon only, so
          // that JSON stays whole: data: {"n":1} gives the name data and the value {"n":1}.
          const fields = Object.fromEntries(
            block
              .split('\n')
              .filter((line) => !line.startsWith(':'))
              .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()]),
          ) as Record<string, string>
          const id = fields.id === undefined ? undefined : Number(fields.id)
          if (fields.event === 'ready')
            ready = { ...(JSON.parse(fields.data ?? 'null') as { resumed: boolean }), id }
          else if (fields.event) {
            // A block without an event name, such as one holding only comments, is left out. ids
            // grows only when an event carries an id, so it can be shorter than events.
            events.push({ event: fields.event, data: JSON.parse(fields.data ?? 'null') })
            if (id !== undefined) ids.push(id)
          }
        }
      }
    } catch {
      // aborted
    }
    ended = true
  })()
  return {
    events,
    ids,
    // A function because the variable is assigned after this object has been returned; events and
    // ids can be handed out directly, as they are only added to.
    ready: () => ready,
    /** What the app passes back on reconnecting: the newest id, of a notice or of `ready`. */
    lastId: () => Math.max(ready?.id ?? 0, ...ids),
    ended: () => ended,
    async close() {
      abort.abort()
      // Once the reader has finished, no event can be added after close has returned.
      await pump
    },
  }
}

describe('push alias', () => {
  it('registers an alias for the device, replacing the device’s earlier one', async () => {
    const { admin } = t.fixture.storeA
    const token = await tokenFor(t.app, admin)
    for (const alias of [admin.id, 'second-alias']) {
      const { envelope } = await signedPost(t.app, '/push/alias', token, { alias, deviceId: 'phone-1' })
      expect(envelope).toMatchObject({ code: 0, data: { code: 0, alias } })
    }
    // Selected by device alone, so a row left over from the first alias would show up as a second
    // one.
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
      // Waits until the hub counts the streams, so that the notices go to streams already
      // listening.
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
    await until(() => t.app.push.openStreams(storeB.id) === 0, 'the unsubscription')
  })

  it('ends the streams of a session at logout', async () => {
    const { storeB } = t.fixture
    const token = await tokenFor(t.app, storeB.admin)
    const stream = await openStream(token)
    await until(() => t.app.push.openStreams(storeB.id) === 1, 'the stream')
    await signedPost(t.app, '/api/v1/login/appLogout', token, {}, 'form')
    // The client has not aborted, so the end comes from the server. The count is then checked
    // without waiting: the stream must be unsubscribed by the time its end is seen.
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
      // The first request gave no title or extras, so the expected notice shows what the route
      // fills in.
      expect(stream.events).toEqual([
        { event: 'notification', data: { title: '测试通知', text: '你好', extras: {} } },
        { event: 'message', data: { content: 'plain text' } },
      ])
    } finally {
      await stream.close()
    }
  })
})

describe('resuming a cut stream', () => {
  const notice = (text: string) => ({ kind: 'notification' as const, title: '新订单', text, extras: {} })
  const texts = (events: Event[]) => events.map((e) => (e.data as { text?: string }).text)

  it('a stream cut by a restart is told to come back and then gets what was sent while it was away', async () => {
    const { storeA, storeB } = t.fixture
    const token = await tokenFor(t.app, storeA.sales)
    const other = await tokenFor(t.app, storeA.admin)
    // The table keeps a hash of the token, not the token itself, so the session is looked up by
    // that hash.
    const otherSession = (
      await t.db
        .selectFrom('session')
        .select('id')
        .where('token_hash', '=', hashToken(other))
        .executeTakeFirstOrThrow()
    ).id
    // The instance that restarts: on the same database as `t`, which stays up.
    const before = await createTestApp({ shareWith: t })
    const beforeUrl = await before.app.listen({ port: 0, host: '127.0.0.1' })
    const first = await openStream(token, beforeUrl)
    await until(() => first.ready() !== undefined, 'the start')
    expect(first.ready()).toMatchObject({ resumed: false })
    await before.app.push.sendToStore(storeA.id, notice('seen'))
    await until(() => first.events.length === 1, 'the first notice')
    await before.close()
    await until(() => first.ended(), 'the stream to end')
    expect(first.events.map((e) => e.event)).toEqual(['notification', 'reconnect'])

    // While it is away: two for the store, one for another session only, one for another store.
    await t.app.push.sendToStore(storeA.id, notice('away 1'))
    await t.app.push.sendToSessions(storeA.id, [otherSession], notice('not for it'))
    await t.app.push.sendToStore(storeB.id, notice('other store'))
    await t.app.push.sendToStore(storeA.id, notice('away 2'))

    // A new instance has seen none of these notices, so it has to take them from the shared
    // database.
    const after = await createTestApp({ shareWith: t })
    try {
      const afterUrl = await after.app.listen({ port: 0, host: '127.0.0.1' })
      const again = await openStream(token, afterUrl, first.lastId())
      try {
        await until(() => again.events.length === 2, 'the missed notices')
        // toEqual passes over keys set to undefined, so this holds for a ready without an id; one
        // with a number would fail.
        expect(again.ready()).toEqual({ resumed: true })
        expect(texts(again.events)).toEqual(['away 1', 'away 2'])
        // Live notices follow the missed ones with higher ids, each once.
        await after.app.push.sendToStore(storeA.id, notice('live'))
        await until(() => again.events.length === 3, 'the live notice')
        expect(texts(again.events)).toEqual(['away 1', 'away 2', 'live'])
        expect(again.ids).toHaveLength(3)
        expect(again.ids).toEqual([...again.ids].sort((a, b) => a - b))
        expect(Math.min(...again.ids)).toBeGreaterThan(first.lastId())
      } finally {
        await again.close()
      }
      // The session the third notice named gets it.
      const named = await openStream(other, afterUrl, first.lastId())
      try {
        await until(() => named.events.length === 4, 'the named session’s notices')
        // This stream resumes from the same id as the other did, so live, sent before it
        // connected, also counts as missed, and the notice for its session stands in its place by
        // id.
        expect(texts(named.events)).toEqual(['away 1', 'not for it', 'away 2', 'live'])
      } finally {
        await named.close()
      }
    } finally {
      await after.close()
    }
  })

  it('notices sent all at once reach a stream each once, in the order of their ids', async () => {
    const { storeB } = t.fixture
    const stream = await openStream(await tokenFor(t.app, storeB.sales))
    try {
      await until(() => stream.ready() !== undefined, 'the start')
      await Promise.all(
        Array.from({ length: 30 }, (_, i) => t.app.push.sendToStore(storeB.id, notice(`n${i}`))),
      )
      await until(() => stream.events.length === 30, 'every notice')
      expect(stream.ids).toHaveLength(30)
      // Compares the order of arrival with a sorted copy. Which text gets which id is left open,
      // as the 30 sends race; the Set below shows that none came twice.
      expect(stream.ids).toEqual([...stream.ids].sort((a, b) => a - b))
      expect(new Set(texts(stream.events)).size).toBe(30)
    } finally {
      await stream.close()
    }
  })

  it('a stream cut on the client side resumes on the same instance', async () => {
    const { storeB } = t.fixture
    const token = await tokenFor(t.app, storeB.sales)
    const first = await openStream(token)
    // No notice is sent before the cut, so the id to resume from has to come from ready.
    await until(() => first.ready() !== undefined, 'the start')
    await first.close()
    // Makes sure the notice is sent while nobody listens, so it can only arrive by resuming.
    await until(() => t.app.push.openStreams(storeB.id) === 0, 'the unsubscription')
    await t.app.push.sendToStore(storeB.id, { kind: 'message', content: 'while cut' })
    const again = await openStream(token, baseUrl, first.lastId())
    try {
      await until(() => again.events.length === 1, 'the missed message')
      expect(again.ready()).toEqual({ resumed: true })
      expect(again.events).toEqual([{ event: 'message', data: { content: 'while cut' } }])
    } finally {
      await again.close()
    }
  })

  it('starts fresh and says so after ten minutes, or from an id it never gave; the sweep keeps the newest', async () => {
    const { storeB } = t.fixture
    const token = await tokenFor(t.app, storeB.admin)
    // Number() because a database driver may hand back a bigint as text.
    const maxId = async () =>
      Number(
        (
          await t.db
            .selectFrom('push_notice')
            .select((eb) => eb.fn.max('id').as('id'))
            .executeTakeFirst()
        )?.id,
      )
    await t.app.push.sendToStore(storeB.id, notice('old'))
    const old = await maxId()
    await t.app.push.sendToStore(storeB.id, notice('newest'))
    const newest = await maxId()
    // 601,000 ms, one second past the ten minutes within which a cut stream can be resumed.
    const later = 10 * 60_000 + 1000
    const cases: [string, number | string, number, boolean][] = [
      ['never given', newest + 1000, 0, false],
      ['not a number', 'x1', 0, false],
      ['sent ten minutes and a second ago', old, later, false],
      // Nothing was sent after it: however old, nothing is missed.
      ['the newest, as old', newest, later, true],
    ]
    try {
      for (const [what, lastEventId, offsetMs, resumed] of cases) {
        // Moves the app's clock, by which openStream also signs, so the notices age without
        // waiting and the request's timestamp still matches.
        t.clock.offsetMs = offsetMs
        const stream = await openStream(token, baseUrl, lastEventId)
        try {
          await until(() => stream.ready() !== undefined, `the start (${what})`)
          // A fresh start hands out the newest id, so that a later cut can be resumed from there.
          expect(stream.ready(), what).toEqual(resumed ? { resumed } : { resumed, id: newest })
          expect(stream.events, what).toEqual([])
        } finally {
          await stream.close()
        }
      }
      // The clock still stands 601 seconds ahead from the last case, so the notices sent so far
      // are old enough to go.
      expect(await t.app.push.sweep()).toBeGreaterThan(0)
      const kept = await t.db
        .selectFrom('push_notice')
        .select('id')
        .where('created_ms', '<', t.clock.now() - 10 * 60_000)
        .execute()
      // The query covers both stores, yet one row is left: the newest is kept for the table as a
      // whole. A client that holds its id can thus still resume, as in the last case above.
      expect(kept.map((row) => Number(row.id))).toEqual([newest])
    } finally {
      // Put back even on failure, since later tests use the same app and clock.
      t.clock.offsetMs = 0
    }
  })
})

describe.runIf(testDialect === 'postgres')('several instances on one database', () => {
  it('delivers a notice sent on one instance to a stream held by another', async () => {
    const second = await createTestApp({ shareWith: t })
    try {
      const secondUrl = await second.app.listen({ port: 0, host: '127.0.0.1' })
      const { storeA } = t.fixture
      const stream = await openStream(await tokenFor(t.app, storeA.admin), secondUrl)
      try {
        // Each instance counts its own streams, so the second one is asked here, while the notice
        // goes in through the first.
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
    // Starting and stopping succeed, so the app comes up and closes as usual and publishing is the
    // one step that fails.
    const failing: FanOut = {
      start: () => Promise.resolve(),
      publish: () => Promise.reject(new Error('listener gone')),
      stop: () => Promise.resolve(),
    }
    const broken = await createTestApp({ deps: { fanOut: failing } })
    try {
      await expect(
        broken.app.push.sendToStore(broken.fixture.storeA.id, { kind: 'message', content: 1 }),
      ).resolves.toBeUndefined()
      // Both texts must be in one line, so that the log gives the cause next to the notice that
      // was lost.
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
      // The token is a valid one, so the 404 comes from the route being absent and not from a
      // refused session.
      const { response } = await signedPost(plain.app, '/push/test', token, { kind: 'message' })
      expect(response.statusCode).toBe(404)
    } finally {
      await plain.close()
    }
  })
})
