import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { OneLinePerRequest } from '../http/logging'
import type { Series } from './histogram'
import { requestDuration } from './instruments'

declare module 'fastify' {
  interface FastifyRequest {
    /** The answer's envelope code, once it is serialized; -1 for any other answer. */
    resultCode: number
  }
}

/** Notes each envelope's code as Fastify serializes it: the one place every JSON answer passes. */
export function noteResultCodes(app: FastifyInstance): void {
  app.decorateRequest('resultCode', -1)
  app.addHook('preSerialization', (request, _reply, payload, done) => {
    const code = (payload as { code?: unknown } | null)?.code
    if (typeof code === 'number') request.resultCode = code
    done(null, payload)
  })
}

// A status and a result code in one number, so each route's series are found by one look-up.
const maxResult = 99_998
const otherResult = maxResult + 1

const streamRoute = '/push/stream'

/**
 * The request line, and each finished request's time in the series of its route, HTTP status and
 * result code. The series are kept per route, so a request costs two map look-ups and an observation.
 */
export class MeasuredRequests extends OneLinePerRequest {
  private readonly byRoute = new Map<string, Map<number, Series>>()

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    super.requestCompleted(error, request, reply)
    const route = request.routeOptions.url
    const status = reply.statusCode
    // A stream's time is its life, not an answer's.
    if (route === streamRoute && status === 200) return
    let result = request.resultCode
    // Only kept answers go out already serialized, and only successes are kept.
    if (result === -1 && status === 200 && route?.startsWith('/api/v1/')) result = 0
    if (result < -1 || result > maxResult || !Number.isInteger(result)) result = otherResult
    const name = route ?? 'unmatched'
    let series = this.byRoute.get(name)
    if (!series) this.byRoute.set(name, (series = new Map<number, Series>()))
    const key = status * 100_000 + result + 1
    let one = series.get(key)
    if (!one) {
      const label = result === -1 ? '' : result === otherResult ? 'other' : String(result)
      one = requestDuration.series({ route: name, status: String(status), result: label })
      series.set(key, one)
    }
    one.observe(reply.elapsedTime / 1000)
  }
}
