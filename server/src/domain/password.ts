import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { hash as argon2Hash, verify as argon2Verify, type Algorithm } from '@node-rs/argon2'

/**
 * How a stored password is hashed. New hashes are argon2id (one lane) at the settings' cost; scrypt
 * hashes of earlier versions still verify with the cost they name, and are replaced at the next login.
 */
export type PasswordCost = Argon2Cost | ScryptCost
export interface Argon2Cost {
  /** KiB held by one hash: 19456 (19 MiB) in production, lowered by tests through the settings. */
  memoryKiB: number
  passes: number
}
export interface ScryptCost {
  /** log2 of scrypt's N. */
  log2N: number
}

const isScrypt = (cost: PasswordCost): cost is ScryptCost => 'log2N' in cost

const r = 8
const p = 1
const keyLength = 32

/**
 * Each derivation holds its memory for its whole run (19 MiB for argon2id at the shipped cost, 128 MiB
 * for an old scrypt hash at log2N 17), so at most this many run at once; the others wait their turn in
 * order, none is refused.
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

function scryptKey(password: string, salt: Buffer, log2N: number): Promise<Buffer> {
  const N = 2 ** log2N
  // scrypt needs 128 * N * r bytes; leave headroom above that.
  const maxmem = 256 * N * r
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { N, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

const argon2Options = (cost: Argon2Cost) => ({
  // The binding's const enum cannot be read under isolated modules: 2 is its Argon2id.
  algorithm: 2 as Algorithm,
  memoryCost: cost.memoryKiB,
  timeCost: cost.passes,
  parallelism: 1,
  outputLen: keyLength,
})

/**
 * Stored form: argon2id's standard string (`$argon2id$v=19$m=19456,t=2,p=1$<salt>$<key>`, salt of 16
 * bytes and key of 32, both unpadded base64); `scrypt$<log2N>$<salt hex>$<key hex>` only when asked
 * for a scrypt cost (tests of the upgrade).
 */
export async function hashPassword(password: string, cost: PasswordCost): Promise<string> {
  const salt = randomBytes(16)
  if (isScrypt(cost)) {
    const key = await inTurn(() => scryptKey(password, salt, cost.log2N))
    return `scrypt$${cost.log2N}$${salt.toString('hex')}$${key.toString('hex')}`
  }
  return inTurn(() => argon2Hash(password, { ...argon2Options(cost), salt }))
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (stored.startsWith('$argon2id$')) {
    if (!costOf(stored)) return false
    return inTurn(() => argon2Verify(stored, password)).catch(() => false)
  }
  const [scheme, log2N, saltHex, keyHex] = stored.split('$')
  if (scheme !== 'scrypt' || !log2N || !saltHex || !keyHex) return false
  const expected = Buffer.from(keyHex, 'hex')
  const key = await inTurn(() => scryptKey(password, Buffer.from(saltHex, 'hex'), Number(log2N)))
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** Whether a hash that just verified should be made again at the setting's cost. */
export function needsRehash(stored: string, cost: Argon2Cost): boolean {
  const made = costOf(stored)
  return !made || isScrypt(made) || made.memoryKiB !== cost.memoryKiB || made.passes !== cost.passes
}

// Costs outside these ranges are no hash of ours (the settings allow less).
const minLog2N = 1
const maxLog2N = 20
const maxMemoryKiB = 4 * 1024 * 1024
const maxPasses = 100
const argon2Head = /^\$argon2id\$v=19\$m=(\d{1,8}),t=(\d{1,3}),p=1(?:\$|$)/

/**
 * The cost a stored hash (or its head: `scrypt$17$`, `$argon2id$v=19$m=19456,t=2,p=1$`) was made with.
 */
export function costOf(stored: string): PasswordCost | undefined {
  const argon2 = argon2Head.exec(stored)
  if (argon2) {
    const memoryKiB = Number(argon2[1])
    const passes = Number(argon2[2])
    return memoryKiB >= 8 && memoryKiB <= maxMemoryKiB && passes >= 1 && passes <= maxPasses
      ? { memoryKiB, passes }
      : undefined
  }
  const [scheme, log2N] = stored.split('$')
  if (scheme !== 'scrypt' || !log2N || !/^\d+$/.test(log2N)) return undefined
  const value = Number(log2N)
  return value >= minLog2N && value <= maxLog2N ? { log2N: value } : undefined
}

/** One name per cost, to count and keep them by. */
export function costKey(cost: PasswordCost): string {
  return isScrypt(cost) ? `scrypt:${cost.log2N}` : `argon2id:${cost.memoryKiB}:${cost.passes}`
}

/** The work of one hash at that cost, to break ties towards the dearer one. */
function weight(cost: PasswordCost): number {
  return isScrypt(cost) ? 2 ** cost.log2N * r * 128 : cost.memoryKiB * 1024 * cost.passes
}

/**
 * The cost most stored hashes were made with, the dearer one on a tie: what checking the password
 * of a real user costs, whatever the setting for new hashes says now.
 */
export function prevailingCost(hashes: Iterable<{ hash: string; count: number }>): PasswordCost | undefined {
  const counts = new Map<string, { cost: PasswordCost; count: number }>()
  for (const { hash, count } of hashes) {
    const cost = costOf(hash)
    if (!cost) continue
    const seen = counts.get(costKey(cost))
    if (seen) seen.count += count
    else counts.set(costKey(cost), { cost, count })
  }
  let best: { cost: PasswordCost; count: number } | undefined
  for (const entry of counts.values()) {
    if (
      !best ||
      entry.count > best.count ||
      (entry.count === best.count && weight(entry.cost) > weight(best.cost))
    )
      best = entry
  }
  return best?.cost
}
