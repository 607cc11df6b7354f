import type { FastifyServerOptions } from 'fastify'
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
