import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

/** log2 of scrypt's N; 17 in production, lowered by tests through the settings. */
export interface PasswordCost {
  log2N: number
}

const r = 8
const p = 1
const keyLength = 32

function derive(password: string, salt: Buffer, log2N: number): Promise<Buffer> {
  const N = 2 ** log2N
  // scrypt needs 128 * N * r bytes; leave headroom above that.
  const maxmem = 256 * N * r
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { N, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** Stored form: scrypt$<log2N>$<salt hex>$<key hex>. */
export async function hashPassword(password: string, cost: PasswordCost): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, cost.log2N)
  return `scrypt$${cost.log2N}$${salt.toString('hex')}$${key.toString('hex')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, log2N, saltHex, keyHex] = stored.split('$')
  if (scheme !== 'scrypt' || !log2N || !saltHex || !keyHex) return false
  const expected = Buffer.from(keyHex, 'hex')
  const key = await derive(password, Buffer.from(saltHex, 'hex'), Number(log2N))
  return key.length === expected.length && timingSafeEqual(key, expected)
}
