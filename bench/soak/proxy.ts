// A small round-robin balancer on loopback in front of the soak's instances. It retries nothing: a
// request that gets no whole answer counts as failed. Like a real balancer it skips an instance whose
// /readyz says 503 or whose port refuses the connection (nothing of the request has left then).
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Upstream {
  name: string
  port: number
}

export interface Failure {
  atMs: number
  reason: string
}

interface State {
  upstream: Upstream
  ready: boolean
  /** What /readyz last answered, or the connection error. */
  lastCheck: string
}

export interface ProxyFigures {
  requests: number
  failures: Failure[]
  latenciesMs: number[]
  /** Requests sent elsewhere because an instance's port refused them. */
  skippedRefused: number
  /** Health checks that found an instance answering /readyz with 503. */
  readyz503: Record<string, number>
  /** Health checks answered 404: the instance has no /readyz and /healthz stands in. */
  readyzMissing: Record<string, number>
  streamsOpened: Record<string, number>
  routed: Record<string, number>
}

const checkEveryMs = 200
const checkTimeoutMs = 1000
const answerTimeoutMs = 60_000

function get(port: number, path: string, timeoutMs: number): Promise<number> {
  return new Promise((done, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'GET', agent: false }, (res) => {
      res.resume()
      res.on('end', () => done(res.statusCode ?? 0))
      res.on('error', fail)
    })
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timed out')))
    req.on('error', fail)
    req.end()
  })
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => done(Buffer.concat(chunks)))
    req.on('error', fail)
  })
}

export class SoakProxy {
  private server: Server | undefined
  private readonly states: State[]
  private next = 0
  private timer: NodeJS.Timeout | undefined
  private checking = false
  readonly figures: ProxyFigures

  constructor(upstreams: Upstream[]) {
    this.states = upstreams.map((upstream) => ({ upstream, ready: false, lastCheck: 'not checked' }))
    const perInstance = () => Object.fromEntries(upstreams.map((u) => [u.name, 0]))
    this.figures = {
      requests: 0,
      failures: [],
      latenciesMs: [],
      skippedRefused: 0,
      readyz503: perInstance(),
      readyzMissing: perInstance(),
      streamsOpened: perInstance(),
      routed: perInstance(),
    }
  }

  async listen(): Promise<string> {
    const server = createServer((req, res) => void this.handle(req, res))
    // Push streams stay open for minutes.
    server.requestTimeout = 0
    server.headersTimeout = 10_000
    this.server = server
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    await this.checkAll()
    this.timer = setInterval(() => void this.checkAll(), checkEveryMs)
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  }

  async close(): Promise<void> {
    clearInterval(this.timer)
    const server = this.server
    if (!server) return
    server.closeAllConnections()
    await new Promise<void>((done) => server.close(() => done()))
  }

  /** Whether the last health check found the instance ready. */
  isReady(name: string): boolean {
    return this.states.some((s) => s.upstream.name === name && s.ready)
  }

  private fail(reason: string): void {
    this.figures.failures.push({ atMs: Date.now(), reason })
  }

  private async checkAll(): Promise<void> {
    if (this.checking) return
    this.checking = true
    try {
      await Promise.all(this.states.map((state) => this.check(state)))
    } finally {
      this.checking = false
    }
  }

  private async check(state: State): Promise<void> {
    const { name, port } = state.upstream
    try {
      let status = await get(port, '/readyz', checkTimeoutMs)
      if (status === 404) {
        this.figures.readyzMissing[name] = (this.figures.readyzMissing[name] ?? 0) + 1
        status = await get(port, '/healthz', checkTimeoutMs)
      }
      if (status === 503) this.figures.readyz503[name] = (this.figures.readyz503[name] ?? 0) + 1
      state.ready = status === 200
      state.lastCheck = String(status)
    } catch (error) {
      state.ready = false
      state.lastCheck = (error as { code?: string }).code ?? String(error)
    }
  }

