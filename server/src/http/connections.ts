import type { IncomingMessage, ServerOptions } from 'node:http'
import { Socket } from 'node:net'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import type { Config } from '../config'
import { rateLimitRefusals } from '../metrics/instruments'

// A client that sends its headers and then trickles the body (or nothing) would hold its connection,
// and a file descriptor, for ever; so would thousands of idle connections from one address.

/** The Fastify options that bound one connection: request, headers and keep-alive time-outs. */
export function connectionOptions(config: Config): Pick<
  FastifyServerOptions,
  'requestTimeout' | 'keepAliveTimeout' | 'maxRequestsPerSocket'
> & {
  http: ServerOptions
} {
  const headersTimeout = config.requestTimeoutMs
  return {
    // Node's own limit is the longest any route allows; the shorter ones are timed per request below.
    requestTimeout: Math.max(config.requestTimeoutMs, config.uploadTimeoutMs),
    keepAliveTimeout: config.keepAliveTimeoutMs,
    maxRequestsPerSocket: config.maxRequestsPerConnection,
    http: {
      headersTimeout,
      // Node looks for expired connections at this interval, so it bounds how late a time-out acts.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 2))),
    },
  }
}

const refusal = 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'
const timedOut = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'

interface BodyWatch {
  request: FastifyRequest
  reply: FastifyReply
  deadline: number
  limit: number
  watches: Set<BodyWatch>
}

declare module 'fastify' {
  interface FastifyRequest {
    bodyWatch: BodyWatch | null
  }
}

function bodyAnnounced(raw: IncomingMessage): boolean {
  const length = raw.headers['content-length']
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
}

/** The body is in (the registry calls this once it is parsed): the request is no longer timed. */
export function bodyReceived(request: FastifyRequest): void {
  const watch = request.bodyWatch
  if (!watch) return
  watch.watches.delete(watch)
  request.bodyWatch = null
}

/**
 * Times each request body (`longPaths`, the uploads, get the upload time-out) and caps the open
 * connections of one address. One sweep looks at the bodies still coming, rather than a timer and
 * two listeners per request; a request leaves the set as soon as its body is parsed, so the set
 * never holds a finished request for long.
 */
export function installConnectionLimits(app: FastifyInstance, config: Config, longPaths: Set<string>): void {
  const watches = new Set<BodyWatch>()
  const sweep = () => {
    const now = Date.now()
    for (const watch of watches) {
      const raw = watch.request.raw
      const socket = raw.socket
      if (raw.complete || socket.destroyed) {
        watches.delete(watch)
        continue
      }
      if (now < watch.deadline) continue
      watches.delete(watch)
      watch.request.log.warn({ limitMs: watch.limit }, 'request body not received in time; connection closed')
      if (watch.reply.raw.headersSent) socket.destroy()
      else {
        socket.end(timedOut)
        setTimeout(() => socket.destroy(), 1000).unref()
      }
    }
  }
  // How late a time-out may act: a quarter of the shorter limit, at least 50 ms, at most a second.
  const every = Math.max(
    50,
    Math.min(1000, Math.floor(Math.min(config.requestTimeoutMs, config.uploadTimeoutMs) / 4)),
  )
  const sweeper = setInterval(sweep, every).unref()
  app.addHook('onClose', (_instance, done) => {
    clearInterval(sweeper)
    done()
  })
  app.decorateRequest('bodyWatch', null)
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw
    // Injected requests (tests, in-process calls) have no real socket to time out.
    if (raw.complete || !(raw.socket instanceof Socket)) return done()
    // No body announced: nothing more is to arrive.
    if (!bodyAnnounced(raw)) return done()
    const limit = longPaths.has(request.routeOptions.url ?? '')
      ? config.uploadTimeoutMs
      : config.requestTimeoutMs
    const watch: BodyWatch = { request, reply, deadline: Date.now() + limit, limit, watches }
    watches.add(watch)
    request.bodyWatch = watch
    done()
  })

  // An answer that goes before its body is in (a refused signature, size or type, an upload refused
  // half-way) ends the connection: otherwise Node would keep reading, and discarding, whatever the
  // client still trickles, until the body time-out.
  app.addHook('onSend', (request, reply, payload, done) => {
    const raw = request.raw
    if (!raw.complete && raw.socket instanceof Socket && bodyAnnounced(raw)) {
      reply.header('connection', 'close')
      bodyReceived(request)
      const socket = raw.socket
      // Node closes it once the answer is written; one that is still stuck after a second is dropped.
      reply.raw.once('finish', () => setTimeout(() => socket.destroy(), 1000).unref())
    }
    done(null, payload)
  })

  const cap = config.maxConnectionsPerAddress
  if (cap <= 0) return
  const open = new Map<string, number>()
  const warned = new Set<string>()
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = open.get(address) ?? 0
    if (count >= cap) {
      rateLimitRefusals.inc({ limit: 'connections' })
      // One line per flood, not one per refused connection.
      if (!warned.has(address)) {
        warned.add(address)
        app.log.warn({ address, cap }, 'connections over the cap for one address refused')
      }
      socket.end(refusal)
      setTimeout(() => socket.destroy(), 1000).unref()
      return
    }
    open.set(address, count + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else {
        open.delete(address)
        warned.delete(address)
      }
    })
  })
}
