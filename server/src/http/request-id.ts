import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import type { Envelope } from './envelope'

export const requestIdHeader = 'x-request-id'

/** Visible ASCII only, as a log line or a header can carry it unchanged. */
const wellFormed = /^[\x21-\x7e]{1,128}$/

export const requestIdMessage = 'X-Request-Id must be 1 to 128 visible ASCII characters'

/**
 * The id a balancer or client sent, when it is well formed, else a new one: the header option of
 * Fastify would take any value as it came. A malformed one is refused by `refuseMalformedIds`.
 */
export function requestIdOptions(): Pick<FastifyServerOptions, 'genReqId'> {
  // A counter after a random part of this process: ids of two instances, or of one after a
  // restart, do not meet in the logs, and making one costs no randomness per request.
  const prefix = `req-${randomBytes(6).toString('hex')}-`
  let next = 0
  return {
    genReqId: (raw: IncomingMessage) => {
      const given = raw.headers[requestIdHeader]
      if (typeof given === 'string' && wellFormed.test(given)) return given
      next = (next + 1) % Number.MAX_SAFE_INTEGER
      return prefix + next.toString(36)
    },
  }
}

/** Every answer names its request; a malformed incoming id is answered 400 before anything runs. */
export function installRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    // On the raw answer, so that a hijacked one (the push stream) carries it too.
    reply.raw.setHeader(requestIdHeader, request.id)
    const given = request.headers[requestIdHeader]
    // A kept id is the request's id; any other value that came was refused by `genReqId`.
    if (given === undefined || given === request.id) return done()
    request.log.info('malformed request id refused')
    void reply.status(400).send({ code: 400, message: requestIdMessage } satisfies Envelope)
  })
}
