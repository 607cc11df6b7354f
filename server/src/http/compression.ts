import { constants } from 'node:zlib'
import compress from '@fastify/compress'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Answers smaller than this go as they are: a packet's worth saves nothing worth the CPU. */
export const compressAbove = 1024

/**
 * API answers above about 1 KB, brotli at quality 1 (or gzip at level 1 for clients without it):
 * of the levels measured over real answers (bench/compression.ts) these cost the least CPU per byte
 * saved, and brotli 1 brings the 1.1 MB clazz list to about 110 KB. The app's files are compressed
 * at build time instead (http/static.ts); the push stream is never compressed (it is hijacked).
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    // Answers only: no client sends compressed bodies, and the request hook would cost every request.
    globalCompression: true,
    globalDecompression: false,
    threshold: compressAbove,
    // One synchronous call over the whole answer costs a fraction of a stream's chunk-by-chunk work
    // (2 ms for the 1.1 MB clazz list at brotli 1).
    syncThreshold: 8 * 1024 * 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 1,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    },
    zlibOptions: { level: 1 },
  })
  // Before the compressor's own hook, which runs per route after the app's.
  app.addHook('onSend', textAsBytes)
}

const encoder = new TextEncoder()

/**
 * A text answer worth compressing as its UTF-8 bytes, written in one pass: from a text the
 * compressor counts the bytes and then converts them (which counts again), three passes over the
 * million characters of a clazz list that cost as much as its brotli.
 */
function textAsBytes(
  _request: FastifyRequest,
  _reply: FastifyReply,
  payload: unknown,
  done: (error: null, payload: unknown) => void,
): void {
  if (typeof payload !== 'string' || payload.length < compressAbove) return done(null, payload)
  // One UTF-16 unit is at most three UTF-8 bytes.
  const bytes = Buffer.allocUnsafe(payload.length * 3)
  done(null, bytes.subarray(0, encoder.encodeInto(payload, bytes).written))
}
