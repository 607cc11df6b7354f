import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'

// Stored form: v1.<iv>.<tag>.<ciphertext>, each base64url. The record it belongs to (the store id)
// is bound in as associated data, so a sealed value copied onto another store's row does not open.
const version = 'v1'

export class SecretBoxError extends Error {
  override name = 'SecretBoxError'
}

/** AES-256-GCM with a fresh 96-bit nonce for every value. */
export function sealSecret(plain: string, key: Buffer, boundTo: string): string {
  if (key.length !== 32) throw new SecretBoxError('the encryption key must be 32 bytes')
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  cipher.setAAD(Buffer.from(boundTo, 'utf8'))
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return [version, iv, cipher.getAuthTag(), body]
    .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
    .join('.')
}

/** The plain text, or a SecretBoxError when the key is not the one it was sealed with or the value was altered. */
export function openSecret(sealed: string, key: Buffer, boundTo: string): string {
  const [v, iv, tag, body, extra] = sealed.split('.')
  if (v !== version || iv === undefined || tag === undefined || body === undefined || extra !== undefined)
    throw new SecretBoxError('not a sealed value')
  try {
    // A full 16-byte tag only: a shortened one would make forging easier.
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'), {
      authTagLength: 16,
    })
    decipher.setAAD(Buffer.from(boundTo, 'utf8'))
    decipher.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
  } catch {
    throw new SecretBoxError('the value does not open with this key')
  }
}
