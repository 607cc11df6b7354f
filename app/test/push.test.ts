/*
 * Drives the web push client against a fake server whose streams the tests write to, end or
 * refuse. The delay function and the event parser are tested alone first, then the adapter with
 * its signed requests, alias and listeners. Time is faked in the adapter tests, so retries happen
 * only when a test advances the clock, and advancing by 0 lets pending promises run. Each accepted
 * connection adds an entry to `server.streams`, whose index tells which one it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '../src/config'
import { createWebPush, parseEvents, reconnectDelay, type PushEvents } from '../src/platform/push'

describe('reconnection delay', () => {
  it('doubles from 1 s to at most 30 s, each within a fifth either way', () => {
    // The delay is 1000 ms times 2 to the power of the attempt, held at 30000, then scaled by 0.8
    // plus 0.4 times the random number. Attempt 4 with 0 gives 16000 × 0.8 = 12800. The spread
    // comes after the cap, so attempt 12 with 0.999 gives 30000 × 1.1996 = 35988, above 30 s.
    const cases: [attempt: number, random: number, ms: number][] = [
      [0, 0, 800],
      [0, 0.5, 1000],
      [0, 0.999, 1200],
      [3, 0.5, 8000],
      [4, 0, 12800],
      [5, 0.5, 30000],
      [12, 0.999, 35988],
    ]
    for (const [attempt, random, ms] of cases)
      expect(
        reconnectDelay(attempt, () => random),
        `attempt ${attempt}, ${random}`,
      ).toBe(ms)
  })
})

describe('server-sent event parsing', () => {
  it('yields whole events only, however the stream is cut', () => {
    // Mixes a comment line, LF and CRLF endings and an event with two data lines. The comment
    // yields no event, and the two data lines are joined by a newline.
    const text =
      ': keep-alive\n\nevent: notification\ndata: {"title":"T","text":"a"}\n\nevent: message\r\ndata: {"content":\r\ndata: 1}\r\n\r\n'
    const seen: [string, string][] = []
    let rest = ''
    // Feed it in 7-character pieces, the way a network delivers it.
    for (let i = 0; i < text.length; i += 7)
      rest = parseEvents(rest + text.slice(i, i + 7), (e, d) => seen.push([e, d]))
    expect(seen).toEqual([
      ['notification', '{"title":"T","text":"a"}'],
      ['message', '{"content":\n1}'],
    ])
    // `rest` is the unfinished tail that the caller must put before the next piece; a closing
    // blank line leaves it empty.
    expect(rest).toBe('')
  })
})

/** A fetch whose stream responses the test writes to and ends. */
function streamServer() {
  const streams: {
    headers: Record<string, string>
    push(text: string): void
    end(): void
    signal: AbortSignal
  }[] = []
  const posts: { url: string; body: string; headers: Record<string, string> }[] = []
  // Statuses for the coming stream requests, one used up by each; an empty queue means 200. Alias
  // posts return before the queue is read and use none.
  const statuses: number[] = []
  const fetchImpl = vi.fn((url: string, init?: RequestInit) => {
    const headers = init?.headers as Record<string, string>
    if (url.endsWith('/push/alias')) {
      const body = init?.body as string
      posts.push({ url, body, headers })
      const { alias } = JSON.parse(body) as { alias: string }
      return Promise.resolve(Response.json({ code: 0, message: '', data: { code: 0, alias } }))
    }
    const status = statuses.shift() ?? 200
    if (status !== 200) return Promise.resolve(new Response('', { status }))
    // The stream's constructor calls `start` at once, so the controller is set before anything
    // below uses it.
    let controller!: ReadableStreamDefaultController<Uint8Array>
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
    const signal = init!.signal!
    // A real fetch fails its body when aborted; without this a pending read would hang after the
    // client stops.
    signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
    streams.push({
      headers,
      signal,
      push: (text) => controller.enqueue(new TextEncoder().encode(text)),
      end: () => controller.close(),
    })
    return Promise.resolve(new Response(body, { status: 200 }))
  }) as unknown as typeof fetch
  return { fetchImpl, streams, posts, statuses }
}

