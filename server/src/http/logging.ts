import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import pino, { type Logger } from 'pino'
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

/** Where the lines go: the one given, or standard output, written in the background as pino does. */
export function logStream(destination?: LogDestination): LogDestination {
  return destination ?? pino.destination({ dest: 1, sync: false })
}

export function loggerOptions(config: Config, stream: LogDestination): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: { paths: redactedPaths, censor: '[redacted]' },
    stream,
  }
}

/**
 * One line per request, at its end, instead of Fastify's two (incoming and completed). The line
 * names only the method, path, status, time and address, so it goes through a logger without the
 * redaction every other line passes through (which costs more than the rest of the line).
 */
export class OneLinePerRequest extends LogController {
  private readonly plain: Logger

  constructor(config: Config, stream: LogDestination) {
    super()
    this.plain = pino({ level: config.logLevel }, stream)
  }

  override incomingRequest(): void {}

  // The CLI prints the address in its own start-up text; a JSON line in the middle of it reads badly.
  override serverListening(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      reqId: request.id,
      method: request.method,
      url: request.url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      address: request.ip,
    }
    // An error may carry anything: it takes the redacting logger.
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else this.plain.info(line, 'request')
  }
}
