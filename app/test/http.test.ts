/*
 * Checks that the fetch-based adapter turns each way a request can end into an outcome value, with
 * failures resolved and not thrown. The first test drives a late answer through the fake clock to
 * show that a time-out is final. The table then covers success, HTTP errors, unreadable bodies and
 * a rejected fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp, type HttpOutcome } from '../src/platform/http'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const req = { url: '/api/v1/x', method: 'POST' as const, headers: {}, body: '{}', timeoutMs: 20000 }

/** A fetch that answers after `ms`, ignoring the abort signal, like a server that answers late. */
function lateFetch(ms: number, response: () => Response) {
  // Known only once the adapter has called fetch, so aborted is a function that reads it at the
  // time of asking.
  let signal: AbortSignal | undefined
  const fetchImpl = vi.fn((_url: string | URL | Request, init?: RequestInit) => {
    signal = init?.signal ?? undefined
    return new Promise<Response>((resolve) => setTimeout(() => resolve(response()), ms))
  }) as unknown as typeof fetch
  return { fetchImpl, aborted: () => signal?.aborted }
}

describe('web http adapter', () => {
  it('an answer after the time-out is ignored: the outcome stays "timeout"', async () => {
    // The answer is due at 25000 ms, 5000 ms after the request's limit of 20000 ms.
    const { fetchImpl, aborted } = lateFetch(25000, () => new Response('{"code":0}', { status: 200 }))
    const outcomes: HttpOutcome[] = []
    void createWebHttp(fetchImpl)
      .send(req)
      .then((o) => outcomes.push(o))
    // One millisecond short of the limit nothing may be reported; the next step reaches exactly
    // 20000 ms.
    await vi.advanceTimersByTimeAsync(19999)
    expect(outcomes).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(outcomes).toEqual([{ kind: 'timeout', detail: 'null' }])
    expect(aborted()).toBe(true)
    // The clock now stands at 30000 ms, past the late answer. A second outcome would show up as
    // another array entry.
    await vi.advanceTimersByTimeAsync(10000)
    expect(outcomes).toEqual([{ kind: 'timeout', detail: 'null' }])
  })

  // An error status wins over the body, and its status text becomes the detail. Where there is no
  // text the detail is the string "null", not the value null. The code "0" in the body is passed
  // on unconverted.
  it.each<[string, () => Promise<Response>, HttpOutcome]>([
    [
      'a JSON success',
      () => Promise.resolve(new Response('{"code":"0"}')),
      { kind: 'ok', status: 200, body: { code: '0' } },
    ],
    [
      'an HTTP error status',
      () => Promise.resolve(new Response('oops', { status: 502, statusText: 'Bad Gateway' })),
      { kind: 'error', detail: 'Bad Gateway' },
    ],
    [
      'an error status without text',
      () => Promise.resolve(new Response('', { status: 500, statusText: '' })),
      { kind: 'error', detail: 'null' },
    ],
    [
      'a success whose body is not JSON',
      () => Promise.resolve(new Response('<html>')),
      { kind: 'parsererror', detail: 'null' },
    ],
    [
      'no answer at all',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { kind: 'abort', detail: 'null' },
    ],
  ])('%s', async (_name, answer, expected) => {
    const outcome = await createWebHttp(() => answer()).send(req)
    expect(outcome).toEqual(expected)
  })
})