describe('web push adapter', () => {
  let loggedIn: boolean
  let server: ReturnType<typeof streamServer>

  beforeEach(() => {
    vi.useFakeTimers()
    loggedIn = true
    server = streamServer()
  })
  afterEach(() => vi.useRealTimers())

  function adapter() {
    const push = createWebPush({
      base: '',
      routes: config.pushRoutes,
      // Reads the variable at each call, so a test can log in or out midway. Null means there is
      // no session.
      signedHeaders: () => (loggedIn ? { token: 't', timestamp: '1', sign: 's' } : null),
      fetchImpl: server.fetchImpl,
      // Leaves out the random part, giving 1000, 2000, 4000 ms and so on, so that the tests can
      // name the exact millisecond.
      backoffMs: (n) => 1000 * 2 ** n,
    })
    const events: [keyof PushEvents, unknown][] = []
    for (const name of [
      'aliasSet',
      'notificationReceived',
      'messageReceived',
      'notificationOpened',
      'resync',
    ] as const)
      push.on(name, (payload) => events.push([name, payload]))
    return { push, events }
  }

  it('registers the alias signed, reports the result, and turns the stream into events', async () => {
    const { push, events } = adapter()
    // Setting the alias also opens the stream, without a call to `init`.
    push.setAlias('u1')
    await vi.advanceTimersByTimeAsync(0)
    const alias = (body: string) => (JSON.parse(body) as { alias: string }).alias
    expect(server.posts.map((p) => [p.url, alias(p.body), p.headers.token])).toEqual([
      ['/push/alias', 'u1', 't'],
    ])
    expect(server.streams.map((s) => s.headers.sign)).toEqual(['s'])

    server.streams[0]!.push(
      'event: notification\ndata: {"title":"新订单","text":"已支付","extras":{"orderId":"o1"}}\n\n',
    )
    server.streams[0]!.push('event: message\ndata: {"content":"hi"}\n\n')
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual([
      ['aliasSet', { code: 0, alias: 'u1' }],
      ['notificationReceived', { title: '新订单', text: '已支付', extras: { orderId: 'o1' } }],
      ['messageReceived', { content: 'hi' }],
    ])
  })

  it('a notice for a hidden page becomes a system notification whose tap opens the app', async () => {
    const shown: { title: string; body: string | undefined; onclick: (() => void) | null; close(): void }[] =
      []
    class FakeNotification {
      static permission = 'granted'
      static requestPermission = () => Promise.resolve('granted')
      onclick: (() => void) | null = null
      constructor(title: string, options?: NotificationOptions) {
        // Stores the instance itself, not a copy, so the test can call the `onclick` that the
        // adapter sets on it later.
        shown.push(Object.assign(this, { title, body: options?.body }))
      }
      close() {}
    }
    vi.stubGlobal('Notification', FakeNotification)
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    try {
      const { push, events } = adapter()
      push.init()
      await vi.advanceTimersByTimeAsync(0)
      server.streams[0]!.push('event: notification\ndata: {"title":"新订单","text":"已支付","extras":{}}\n\n')
      await vi.advanceTimersByTimeAsync(0)
      expect(shown.map((n) => [n.title, n.body])).toEqual([['新订单', '已支付']])
      // The notice is not reported as received too; it surfaces only as opened, once tapped.
      expect(events).toEqual([])
      shown[0]!.onclick?.()
      expect(events).toEqual([['notificationOpened', { title: '新订单', text: '已支付', extras: {} }]])
    } finally {
      // Undone even when an assertion fails, or the following tests would run with a hidden page.
      visibility.mockRestore()
      vi.unstubAllGlobals()
    }
  })

  it('reconnects with growing delays while logged in, and not after stop', async () => {
    const { push } = adapter()
    push.init()
    await vi.advanceTimersByTimeAsync(0)
    expect(server.streams).toHaveLength(1)
    server.streams[0]!.end()
    await vi.advanceTimersByTimeAsync(999)
    expect(server.streams).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(server.streams).toHaveLength(2)
    // A 502 adds no entry to `streams`, so the failed try shows only through the longer wait.
    server.statuses.push(502)
    server.streams[1]!.end()
    // The first attempt after a connection that worked waits 1 s again; the failed one then 2 s.
    await vi.advanceTimersByTimeAsync(1000)
    await vi.advanceTimersByTimeAsync(1999)
    expect(server.streams).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(server.streams).toHaveLength(3)

    push.stop()
    expect(server.streams[2]!.signal.aborted).toBe(true)
    await vi.advanceTimersByTimeAsync(60000)
    expect(server.streams).toHaveLength(3)
  })

  it('does not connect without a session and stops for good on a refused session', async () => {
    loggedIn = false
    const { push } = adapter()
    push.init()
    await vi.advanceTimersByTimeAsync(5000)
    expect(server.streams).toHaveLength(0)
    loggedIn = true
    server.statuses.push(401)
    push.init()
    await vi.advanceTimersByTimeAsync(60000)
    // One call in all: `init` without a session asked nothing, and the 401, unlike the 502 above,
    // is not tried again.
    expect(server.fetchImpl).toHaveBeenCalledTimes(1)
  })

  it('reconnects with the last id seen, goes when told to, and asks for a refetch when it could not resume', async () => {
    const { push, events } = adapter()
    push.init()
    await vi.advanceTimersByTimeAsync(0)
    const lastIds = () => server.streams.map((s) => s.headers['Last-Event-ID'])
    const notification = (id: number) =>
      `id: ${id}\nevent: notification\ndata: {"title":"新订单","text":"n${id}","extras":{}}\n\n`

    // A first stream starts fresh without asking for a refetch, and counts from the server's id.
    server.streams[0]!.push('id: 7\nevent: ready\ndata: {"resumed":false}\n\n')
    server.streams[0]!.push(notification(9))
    // A stopping server says so before its stream ends: the client goes at once, 1 s later back.
    server.streams[0]!.push('event: reconnect\ndata: {}\n\n')
    await vi.advanceTimersByTimeAsync(0)
    expect(server.streams[0]!.signal.aborted).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(lastIds()).toEqual([undefined, '9'])

    // This ready event has no id of its own, so 9 stays the last id until the next notice brings
    // 10.
    server.streams[1]!.push('event: ready\ndata: {"resumed":true}\n\n')
    server.streams[1]!.push(notification(10))
    server.streams[1]!.end()
    await vi.advanceTimersByTimeAsync(1000)
    expect(lastIds()).toEqual([undefined, '9', '10'])

    // Away too long: the stream starts fresh, the screens are told, and it counts from the new id.
    server.streams[2]!.push('id: 40\nevent: ready\ndata: {"resumed":false}\n\n')
    server.streams[2]!.end()
    await vi.advanceTimersByTimeAsync(1000)
    expect(lastIds()).toEqual([undefined, '9', '10', '40'])
    // A resync has no text and is listed by name. It appears once: the first stream was not
    // resumed either, but it had sent no last id to resume from.
    expect(
      events.map(([name, payload]) => (name === 'resync' ? name : (payload as { text: string }).text)),
    ).toEqual(['n9', 'n10', 'resync'])

    // A new login starts over.
    push.stop()
    push.init()
    await vi.advanceTimersByTimeAsync(0)
    // `stop` forgets the last id, 40, so the next `init` connects without the header.
    expect(lastIds()).toEqual([undefined, '9', '10', '40', undefined])
    push.stop()
  })
})
