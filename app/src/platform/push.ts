export interface AliasResult {
  code: number
  alias: string
}

export interface PushNotification {
  title: string
  text: string
  extras: unknown
}

export interface PushMessage {
  content: unknown
}

export interface PushEvents {
  aliasSet: AliasResult
  notificationReceived: PushNotification
  messageReceived: PushMessage
  notificationOpened: PushNotification
  /** The stream came back too late to be given what it missed: fetch again what is shown. */
  resync: Record<string, never>
}

export interface Push {
  /** Starts listening when a session exists; safe to call from every screen that listens. */
  init(): void
  /** Registers the alias; the outcome arrives as the `aliasSet` event. */
  setAlias(alias: string): void
  /** Ends the stream (logout). */
  stop(): void
  on<K extends keyof PushEvents>(event: K, handler: (payload: PushEvents[K]) => void): () => void
}

/** Where the push channel lives under the base: given by the app, so the platform knows no route. */
export interface PushRoutes {
  stream: string
  alias: string
}

export interface WebPushOptions {
  base: string
  routes: PushRoutes
  /** Signed headers of the current session, or null when nobody is logged in. */
  signedHeaders: () => Record<string, string> | null
  fetchImpl?: typeof fetch
  /** Backoff before the n-th reconnection attempt; `reconnectDelay` unless given. */
  backoffMs?: (attempt: number) => number
}

/**
 * Doubling from 1 s to 30 s, each a fifth longer or shorter at random: the devices a restart cut
 * off come back spread out, not all in the same instant.
 */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  return Math.round(Math.min(30000, 1000 * 2 ** attempt) * (0.8 + 0.4 * random()))
}

type Handlers = { [K in keyof PushEvents]: Set<(payload: PushEvents[K]) => void> }

export function createEmitter() {
  const handlers: Handlers = {
    aliasSet: new Set(),
    notificationReceived: new Set(),
    messageReceived: new Set(),
    notificationOpened: new Set(),
    resync: new Set(),
  }
  return {
    on<K extends keyof PushEvents>(event: K, handler: (payload: PushEvents[K]) => void) {
      const set = handlers[event] as Set<(payload: PushEvents[K]) => void>
      set.add(handler)
      return () => void set.delete(handler)
    },
    emit<K extends keyof PushEvents>(event: K, payload: PushEvents[K]) {
      for (const h of [...(handlers[event] as Set<(payload: PushEvents[K]) => void>)]) {
        try {
          h(payload)
        } catch (e) {
          console.error(`push ${event} handler failed`, e)
        }
      }
    },
  }
}

/** Splits a server-sent event stream into events (with the id an event carries); returns the unparsed rest. */
export function parseEvents(
  buffer: string,
  onEvent: (event: string, data: string, id?: string) => void,
): string {
  // A CR at the very end may be the first half of a CRLF cut by the network: keep it for later.
  const held = buffer.endsWith('\r') ? '\r' : ''
  const blocks = (held ? buffer.slice(0, -1) : buffer).replace(/\r\n?/g, '\n').split('\n\n')
  const rest = (blocks.pop() ?? '') + held
  for (const block of blocks) {
    let event = 'message'
    let id: string | undefined
    const data: string[] = []
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) continue
      const colon = line.indexOf(':')
      const field = colon < 0 ? line : line.slice(0, colon)
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
      if (field === 'event') event = value
      else if (field === 'data') data.push(value)
      else if (field === 'id') id = value
    }
    if (data.length) onEvent(event, data.join('\n'), id)
  }
  return rest
}