  /** The ready instances in round-robin order, starting with the next one's turn. */
  private candidates(): State[] {
    const ready = this.states.filter((s) => s.ready)
    if (ready.length === 0) return []
    const start = this.next++ % ready.length
    return [...ready.slice(start), ...ready.slice(0, start)]
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now()
    const what = `${req.method} ${(req.url ?? '').split('?')[0]}`
    const stream = req.url?.startsWith('/push/stream') === true
    const body = stream ? Buffer.alloc(0) : await readBody(req)
    this.figures.requests += 1
    const candidates = this.candidates()
    if (candidates.length === 0) {
      this.fail(
        `${what}: no instance ready (${this.states.map((s) => `${s.upstream.name} ${s.lastCheck}`).join(', ')})`,
      )
      res.writeHead(503, { 'content-type': 'text/plain' }).end('no instance ready')
      return
    }
    for (const [index, state] of candidates.entries()) {
      const outcome = await this.forward(state, req, res, body, stream, what)
      if (outcome === 'refused' && index + 1 < candidates.length) {
        this.figures.skippedRefused += 1
        continue
      }
      if (outcome === 'refused') {
        this.fail(`${what} via ${state.upstream.name}: connection refused, no other instance`)
        res.writeHead(502, { 'content-type': 'text/plain' }).end('connection refused')
      }
      if (outcome === 'answered' && !stream) this.figures.latenciesMs.push(performance.now() - started)
      return
    }
  }

  /** Sends one request to one instance; 'refused' means nothing of it left and another may take it. */
  private forward(
    state: State,
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
    stream: boolean,
    what: string,
  ): Promise<'answered' | 'refused' | 'failed'> {
    const { name, port } = state.upstream
    return new Promise((done) => {
      let connected = false
      let settled = false
      const settle = (outcome: 'answered' | 'refused' | 'failed', reason?: string) => {
        if (settled) return
        settled = true
        if (reason) this.fail(`${what} via ${name}: ${reason}`)
        done(outcome)
      }
      const headers = { ...req.headers, connection: 'close' }
      if (!stream) headers['content-length'] = String(body.length)
      const upstream = httpRequest(
        { host: '127.0.0.1', port, method: req.method, path: req.url, headers, agent: false },
        (answer) => {
          const status = answer.statusCode ?? 0
          this.figures.routed[name] = (this.figures.routed[name] ?? 0) + 1
          if (stream && status === 200)
            this.figures.streamsOpened[name] = (this.figures.streamsOpened[name] ?? 0) + 1
          const failedStatus = status >= 400
          const responseHeaders = { ...answer.headers }
          delete responseHeaders.connection
          delete responseHeaders['keep-alive']
          res.writeHead(status, responseHeaders)
          if (stream) res.flushHeaders()
          answer.on('data', (chunk: Buffer) => res.write(chunk))
          answer.on('end', () => {
            res.end()
            settle(failedStatus ? 'failed' : 'answered', failedStatus ? `HTTP ${status}` : undefined)
          })
          answer.on('error', (error) => {
            res.destroy()
            // A stream cut by its instance going away is how a stream ends; the device comes back.
            if (stream) settle('answered')
            else settle('failed', `answer cut: ${(error as { code?: string }).code ?? error.message}`)
          })
          answer.on('aborted', () => {
            res.destroy()
            if (stream) settle('answered')
            else settle('failed', 'answer aborted')
          })
        },
      )
      upstream.on('socket', (socket) => socket.once('connect', () => (connected = true)))
      // An answer that never comes is a failure too, not a client left waiting.
      if (!stream)
        upstream.setTimeout(answerTimeoutMs, () =>
          upstream.destroy(new Error(`no answer within ${answerTimeoutMs} ms`)),
        )
      upstream.on('error', (error) => {
        const code = (error as { code?: string }).code ?? error.message
        if (!connected && code === 'ECONNREFUSED') {
          state.ready = false
          state.lastCheck = code
          settle('refused')
          return
        }
        // A stream that was open has simply ended; anything cut before its answer began has failed.
        const wasOpen = res.headersSent
        if (wasOpen) res.destroy()
        else res.writeHead(502, { 'content-type': 'text/plain' }).end(`upstream ${name}: ${code}`)
        settle(stream && wasOpen ? 'answered' : 'failed', stream && wasOpen ? undefined : code)
      })
      // The client went away: so does the request to the instance.
      res.on('close', () => {
        if (!res.writableFinished) upstream.destroy()
      })
      if (stream) upstream.end()
      else upstream.end(body)
    })
  }
}
