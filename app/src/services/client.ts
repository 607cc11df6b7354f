import { md5 } from 'js-md5'
import { config } from '../config'
import { platform } from '../platform'
import type { ErrorKind, HttpOutcome } from '../platform/http'

export type FailureVariant =
  | { kind: 'silent' }
  | { kind: 'joinedError' }
  | { kind: 'serverBusy'; text?: string }
  | { kind: 'busyOrTimeout' }
  | { kind: 'networkText' }

export const failures = {
  silent: { kind: 'silent' },
  joinedError: { kind: 'joinedError' },
  serverBusy: (text?: string): FailureVariant =>
    text === undefined ? { kind: 'serverBusy' } : { kind: 'serverBusy', text },
  busyOrTimeout: { kind: 'busyOrTimeout' },
  networkText: { kind: 'networkText' },
} as const satisfies Record<string, FailureVariant | ((text?: string) => FailureVariant)>

export interface Endpoint {
  path: string
  encoding: 'form' | 'json'
  signed: boolean
  /** The Accept header: '*\/*' when absent; null sends none. */
  accept?: string | null
  waiting: 'locked' | 'closable' | 'none'
  failure: FailureVariant
  refusalAlert: boolean
  timeoutMs?: number
  /** Leads the joinedError alert; the path when absent. */
  description?: string
  /** A 401 answer ends the session (off for the logout request itself). */
  sessionCheck?: boolean
}

export interface Envelope {
  code: number | string
  message?: string
  data?: unknown
}

export type Fields = Record<string, unknown>

export type Outcome = { ok: true; envelope: Envelope } | { ok: false; kind: ErrorKind; detail: string }

export const BUSY_TEXT = '服务器抽风了，请稍后再试'
export const TIMEOUT_TEXT = '网络请求超时，请稍后再试'
export const NET_TIMEOUT_TEXT = '访问网络超时, 请重试'
export const NET_FAILED_TEXT = '访问网络失败, 请重试'
export const EXPIRED_TEXT = '登录已失效，请重新登录'

export function isSuccess(envelope: Envelope): boolean {
  return envelope.code === 0 || envelope.code === '0'
}

/** What a refusal alert says: the server's message, or its code when it sent no text. */
export function refusalText(envelope: Envelope): string {
  const message = typeof envelope.message === 'string' ? envelope.message.trim() : ''
  return message !== '' ? message : `请求未成功（${String(envelope.code)}）`
}

/**
 * For callers of postJson and postForm, whose envelopes come back whatever the code: shows a refusal
 * as an operation's refusal alert does. True when the envelope was one.
 */
export function alertRefusal(envelope: Envelope): boolean {
  if (isSuccess(envelope)) return false
  platform.dialogs.alert(refusalText(envelope))
  return true
}

/**
 * What the client needs of the session: its token, and what to do when the server says it has
 * ended. The session module hands these in (it sends its logout through this client, so the client
 * cannot import it).
 */
export interface SessionPort {
  token(): string
  expired(): void
}

let session: SessionPort = { token: () => '', expired: () => undefined }

export function connectSession(port: SessionPort) {
  session = port
}

export function sign(token: string, timestamp: string): string {
  return md5(token + timestamp + config.signSecret)
}

/** The headers that identify the session: token, timestamp and the signature over both. */
export function signedHeaders(now: number = Date.now()): Record<string, string> {
  const token = session.token()
  const timestamp = String(now)
  return { token, timestamp, sign: sign(token, timestamp) }
}

function flatten(value: unknown, prefix: string, out: [string, string][]) {
  if (value === undefined) return
  if (value === null) {
    out.push([prefix, ''])
  } else if (Array.isArray(value)) {
    value.forEach((v, i) => flatten(v, `${prefix}.${i}`, out))
  } else if (typeof value === 'object') {
    for (const [k, v] of Object.entries(value as Record<string, unknown>))
      flatten(v, prefix ? `${prefix}.${k}` : k, out)
  } else if (typeof value === 'string') {
    out.push([prefix, value])
  } else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    out.push([prefix, String(value)])
  }
}

