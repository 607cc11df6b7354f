import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

/** log2 of scrypt's N; 17 in production, lowered by tests through the settings. */
export interface PasswordCost {
  log2N: number
}

const r = 8
const p = 1
const keyLength = 32

/**
 * Each scrypt derivation holds 128 * N * r bytes (128 MiB at log2N 17) for its whole run, so at most
 * this many run at once; the others wait their turn in order, none is refused.
 */
export const hashesInFlight = 2

let running = 0
const waiting: Array<() => void> = []

/** How many derivations run and wait now (the login benchmark and the tests read it). */
export function passwordWork(): { running: number; waiting: number } {
  return { running, waiting: waiting.length }
}

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= hashesInFlight) await new Promise<void>((resolve) => waiting.push(resolve))
  else running++
  try {
    return await work()
  } finally {
    // The slot passes straight to the next in line, so a newcomer cannot take it in between.
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

function derive(password: string, salt: Buffer, log2N: number): Promise<Buffer> {
  return inTurn(() => scryptKey(password, salt, log2N))
}

function scryptKey(password: string, salt: Buffer, log2N: number): Promise<Buffer> {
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

// Costs outside this range are no hash of ours (the settings allow 10 to 18).
const minLog2N = 1
const maxLog2N = 20

/** The cost a stored hash (or its first characters, `scrypt$17$...`) was made with. */
export function costOf(stored: string): PasswordCost | undefined {
  const [scheme, log2N] = stored.split('$')
  if (scheme !== 'scrypt' || !log2N || !/^\d+$/.test(log2N)) return undefined
  const value = Number(log2N)
  return value >= minLog2N && value <= maxLog2N ? { log2N: value } : undefined
}

/**
 * The cost most stored hashes were made with, the higher one on a tie: what checking the password
 * of a real user costs, whatever the setting for new hashes says now.
 */
export function prevailingCost(hashes: Iterable<{ hash: string; count: number }>): PasswordCost | undefined {
  const counts = new Map<number, number>()
  for (const { hash, count } of hashes) {
    const cost = costOf(hash)
    if (cost) counts.set(cost.log2N, (counts.get(cost.log2N) ?? 0) + count)
  }
  let best: [log2N: number, count: number] | undefined
  for (const [log2N, count] of counts) {
    if (!best || count > best[1] || (count === best[1] && log2N > best[0])) best = [log2N, count]
  }
  return best && { log2N: best[0] }
}
