import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { Config } from '../config'

/** Anything that could open a session or reveal a password never reaches the log. */
export const redactedPaths = [
  'req.headers.token',
  'req.headers.sign',
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'headers.token',
  'headers.sign',
  'headers.authorization',
  'headers.cookie',
  'body.password',
  'req.body.password',
  'password',
  '*.password',
  'password_hash',
  '*.password_hash',
  'passwordHash',
  '*.passwordHash',
  'token',
  '*.token',
  'sign',
  '*.sign',
]

export interface LogDestination {
  write(line: string): void
}

export function loggerOptions(config: Config, destination?: LogDestination): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: { paths: redactedPaths, censor: '[redacted]' },
    ...(destination ? { stream: destination } : {}),
  }
}

/** One line per request, at its end, instead of Fastify's two (incoming and completed). */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  // The CLI prints the address in its own start-up text; a JSON line in the middle of it reads badly.
  override serverListening(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      url: request.url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      address: request.ip,
    }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request')
  }
}