/** Form body: flat dotted keys, every value as text. */
export function encodeForm(fields: Fields): string {
  const pairs: [string, string][] = []
  flatten(fields, '', pairs)
  return new URLSearchParams(pairs).toString()
}

/** JSON body: dotted keys are nested into sub-objects, values keep their JSON types. */
export function nest(fields: Fields): Fields {
  const out: Fields = {}
  for (const [key, value] of Object.entries(fields)) {
    const parts = key.split('.')
    let at = out
    for (const part of parts.slice(0, -1)) {
      const next = at[part]
      at = (next !== null && typeof next === 'object' ? next : (at[part] = {})) as Fields
    }
    const last = parts[parts.length - 1]!
    const prior = at[last]
    at[last] =
      value !== null && typeof value === 'object' && !Array.isArray(value)
        ? { ...(prior !== null && typeof prior === 'object' ? prior : {}), ...nest(value as Fields) }
        : value
  }
  return out
}

export function buildHeaders(endpoint: Endpoint, now: number = Date.now()): Record<string, string> {
  const headers: Record<string, string> = {}
  const accept = endpoint.accept === undefined ? '*/*' : endpoint.accept
  if (accept !== null) headers.Accept = accept
  headers['Content-Type'] =
    endpoint.encoding === 'form' ? 'application/x-www-form-urlencoded' : 'application/json'
  if (endpoint.signed) Object.assign(headers, signedHeaders(now))
  return headers
}

/** The text a transport failure shows under a variant, or null for none. */
export function failureText(endpoint: Endpoint, kind: ErrorKind, detail: string): string | null {
  const variant = endpoint.failure
  switch (variant.kind) {
    case 'silent':
      return null
    case 'joinedError':
      return [endpoint.description ?? endpoint.path, kind, detail || 'null'].join(',')
    case 'serverBusy':
      return kind === 'abort' ? (variant.text ?? BUSY_TEXT) : null
    case 'busyOrTimeout':
      return kind === 'abort' ? BUSY_TEXT : kind === 'timeout' ? TIMEOUT_TEXT : null
    case 'networkText':
      return kind === 'timeout' ? NET_TIMEOUT_TEXT : NET_FAILED_TEXT
  }
}

function asEnvelope(body: unknown): Envelope | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null
  return body as Envelope
}

/**
 * Sends one request and hands the outcome on. The waiting indicator is closed before anything else
 * happens; transport failures have already shown their variant's text when `done` runs; a 401
 * ends the session and does not reach `done`.
 */
export function request(
  endpoint: Endpoint,
  fields: Fields,
  done: (outcome: Outcome) => void,
  /** Per request, such as an Idempotency-Key. */
  extraHeaders: Record<string, string> = {},
): void {
  const { dialogs } = platform
  if (endpoint.waiting !== 'none') dialogs.showWaiting(endpoint.waiting)
  const headers = { ...buildHeaders(endpoint), ...extraHeaders }
  const body = endpoint.encoding === 'form' ? encodeForm(fields) : JSON.stringify(nest(fields))
  let settled = false
  const complete = (outcome: HttpOutcome) => {
    if (settled) return
    settled = true
    platform.dialogs.closeWaiting()
    if (outcome.kind === 'ok') {
      const envelope = asEnvelope(outcome.body)
      if (!envelope) {
        fail('parsererror', 'null')
        return
      }
      if (endpoint.sessionCheck !== false && endpoint.signed && Number(envelope.code) === 401) {
        session.expired()
        return
      }
      done({ ok: true, envelope })
      return
    }
    fail(outcome.kind, outcome.detail)
  }
  const fail = (kind: ErrorKind, detail: string) => {
    const text = failureText(endpoint, kind, detail)
    if (text !== null) platform.dialogs.alert(text)
    done({ ok: false, kind, detail })
  }
  platform.http
    .send({
      url: config.serverBase + endpoint.path,
      method: 'POST',
      headers,
      body,
      timeoutMs: endpoint.timeoutMs ?? config.timeoutMs,
    })
    .then(complete, () => complete({ kind: 'abort', detail: 'null' }))
}

