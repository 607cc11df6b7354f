/*
 * Sends a request through fetch and turns its ending into one tagged result, checking the
 * transport outcome first, then the status, and parsing the body as JSON only once both have
 * passed.
 */
import { fetchText, NO_DETAIL } from './fetch-text'

export type ErrorKind = 'timeout' | 'abort' | 'error' | 'parsererror'

export type HttpOutcome = { kind: 'ok'; status: number; body: unknown } | { kind: ErrorKind; detail: string }

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body?: string | FormData
  timeoutMs: number
}

export interface Http {
  /** Settles exactly once and never rejects. */
  send(request: HttpRequest): Promise<HttpOutcome>
}

export function createWebHttp(fetchImpl: typeof fetch = (...args) => window.fetch(...args)): Http {
  return {
    async send(request) {
      const init: RequestInit = { method: request.method, headers: request.headers }
      if (request.body !== undefined) init.body = request.body
      const outcome = await fetchText(fetchImpl, request.url, init, request.timeoutMs)
      // Transport failures pass through unchanged, keeping their kind and detail.
      if (outcome.kind !== 'answer') return outcome
      const ok = (outcome.status >= 200 && outcome.status < 300) || outcome.status === 304
      if (!ok) return { kind: 'error', detail: outcome.statusText || NO_DETAIL }
      try {
        // JSON.parse rejects an empty string, so a 204 without a body ends as `parsererror`
        // although its status passed the check above.
        return { kind: 'ok', status: outcome.status, body: JSON.parse(outcome.body) as unknown }
      } catch {
        return { kind: 'parsererror', detail: NO_DETAIL }
      }
    },
  }
}
