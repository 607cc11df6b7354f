import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '../src/config'
import { createWebPush, parseEvents, type PushEvents } from '../src/platform/push'

describe('server-sent event parsing', () => {
  it('yields whole events only, however the stream is cut', () => {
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
    let controller!: ReadableStreamDefaultController<Uint8Array>
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
    const signal = init!.signal!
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
      signedHeaders: () => (loggedIn ? { token: 't', timestamp: '1', sign: 's' } : null),
      fetchImpl: server.fetchImpl,
      backoffMs: (n) => 1000 * 2 ** n,
    })
    const events: [keyof PushEvents, unknown][] = []
    for (const name of ['aliasSet', 'notificationReceived', 'messageReceived', 'notificationOpened'] as const)
      push.on(name, (payload) => events.push([name, payload]))
    return { push, events }
  }

  it('registers the alias signed, reports the result, and turns the stream into events', async () => {
    const { push, events } = adapter()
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
      expect(events).toEqual([])
      shown[0]!.onclick?.()
      expect(events).toEqual([['notificationOpened', { title: '新订单', text: '已支付', extras: {} }]])
    } finally {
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
    expect(server.fetchImpl).toHaveBeenCalledTimes(1)
  })
})
