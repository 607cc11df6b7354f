import { createHash, createHmac, randomBytes } from 'node:crypto'
import createClient, { type Client, type Middleware } from 'openapi-fetch'
import type { paths } from './api-types'

/** An API key as create-api-key prints it. */
export interface ApiKey {
  id: string
  secret: string
}

export type ApiClient = Client<paths>

/** 16 random bytes as 22 characters of [A-Za-z0-9_-]. */
export const newNonce = (): string => randomBytes(16).toString('base64url')

/**
 * Signature v2, as an integrator writes it from the document: HMAC-SHA256 with the key's secret over
 * method, path, timestamp, nonce and the body's SHA-256, one per line. Written here from that
 * definition rather than taken from the server, so the client checks the server and not itself.
 */
export function v2Headers(
  key: ApiKey,
  request: { method: string; path: string; body: Uint8Array | string; nowMs: number; nonce: string },
): Record<string, string> {
  const timestamp = String(request.nowMs)
  const bodyHash = createHash('sha256').update(request.body).digest('hex')
  const text = [request.method, request.path, timestamp, request.nonce, bodyHash].join('\n')
  return {
    'X-Velmora-Key': key.id,
    'X-Velmora-Timestamp': timestamp,
    'X-Velmora-Nonce': request.nonce,
    'X-Velmora-Signature': createHmac('sha256', key.secret).update(text).digest('hex'),
  }
}

/** Signs each request with the key over the exact bytes it sends. */
function signWith(key: ApiKey, now: () => number): Middleware {
  return {
    async onRequest({ request }) {
      const body = new Uint8Array(await request.clone().arrayBuffer())
      const headers = v2Headers(key, {
        method: request.method,
        path: new URL(request.url).pathname,
        body,
        nowMs: now(),
        nonce: newNonce(),
      })
      for (const [name, value] of Object.entries(headers)) request.headers.set(name, value)
      return request
    },
  }
}

/** The typed client of the server at `server`, signing with `key`. */
export function apiClient(
  server: string,
  key: ApiKey,
  options: { fetch?: typeof fetch; now?: () => number } = {},
): ApiClient {
  const client = createClient<paths>({ baseUrl: server, fetch: options.fetch })
  client.use(signWith(key, options.now ?? Date.now))
  return client
}
