import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { negotiate } from '@fastify/accept-negotiator'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Answers smaller than this go as they are: a packet's worth saves nothing worth the CPU. */
export const compressAbove = 1024

export type AnswerEncoding = 'br' | 'gzip'

// Clients send a handful of distinct headers; the cache is bounded since the header is theirs.
const chosen = new Map<string, AnswerEncoding | undefined>()
const chosenCap = 64

/** The encoding an API answer goes in for this Accept-Encoding: brotli first, then gzip, else none. */
export function answerEncoding(accept: string | string[] | undefined): AnswerEncoding | undefined {
  if (typeof accept !== 'string' || accept === '') return undefined
  if (chosen.has(accept)) return chosen.get(accept)
  const encoding = (negotiate(accept, ['br', 'gzip']) ?? undefined) as AnswerEncoding | undefined
  if (chosen.size >= chosenCap) chosen.clear()
  chosen.set(accept, encoding)
  return encoding
}

const brotliParams = {
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 1,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
}

/**
 * Brotli at quality 1, gzip at level 1: of the levels measured over real answers
 * (bench/compression.ts) these cost the least CPU per byte saved; brotli 1 brings the 1.1 MB clazz
 * list to about 110 KB. One synchronous call over the whole answer costs a fraction of a stream's.
 */
export function encodeBytes(bytes: Uint8Array, encoding: AnswerEncoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(bytes, brotliParams) : gzipSync(bytes, { level: 1 })
}

/**
 * An answer already serialized, which keeps its compressed forms once made: a cached answer is
 * sent again without serializing or compressing it again.
 */
export class EncodedAnswer {
  private readonly encoded = new Map<AnswerEncoding, Buffer>()

  constructor(readonly bytes: Buffer) {}

  static of(value: unknown): EncodedAnswer {
    return new EncodedAnswer(Buffer.from(JSON.stringify(value), 'utf8'))
  }

  body(encoding: AnswerEncoding | undefined): Buffer {
    if (encoding === undefined || this.bytes.length < compressAbove) return this.bytes
    let body = this.encoded.get(encoding)
    if (!body) this.encoded.set(encoding, (body = encodeBytes(this.bytes, encoding)))
    return body
  }

  /** Bytes held, its compressed forms included. */
  get size(): number {
    let size = this.bytes.length
    for (const body of this.encoded.values()) size += body.length
    return size
  }
}

/** Sends an `EncodedAnswer` in the encoding the client accepts, as the hook below would have. */
export function sendEncoded(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: EncodedAnswer,
): FastifyReply {
  reply.header('content-type', 'application/json; charset=utf-8')
  if (answer.bytes.length < compressAbove) return reply.send(answer.bytes)
  varyOnEncoding(reply)
  const encoding = answerEncoding(request.headers['accept-encoding'])
  if (encoding) reply.header('content-encoding', encoding)
  return reply.send(answer.body(encoding))
}

function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary')
  if (vary === undefined) reply.header('vary', 'accept-encoding')
  else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`)
}

/**
 * API answers above about 1 KB compressed. Only serialized answers (texts) are touched: the app's
 * files are compressed at build time (http/static.ts) and go as streams, the push stream is hijacked,
 * and an `EncodedAnswer` is sent already encoded.
 */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', compressAnswer)
}

function compressAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: Error | null, payload: unknown) => void,
): void {
  // One UTF-16 unit is at most three UTF-8 bytes: shorter texts cannot reach the threshold.
  if (typeof payload !== 'string' || payload.length * 3 < compressAbove) return done(null, payload)
  // The text's bytes in one pass (counting them first would be a second); the buffer is dropped
  // once compressed.
  const room = Buffer.allocUnsafe(payload.length * 3)
  const size = encoder.encodeInto(payload, room).written
  if (size < compressAbove) return done(null, payload)
  varyOnEncoding(reply)
  const encoding = answerEncoding(request.headers['accept-encoding'])
  if (encoding === undefined) return done(null, room.subarray(0, size))
  let body: Buffer
  try {
    body = encodeBytes(room.subarray(0, size), encoding)
  } catch (error) {
    return done(error instanceof Error ? error : new Error(String(error)), payload)
  }
  reply.header('content-encoding', encoding)
  done(null, body)
}

const encoder = new TextEncoder()