export function createWebPush(options: WebPushOptions): Push {
  const emitter = createEmitter()
  const fetchImpl = options.fetchImpl ?? ((...args) => window.fetch(...args))
  const backoff = options.backoffMs ?? ((n) => reconnectDelay(n))
  let controller: AbortController | null = null
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let attempt = 0
  let permissionAsked = false
  let running = false
  // The newest notice id the stream gave: a reconnection passes it and is sent what it missed.
  let lastId: number | null = null

  function notify(n: PushNotification) {
    const hidden = document.visibilityState === 'hidden'
    if (hidden && typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      try {
        const shown = new Notification(n.title || 'Velmora', { body: n.text })
        shown.onclick = () => {
          window.focus()
          shown.close()
          emitter.emit('notificationOpened', n)
        }
        return
      } catch {
        // Some mobile browsers allow notifications only through a service worker: show it in the app.
      }
    }
    emitter.emit('notificationReceived', n)
  }

  /** Handles one event of a stream opened with last id `asked`. */
  function dispatch(asked: number | null, event: string, data: string, id?: string) {
    const seen = id !== undefined && /^\d+$/.test(id) ? Number(id) : null
    let parsed: unknown
    try {
      parsed = JSON.parse(data)
    } catch {
      return
    }
    const record = (parsed ?? {}) as Record<string, unknown>
    if (event === 'ready') {
      if (record.resumed === true) return
      // A fresh start counts from the server's id, whatever this device held before.
      lastId = seen
      if (asked !== null) emitter.emit('resync', {})
      return
    }
    if (seen !== null) lastId = Math.max(lastId ?? 0, seen)
    if (event === 'notification') {
      notify({
        title: typeof record.title === 'string' ? record.title : '',
        text: typeof record.text === 'string' ? record.text : '',
        extras: record.extras ?? null,
      })
    } else if (event === 'message') {
      emitter.emit('messageReceived', { content: record.content })
    }
  }

  function scheduleReconnect() {
    if (!running || retryTimer) return
    retryTimer = setTimeout(() => {
      retryTimer = null
      connect()
    }, backoff(attempt++))
  }

  function connect() {
    const headers = options.signedHeaders()
    if (!running || !headers || controller) return
    const ctl = new AbortController()
    controller = ctl
    const asked = lastId
    let told = false
    const finish = (retry: boolean) => {
      if (controller === ctl) controller = null
      if (retry) scheduleReconnect()
    }
    const onEvent = (event: string, data: string, id?: string) => {
      // The server is stopping: this stream ends, the retry goes elsewhere (or to it, restarted).
      if (event === 'reconnect') told = true
      else dispatch(asked, event, data, id)
    }
    fetchImpl(`${options.base}${options.routes.stream}`, {
      method: 'GET',
      headers: {
        ...headers,
        Accept: 'text/event-stream',
        ...(asked === null ? {} : { 'Last-Event-ID': String(asked) }),
      },
      signal: ctl.signal,
      credentials: 'omit',
    }).then(
      async (response) => {
        if (response.status === 401 || response.status === 403) {
          finish(false)
          return
        }
        if (!response.ok || !response.body) {
          finish(true)
          return
        }
        attempt = 0
        const reader = response.body.getReader()
        const decoder = new TextDecoder()
        let buffer = ''
        try {
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            buffer = parseEvents(buffer + decoder.decode(value, { stream: true }), onEvent)
            if (told) {
              ctl.abort()
              break
            }
          }
        } catch {
          // Cut or aborted: the retry below (or its absence after stop) decides.
        }
        finish(running && (told || !ctl.signal.aborted))
      },
      () => finish(running && (told || !ctl.signal.aborted)),
    )
  }

  function start() {
    running = true
    connect()
  }

  return {
    init() {
      if (!permissionAsked && typeof Notification !== 'undefined' && Notification.permission === 'default') {
        permissionAsked = true
        Notification.requestPermission().catch(() => undefined)
      }
      if (options.signedHeaders()) start()
    },
    setAlias(alias) {
      const headers = options.signedHeaders()
      if (!headers) return
      fetchImpl(`${options.base}${options.routes.alias}`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ alias, deviceId: deviceId() }),
        credentials: 'omit',
      })
        .then(async (response) => {
          const envelope = (await response.json()) as {
            code?: unknown
            data?: { code?: unknown; alias?: unknown }
          }
          const code = Number(envelope.data?.code ?? envelope.code ?? -1)
          const set = typeof envelope.data?.alias === 'string' ? envelope.data.alias : alias
          emitter.emit('aliasSet', {
            code: Number(envelope.code) === 0 ? code : Number(envelope.code),
            alias: set,
          })
        })
        .catch(() => emitter.emit('aliasSet', { code: -1, alias }))
      start()
    },
    stop() {
      running = false
      attempt = 0
      lastId = null
      if (retryTimer) clearTimeout(retryTimer)
      retryTimer = null
      controller?.abort()
      controller = null
    },
    on: (event, handler) => emitter.on(event, handler),
  }
}

let cachedDeviceId: string | null = null

/** A per-install id so the server can tell this device's alias from others of the same user. */
function deviceId(): string {
  if (cachedDeviceId) return cachedDeviceId
  const key = 'deviceId'
  let id = window.localStorage.getItem(key)
  if (!id) {
    // Sixteen random bytes become 32 hex digits; padding keeps 10 as `0a` rather than `a`.
    id = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
      '',
    )
    window.localStorage.setItem(key, id)
  }
  cachedDeviceId = id
  return id
}
