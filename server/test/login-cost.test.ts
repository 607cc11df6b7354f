import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { loginMessages } from '../src/api/login'
import * as password from '../src/domain/password'
import { costOf, hashPassword, prevailingCost } from '../src/domain/password'
import { createTestApp, login, type TestApp } from './helpers/app'

// The login's password check, watched for the hash (and so the cost) it is given.
vi.mock('../src/domain/password', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/domain/password')>()
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) }
})
const verify = vi.mocked(password.verifyPassword)

describe('prevailingCost', () => {
  it.each([
    ['one cost', [['scrypt$11$', 4]], 11],
    [
      'the most common cost',
      [
        ['scrypt$12$', 1],
        ['scrypt$11$', 3],
      ],
      11,
    ],
    [
      'one-digit costs whose heads differ by the salt',
      [
        ['scrypt$9$a', 2],
        ['scrypt$9$0', 2],
        ['scrypt$17$', 3],
      ],
      9,
    ],
    [
      'the higher one on a tie',
      [
        ['scrypt$11$', 2],
        ['scrypt$13$', 2],
      ],
      13,
    ],
    [
      'nothing from texts that are no hash of ours',
      [
        ['bcrypt$12$', 5],
        ['scrypt$99$', 5],
        ['', 1],
      ],
      undefined,
    ],
  ] as Array<[string, Array<[string, number]>, number | undefined]>)('finds %s', (_what, rows, log2N) => {
    expect(prevailingCost(rows.map(([hash, count]) => ({ hash, count })))?.log2N).toBe(log2N)
  })
})

describe('the check for an unknown login name', () => {
  let t: TestApp
  beforeAll(async () => {
    // New hashes would be made at 2^10; the stored ones were made at 2^11 before the setting changed.
    t = await createTestApp({ config: { passwordCost: { log2N: 10 } } })
    for (const user of [t.fixture.storeA.admin, t.fixture.storeA.sales, t.fixture.storeB.admin]) {
      const hash = await hashPassword(user.password, { log2N: 11 })
      await t.db.updateTable('app_user').set({ password_hash: hash }).where('id', '=', user.id).execute()
    }
  })
  afterAll(async () => {
    await t.close()
  })
  beforeEach(() => {
    verify.mockClear()
  })

  const checkedCost = () => costOf(String(verify.mock.calls.at(-1)?.[1]))?.log2N

  it('costs what checking a stored hash costs, not what the setting says', async () => {
    const { envelope } = await login(t.app, 'nobody-here', 'whatever')
    expect(envelope.message).toBe(loginMessages.wrongCredentials)
    expect(verify).toHaveBeenCalledTimes(1)
    expect(checkedCost()).toBe(11)

    await login(t.app, t.fixture.storeA.admin.loginName, 'wrong')
    expect(checkedCost()).toBe(11)
  })

  it('follows the stored hashes when they change, once the remembered cost is old', async () => {
    for (const user of [
      t.fixture.storeA.admin,
      t.fixture.storeA.sales,
      t.fixture.storeB.admin,
      t.fixture.storeB.sales,
    ]) {
      const hash = await hashPassword(user.password, { log2N: 12 })
      await t.db.updateTable('app_user').set({ password_hash: hash }).where('id', '=', user.id).execute()
    }
    t.clock.offsetMs = 6 * 60_000
    try {
      await login(t.app, 'nobody-here', 'whatever')
      expect(checkedCost()).toBe(12)
    } finally {
      t.clock.offsetMs = 0
    }
  })
})
