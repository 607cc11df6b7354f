import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import { hostname } from 'node:os'
import pino from 'pino'
import pinoPretty from 'pino-pretty'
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

/** JSON lines for programs that read the log; short text lines for a person at a terminal. */
export type LogFormat = 'json' | 'text'

/** LOG_FORMAT when set; otherwise text on a terminal and JSON wherever else the lines go. */
export function logFormat(config: Config, destination?: LogDestination): LogFormat {
  if (config.logFormat !== 'auto') return config.logFormat
  return destination === undefined && process.stdout.isTTY === true ? 'text' : 'json'
}

/**
 * Lines gather up to this many bytes before one write to standard output: a write per line cost
 * more than the request it logs. A crash that ends the process without its exit handlers (a kill,
 * an abort) loses what is gathered: at most this much, about 20 request lines, and a write under
 * way. A quiet server writes what it has every `flushEveryMs`.
 */
export const logBufferBytes = 4096
const flushEveryMs = 1000

let standardOutput: ReturnType<typeof pino.destination> | undefined
/** The lines of this turn of the event loop, handed to the stream together at its end. */
let turnLines = ''
let handOverScheduled = false

function handOver(): void {
  handOverScheduled = false
  if (turnLines === '' || !standardOutput) return
  const lines = turnLines
  turnLines = ''
  standardOutput.write(lines)
}

// The stream measures every text it is given; one text per turn instead of one per line.
const stdoutLines: LogDestination = {
  write(line) {
    turnLines += line
    if (!handOverScheduled) {
      handOverScheduled = true
      setImmediate(handOver)
    }
  },
}

function stdoutDestination(): LogDestination {
  if (!standardOutput) {
    // A person at a terminal sees each line at once.
    const buffered = process.stdout.isTTY !== true
    standardOutput = pino.destination({
      dest: 1,
      sync: false,
      minLength: buffered ? logBufferBytes : 0,
      periodicFlush: buffered ? flushEveryMs : 0,
    })
    // Whichever path ends the process with process.exit.
    process.once('exit', flushLog)
  }
  return stdoutLines
}

/** Writes out the gathered log lines at once; for the shutdown path, before the process exits. */
export function flushLog(): void {
  if (!standardOutput) return
  try {
    handOver()
    standardOutput.flushSync()
  } catch {
    // Not open yet, closed, or standard output is gone: nothing can be written.
  }
}

/**
 * Where the lines go: the one given, or standard output, gathered and written in the background.
 * As text, each JSON line of the logger is turned into one readable line first; a line that is
 * already text (the request line) goes through as it is.
 */
export function logStream(destination?: LogDestination, format: LogFormat = 'json'): LogDestination {
  const out = destination ?? stdoutDestination()
  if (format === 'json') return out
  const pretty = pinoPretty.prettyFactory({
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname',
    singleLine: true,
    // Colours only where they are shown: a terminal that does not turn them off.
    colorize: destination === undefined && pinoPretty.isColorSupported,
  })
  return { write: (line) => out.write(line.startsWith('{') ? pretty(line) : line) }
}

export function loggerOptions(config: Config, stream: LogDestination): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: { paths: redactedPaths, censor: '[redacted]' },
    stream,
  }
}

const { chindingsSym } = pino.symbols

/**
 * Each request's logger, which adds its id to every line. pino's own `child` runs the id through
 * the redaction, which never applies to it, and costs microseconds a request; here the one binding
 * is appended as pino would write it. Anything more (a route's level or serializers, other
 * bindings) takes pino's `child`.
 */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Record<string, unknown>,
  options: object,
): FastifyBaseLogger {
  const keys = Object.keys(bindings)
  const key = keys[0]
  const value = key === undefined ? undefined : bindings[key]
  if (keys.length !== 1 || typeof value !== 'string' || Object.keys(options).length > 0)
    return logger.child(bindings, options)
  const child = Object.create(logger) as FastifyBaseLogger & Record<symbol, string>
  child[chindingsSym] =
    (logger as unknown as Record<symbol, string>)[chindingsSym] +
    `,${JSON.stringify(key)}:${JSON.stringify(value)}`
  return child
}

/**
 * One line per request, at its end, instead of Fastify's two (incoming and completed). The line
 * names only the method, path, status, time and address: it is written as pino would write it, but
 * by hand, without the logger's redaction and serializers, which cost more than the request.
 */
export class OneLinePerRequest extends LogController {
  private readonly enabled: boolean
  private readonly origin = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`

  constructor(
    config: Config,
    private readonly stream: LogDestination,
    private readonly format: LogFormat = 'json',
  ) {
    super()
    this.enabled = ['trace', 'debug', 'info'].includes(config.logLevel)
  }

  override incomingRequest(): void {}

  // The CLI prints the address in its own start-up text; a JSON line in the middle of it reads badly.
  override serverListening(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const ms = Math.round(reply.elapsedTime * 10) / 10
    // An error may carry anything: it takes the redacting logger.
    if (error) {
      const line = {
        method: request.method,
        url: request.url,
        status: reply.statusCode,
        ms,
        address: request.ip,
      }
      reply.log.error({ ...line, err: error }, 'request errored')
      return
    }
    if (!this.enabled) return
    if (this.format === 'text') {
      // "[10:17:03] GET /healthz 200 1.2 ms 127.0.0.1", the time as the other text lines give it.
      const time = new Date().toTimeString().slice(0, 8)
      this.stream.write(
        `[${time}] ${request.method} ${request.url} ${reply.statusCode} ${ms} ms ${request.ip}\n`,
      )
      return
    }
    this.stream.write(
      `{"level":30,"time":${Date.now()}${this.origin},"reqId":${JSON.stringify(request.id)},` +
        `"method":${JSON.stringify(request.method)},"url":${JSON.stringify(request.url)},` +
        `"status":${reply.statusCode},"ms":${ms},"address":${JSON.stringify(request.ip)},"msg":"request"}\n`,
    )
  }
}