export type SuccessCallback = (envelope: Envelope) => void
export type ErrorCallback = (kind: ErrorKind, detail: string) => void

function shared(endpoint: Endpoint, data: Fields, success: SuccessCallback, error?: ErrorCallback) {
  request(endpoint, data, (outcome) => {
    if (outcome.ok) success(outcome.envelope)
    else error?.(outcome.kind, outcome.detail)
  })
}

/** Signed JSON request; the envelope goes to `success` whatever its code. */
export function postJson(url: string, data: Fields, success: SuccessCallback, error?: ErrorCallback): void {
  shared(
    {
      path: url,
      encoding: 'json',
      signed: true,
      waiting: 'closable',
      failure: failures.busyOrTimeout,
      refusalAlert: false,
    },
    data,
    success,
    error,
  )
}

/** Signed form request; the envelope goes to `success` whatever its code. */
export function postForm(url: string, data: Fields, success: SuccessCallback, error?: ErrorCallback): void {
  shared(
    {
      path: url,
      encoding: 'form',
      signed: true,
      waiting: 'closable',
      failure: failures.serverBusy(),
      refusalAlert: false,
    },
    data,
    success,
    error,
  )
}

/** What a purpose tag runs on success, given the calling screen's follow-ups. */
// `never` lets each tag name the follow-ups it needs; the caller must then pass all of them.
export type TagRun = (envelope: Envelope, screen: never) => void

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void
  ? I
  : never

/** The follow-ups a caller passes: every tag's wishes together. */
export type ScreenOf<T extends Record<string, TagRun>> = UnionToIntersection<Parameters<T[keyof T]>[1]>

export interface OperationSpec<A extends unknown[], T extends Record<string, TagRun>, X extends object> {
  endpoint: Endpoint
  fields: (...args: A) => Fields
  /** Purpose tag -> what it runs on success. */
  tags: T
  /** Run the tags whatever the code (list operations that read the payload directly). */
  skipCodeCheck?: boolean
  /** Code-specific reactions to a refusal; true when handled (no refusal alert then). */
  onRefusal?: (envelope: Envelope, screen: X, flag: string) => boolean
  /** After a transport failure, once its text is shown. */
  onFailure?: (kind: ErrorKind, detail: string, screen: X, flag: string) => void
}

export type Operation<A extends unknown[], S> = (flag: string, ...rest: [...A, S]) => void

/** Declares a service operation once; screens call it as `op(flag, ...fields, followUps)`. */
export function operation<A extends unknown[], T extends Record<string, TagRun>, X extends object = object>(
  spec: OperationSpec<A, T, X>,
): Operation<A, ScreenOf<T> & X> {
  const tags = Object.entries(spec.tags)
  return (flag, ...rest) => {
    const screen = rest[rest.length - 1] as ScreenOf<T> & X
    const args = rest.slice(0, -1) as unknown as A
    request(spec.endpoint, spec.fields(...args), (outcome) => {
      if (!outcome.ok) {
        spec.onFailure?.(outcome.kind, outcome.detail, screen, flag)
        return
      }
      const { envelope } = outcome
      if (!spec.skipCodeCheck && !isSuccess(envelope)) {
        if (spec.onRefusal?.(envelope, screen, flag)) return
        if (spec.endpoint.refusalAlert) platform.dialogs.alert(refusalText(envelope))
        return
      }
      for (const [tag, run] of tags)
        if (tag === flag) (run as (e: Envelope, s: unknown) => void)(envelope, screen)
    })
  }
}
