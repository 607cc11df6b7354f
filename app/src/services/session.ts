import { ADMIN_ROLE } from '../config'
import { platform } from '../platform'
import { connectSession, EXPIRED_TEXT, request, type Endpoint } from './client'

export const KEYS = {
  token: 'token',
  userId: 'userId',
  companyId: 'companyId',
  roleNames: 'roleNames',
  account: 'account',
  alias: 'alias',
  deviceTokens: 'deviceTokens',
} as const

export type SessionKey = keyof typeof KEYS

export function read(key: SessionKey): string {
  return platform.storage.get(KEYS[key]) ?? ''
}

export function write(key: SessionKey, value: string) {
  platform.storage.set(KEYS[key], value)
}

export function readToken(): string {
  return read('token')
}

export function isLoggedIn(): boolean {
  return readToken() !== ''
}

export function isAdmin(roleNames: string = read('roleNames')): boolean {
  return roleNames === ADMIN_ROLE
}

export interface LoginAnswer {
  id?: unknown
  token?: unknown
  company?: { id?: unknown } | null
  roleNames?: unknown
  name?: unknown
  /** Sent with the next logins on this name, so that guesses on it elsewhere do not hold this device up. */
  deviceToken?: unknown
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** A shared phone signs in under a few names; each keeps its own device token, the latest few kept. */
const deviceTokensKept = 5

function deviceTokens(): [string, string][] {
  try {
    const list: unknown = JSON.parse(read('deviceTokens') || '[]')
    return Array.isArray(list)
      ? list.filter(
          (entry): entry is [string, string] =>
            Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string',
        )
      : []
  } catch {
    return []
  }
}

/** The token an earlier login under this name gave this device, or ''. */
export function deviceTokenFor(account: string): string {
  const name = account.trim().toLowerCase()
  return deviceTokens().find(([kept]) => kept === name)?.[1] ?? ''
}

function keepDeviceToken(account: string, token: string) {
  const name = account.trim().toLowerCase()
  const others = deviceTokens().filter(([kept]) => kept !== name)
  write('deviceTokens', JSON.stringify([[name, token], ...others].slice(0, deviceTokensKept)))
}

/** Writes the session from a login answer; returns the token. The password is never stored. */
export function storeLogin(account: string, answer: LoginAnswer): string {
  const id = text(answer.id)
  const token = text(answer.token) || id
  const deviceToken = text(answer.deviceToken)
  if (deviceToken !== '') keepDeviceToken(account, deviceToken)
  write('account', account)
  write('token', token)
  write('userId', id)
  write('companyId', text(answer.company?.id))
  write('roleNames', text(answer.roleNames))
  return token
}

const logoutEndpoint: Endpoint = {
  path: '/api/v1/login/appLogout',
  encoding: 'form',
  signed: true,
  waiting: 'none',
  failure: { kind: 'silent' },
  refusalAlert: false,
  sessionCheck: false,
}

let sessionEnded: () => void = () => undefined

/** What follows the end of a session on this device; the screens put the login screen up. */
export function onSessionEnded(handler: () => void) {
  sessionEnded = handler
}

/**
 * Ends the session on this device: revokes it on the server (not awaited), clears the token, stops
 * push, then tells the screens (which close every window and open the login screen).
 */
export function localLogout() {
  if (isLoggedIn()) request(logoutEndpoint, {}, () => undefined)
  // The logout request has taken the token; cleared before the login screen starts push, so no
  // stream or alias request goes out with a token being revoked.
  write('token', '')
  platform.push.stop()
  sessionEnded()
}

let expiring = false

/** A 401 answer: tell the user once, however many requests were in flight, then log out. */
export function expireSession() {
  if (expiring) return
  expiring = true
  platform.dialogs.alert(EXPIRED_TEXT, () => {
    expiring = false
    localLogout()
  })
}

connectSession({ token: readToken, expired: expireSession })
