// A staff phone listening on the push stream through the balancer, as the app's web push client
// does: signed GET, server-sent events, reconnection with backoff, and the last event id sent back
// so that the stream resumes where it was cut.
import { request as httpRequest, type ClientRequest } from 'node:http'

export interface DeviceFigures {
  name: string
  /** Paid-order notices by order id: how often each arrived. */
  paidOrders: Map<string, number>
  /** Every notification by title. */
  byTitle: Map<string, number>
  /** Events other than notifications, by name. */
  otherEvents: Map<string, number>
  connects: number
  /** Connections that did not open a stream (HTTP status or connection error). */
  refusedConnects: string[]
  /** Reconnections that sent Last-Event-ID. */
  resumed: number
  /** Of those, the ones whose `ready` event said the stream carries on after it. */
  carriedOn: number
  /** Notices and messages by their event id: how often each arrived. */
  eventIds: Map<string, number>
  /** `reconnect` events: the server asked to come back at once. */
  reconnectAsked: number
}

interface Event {
  event: string
  data: string
  id: string | undefined
}

/** Splits server-sent events off the buffer; returns the unparsed rest. */
export function splitEvents(buffer: string, onEvent: (event: Event) => void): string {
  const blocks = buffer.replace(/\r\n?/g, '\n').split('\n\n')
  const rest = blocks.pop() ?? ''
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
    if (data.length > 0 || id !== undefined) onEvent({ event, data: data.join('\n'), id })
  }
  return rest
}

export class Device {
  readonly figures: DeviceFigures
  private lastEventId: string | undefined
  private current: ClientRequest | undefined
  private stopped = false
  private attempt = 0
  private retry: NodeJS.Timeout | undefined
  private soon = false
  private sentLastEventId = false

  constructor(
    name: string,
    private readonly proxyPort: number,
    private readonly headers: () => Record<string, string>,
  ) {
    this.figures = {
      name,
      paidOrders: new Map(),
      byTitle: new Map(),
      otherEvents: new Map(),
      connects: 0,
      refusedConnects: [],
      resumed: 0,
      carriedOn: 0,
      eventIds: new Map(),
      reconnectAsked: 0,
    }
  }

  start(): void {
    this.connect()
  }

  stop(): void {
    this.stopped = true
    clearTimeout(this.retry)
    this.current?.destroy()
  }

  private count(map: Map<string, number>, key: string): void {
    map.set(key, (map.get(key) ?? 0) + 1)
  }

  private receive({ event, data, id }: Event): void {
    if (id !== undefined) this.lastEventId = id
    if (event === 'ready') {
      let resumed: unknown
      try {
        resumed = (JSON.parse(data) as { resumed?: unknown }).resumed
      } catch {
        resumed = undefined
      }
      if (this.sentLastEventId && resumed === true) this.figures.carriedOn += 1
      return
    }
    if (event === 'reconnect') {
      // The server is stopping: come back at once, as the app does.
      this.figures.reconnectAsked += 1
      this.attempt = 0
      this.soon = true
      return
    }
    if (id !== undefined && (event === 'notification' || event === 'message'))
      this.count(this.figures.eventIds, id)
    if (event !== 'notification') {
      this.count(this.figures.otherEvents, event)
      return
    }
    let notice: { title?: unknown; extras?: { orderId?: unknown } | null }
    try {
      notice = JSON.parse(data) as typeof notice
    } catch {
      this.count(this.figures.otherEvents, 'unreadable notification')
      return
    }
    this.count(this.figures.byTitle, String(notice.title))
    const orderId = notice.extras?.orderId
    if (notice.title === '新订单' && typeof orderId === 'string') this.count(this.figures.paidOrders, orderId)
  }

  private again(): void {
    if (this.stopped || this.retry) return
    // The app's backoff, cut short: a soak has no battery to save.
    const wait = this.soon ? 0 : Math.min(5000, 250 * 2 ** this.attempt++)
    this.soon = false
    this.retry = setTimeout(() => {
      this.retry = undefined
      this.connect()
    }, wait)
  }

  private connect(): void {
    if (this.stopped) return
    const headers: Record<string, string> = { ...this.headers(), Accept: 'text/event-stream' }
    this.sentLastEventId = this.lastEventId !== undefined
    if (this.lastEventId !== undefined) {
      headers['Last-Event-ID'] = this.lastEventId
      this.figures.resumed += 1
    }
    this.figures.connects += 1
    let finished = false
    let opened = false
    // Each request comes back once, whichever of its events tells of the end first.
    const finish = () => {
      if (finished) return
      finished = true
      if (this.current === req) this.current = undefined
      this.again()
    }
    const req = httpRequest(
      { host: '127.0.0.1', port: this.proxyPort, path: '/push/stream', method: 'GET', headers, agent: false },
      (res) => {
        opened = true
        if (res.statusCode !== 200) {
          this.figures.refusedConnects.push(`HTTP ${res.statusCode}`)
          res.resume()
          res.on('end', finish)
          return
        }
        this.attempt = 0
        res.setEncoding('utf8')
        let buffer = ''
        res.on('data', (chunk: string) => {
          buffer = splitEvents(buffer + chunk, (event) => this.receive(event))
        })
        res.on('end', finish)
        res.on('error', finish)
        res.on('aborted', finish)
        res.on('close', finish)
      },
    )
    req.on('error', (error) => {
      if (!this.stopped && !opened)
        this.figures.refusedConnects.push((error as { code?: string }).code ?? error.message)
      finish()
    })
    this.current = req
    req.end()
  }
}
