import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto'

/**
 * A device that signed in under a name gets a token it keeps and sends with later logins on that
 * name; an attempt carrying a valid one is not held up by the name's throttle, which is there for
 * guesses from devices that never got in. The token names no one: the name is only in its MAC.
 * Form: v1.<id>.<issued, base 36 ms>.<MAC>, the id telling the token's own failures apart.
 */
export class DeviceTokens {
  constructor(
    private readonly key: Buffer,
    readonly lifetimeMs = 365 * 24 * 3_600_000,
  ) {}

  private mac(loginName: string, id: string, issued: string): string {
    return createHmac('sha256', this.key)
      .update(`v1\n${loginName.toLowerCase()}\n${id}\n${issued}`)
      .digest('base64url')
  }

  issue(loginName: string, nowMs: number): string {
    const id = randomBytes(12).toString('base64url')
    const issued = nowMs.toString(36)
    return `v1.${id}.${issued}.${this.mac(loginName, id, issued)}`
  }

  /** The token's id when it was issued by this key for this name and has not lapsed; else undefined. */
  verify(token: string | undefined, loginName: string, nowMs: number): string | undefined {
    if (!token || token.length > 200) return undefined
    const [version, id, issued, mac, ...rest] = token.split('.')
    if (version !== 'v1' || !id || !issued || !mac || rest.length > 0) return undefined
    if (!/^[A-Za-z0-9_-]{16}$/.test(id) || !/^[0-9a-z]{1,12}$/.test(issued)) return undefined
    const issuedMs = parseInt(issued, 36)
    if (issuedMs > nowMs + 60_000 || nowMs - issuedMs > this.lifetimeMs) return undefined
    const expected = Buffer.from(this.mac(loginName, id, issued))
    const given = Buffer.from(mac)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined
    return id
  }
}

/** The key when DEVICE_TOKEN_KEY is not set: derived from the encryption key, so nothing new to keep. */
export function derivedDeviceTokenKey(encryptionKey: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', encryptionKey, Buffer.alloc(0), 'velmora device token', 32))
}
