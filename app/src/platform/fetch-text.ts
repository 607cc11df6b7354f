/** What one fetch ends in: an answer of any status with its body as text, or none within the time. */
export type FetchTextOutcome =
  | { kind: 'answer'; status: number; statusText: string; body: string }
  | { kind: 'timeout' | 'abort'; detail: string }

export const NO_DETAIL = 'null'

/**
 * Settles exactly once and never rejects; the time-out covers reading the body too. An answer
 * that arrives after the time-out is ignored.
 */
export function fetchText(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<FetchTextOutcome> {
  return new Promise<FetchTextOutcome>((resolve) => {
    let settled = false
    const settle = (outcome: FetchTextOutcome) => {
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
    }, timeoutMs)
    fetchImpl(url, { ...init, signal: controller.signal, credentials: 'omit' }).then(
      async (response) => {
        try {
          const body = await response.text()
          settle({ kind: 'answer', status: response.status, statusText: response.statusText, body })
        } catch {
          settle({ kind: 'abort', detail: NO_DETAIL })
        }
      },
      () => settle({ kind: 'abort', detail: NO_DETAIL }),
    )
  })
}
