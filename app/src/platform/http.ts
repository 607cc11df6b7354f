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

const NO_DETAIL = 'null'

export function createWebHttp(fetchImpl: typeof fetch = (...args) => window.fetch(...args)): Http {
  return {
    send(request) {
      return new Promise<HttpOutcome>((resolve) => {
        let settled = false
        const settle = (outcome: HttpOutcome) => {
          if (settled) return
          settled = true
          clearTimeout(timer)
          resolve(outcome)
        }
        const controller = new AbortController()
        const timer = setTimeout(() => {
          // Settle first: whatever the aborted fetch reports afterwards is ignored.
          settle({ kind: 'timeout', detail: NO_DETAIL })
          controller.abort()
        }, request.timeoutMs)

        const init: RequestInit = {
          method: request.method,
          headers: request.headers,
          signal: controller.signal,
          credentials: 'omit',
        }
        if (request.body !== undefined) init.body = request.body
        fetchImpl(request.url, init).then(
          async (response) => {
            const ok = (response.status >= 200 && response.status < 300) || response.status === 304
            if (!ok) {
              settle({ kind: 'error', detail: response.statusText || NO_DETAIL })
              return
            }
            let text: string
            try {
              text = await response.text()
            } catch {
              settle({ kind: 'abort', detail: NO_DETAIL })
              return
            }
            try {
              settle({ kind: 'ok', status: response.status, body: JSON.parse(text) as unknown })
            } catch {
              settle({ kind: 'parsererror', detail: NO_DETAIL })
            }
          },
          () => settle({ kind: 'abort', detail: NO_DETAIL }),
        )
      })
    },
  }
}
