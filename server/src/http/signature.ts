import { hash } from 'node:crypto'
import type { IncomingHttpHeaders } from 'node:http'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { SessionUser } from './session-types'
import type { SessionCache } from './session-cache'
import { findSession } from './sessions'

/** MD5 over token, timestamp digits and the shared secret, as 32 lowercase hex digits. */
export function computeSign(token: string, timestamp: string, secret: string): string {
  return hash('md5', token + timestamp + secret, 'hex')
}

export function signedHeaders(token: string, secret: string, nowMs: number): Record<string, string> {
  const timestamp = String(nowMs)
  return { token, timestamp, sign: computeSign(token, timestamp, secret) }
}

const single = (value: string | string[] | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined

export interface SignatureSettings {
  secret: string
  toleranceMs: number
  nowMs: number
}

/** The cheap checks, before any database work: well-formed headers, fresh timestamp, right signature. */
export function checkSignature(
  headers: IncomingHttpHeaders,
  settings: SignatureSettings,
): string | undefined {
  const token = single(headers.token)
  const timestamp = single(headers.timestamp)
  const sign = single(headers.sign)
  if (!token || !timestamp || !sign) return undefined
  if (token.length > 256 || !/^\d{1,16}$/.test(timestamp) || !/^[0-9a-f]{32}$/.test(sign)) return undefined
  if (Math.abs(settings.nowMs - Number(timestamp)) > settings.toleranceMs) return undefined
  if (!sameHex(computeSign(token, timestamp, settings.secret), sign)) return undefined
  return token
}

/**
 * Two digests of 32 hex digits compared in constant time: every character is looked at, whatever
 * differs. Done on the texts, since copying both into buffers for `timingSafeEqual` cost more than
 * the comparison.
 */
function sameHex(expected: string, given: string): boolean {
  let difference = expected.length ^ given.length
  for (let i = 0; i < 32; i++) difference |= expected.charCodeAt(i) ^ given.charCodeAt(i)
  return difference === 0
}

export async function authenticate(
  db: Kysely<Database>,
  headers: IncomingHttpHeaders,
  settings: SignatureSettings,
  cache?: SessionCache,
): Promise<SessionUser | undefined> {
  const token = checkSignature(headers, settings)
  return token === undefined ? undefined : findSession(db, token, settings.nowMs, cache)
}
