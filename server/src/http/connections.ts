import type { ServerOptions } from 'node:http'
import { Socket } from 'node:net'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import type { Config } from '../config'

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

/**
 * Times each request body (`longPaths`, the uploads, get the upload time-out) and caps the open
 * connections of one address.
 */
export function installConnectionLimits(app: FastifyInstance, config: Config, longPaths: Set<string>): void {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw
    // Injected requests (tests, in-process calls) have no real socket to time out.
    if (raw.complete || !(raw.socket instanceof Socket)) return done()
    const limit = longPaths.has(request.routeOptions.url ?? '')
      ? config.uploadTimeoutMs
      : config.requestTimeoutMs
    const socket = raw.socket
    const timer = setTimeout(() => {
      if (raw.complete || socket.destroyed) return
      request.log.warn({ limitMs: limit }, 'request body not received in time; connection closed')
      if (reply.raw.headersSent) socket.destroy()
      else {
        socket.end(timedOut)
        setTimeout(() => socket.destroy(), 1000).unref()
      }
    }, limit)
    // A kept-alive socket carries many requests: each one takes its listener off again.
    const clear = () => {
      clearTimeout(timer)
      raw.off('end', clear)
      socket.off('close', clear)
    }
    raw.once('end', clear)
    socket.once('close', clear)
    done()
  })

  const cap = config.maxConnectionsPerAddress
  if (cap <= 0) return
  const open = new Map<string, number>()
  const warned = new Set<string>()
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = open.get(address) ?? 0
    if (count >= cap) {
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
