/*
 * Starts password hashes and checks in batches and reads passwordWork() to see how many
 * derivations run and how many wait. The counts belong to the password module, not to a case, so a
 * slot lost in one case would still be missing in the next. That is why each case also expects
 * both counts back at zero.
 */
import { describe, expect, it } from 'vitest'
import {
  hashesInFlight,
  hashPassword,
  passwordWork,
  verifyPassword,
  type PasswordCost,
} from '../src/domain/password'

describe('password hashes in flight', () => {
  it('runs at most two derivations at once, queues the rest and answers every one', async () => {
    const cost = { log2N: 14 }
    let most = 0
    let sawWaiting = false
    let sampling = true
    // Reads the counts once per turn of the event loop and reschedules itself until sampling is
    // false. It has to start before the hashes do, or the peak could pass unseen.
    const sample = () => {
      const { running, waiting } = passwordWork()
      most = Math.max(most, running)
      if (waiting > 0) sawWaiting = true
      if (sampling) setImmediate(sample)
    }
    sample()
    const hashes = await Promise.all(Array.from({ length: 6 }, (_, i) => hashPassword(`password ${i}`, cost)))
    // Each hash gives two checks, right then wrong, so the twelve answers must alternate true and
    // false in order.
    const checks = await Promise.all(
      hashes.flatMap((hash, i) => [verifyPassword(`password ${i}`, hash), verifyPassword('wrong', hash)]),
    )
    sampling = false
    expect(hashesInFlight).toBe(2)
    expect(most).toBe(2)
    expect(sawWaiting).toBe(true)
    expect(checks).toEqual(hashes.flatMap(() => [true, false]))
    expect(passwordWork()).toEqual({ running: 0, waiting: 0 })
  })

  it('frees its slot when a derivation fails', async () => {
    // N beyond the memory bound makes scrypt refuse; the queue must not keep the slot.
    const failing = Array.from({ length: 3 }, () =>
      verifyPassword('x', `scrypt$40$${'00'.repeat(16)}$${'00'.repeat(32)}`).catch(() => 'refused'),
    )
    // Three failures are one more than the two slots. If refused derivations kept theirs, the
    // third would wait for ever and this await would never end.
    expect(await Promise.all(failing)).toEqual(['refused', 'refused', 'refused'])
    expect(passwordWork()).toEqual({ running: 0, waiting: 0 })
    expect(await verifyPassword('y', await hashPassword('y', { log2N: 10 }))).toBe(true)
  })

  it.each([
    ['argon2id', { memoryKiB: 256, passes: 1 }],
    ['scrypt', { log2N: 10 }],
  ] as Array<[string, PasswordCost]>)(
    'verifies the %s hashes it makes, and nothing altered',
    async (_what, cost) => {
      const stored = await hashPassword('right', cost)
      // The last two characters become AA, or BB where they already were AA, so the altered string
      // always differs from the stored one.
      const altered = stored.slice(0, -2) + (stored.endsWith('AA') ? 'BB' : 'AA')
      expect(await Promise.all([verifyPassword('right', stored), verifyPassword('wrong', stored)])).toEqual([
        true,
        false,
      ])
      expect(await verifyPassword('right', altered)).toBe(false)
      expect(passwordWork()).toEqual({ running: 0, waiting: 0 })
    },
  )
})
