import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { loginMessages } from '../src/api/login'
import * as password from '../src/domain/password'
import { passwordHashHeads } from '../src/api/queries'
import { costKey, costOf, hashPassword, prevailingCost, type PasswordCost } from '../src/domain/password'
import { createTestApp, login, type TestApp } from './helpers/app'

// The login's password check, watched for the hash (and so the cost) it is given.
vi.mock('../src/domain/password', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/domain/password')>()
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) }
})
const verify = vi.mocked(password.verifyPassword)

const argon2 = (m: number, t: number) => `$argon2id$v=19$m=${m},t=${t},p=1`

describe('prevailingCost', () => {
  it.each([
    ['one cost', [['scrypt$11$', 4]], 'scrypt:11'],
    [
      'the most common cost, across both kinds',
      [
        ['scrypt$12$', 1],
        [argon2(19456, 2), 3],
        ['scrypt$11$', 2],
      ],
      'argon2id:19456:2',
    ],
    [
      'one-digit costs whose heads differ by the salt',
      [
        ['scrypt$9$a', 2],
        ['scrypt$9$0', 2],
        ['scrypt$17$', 3],
      ],
      'scrypt:9',
    ],
    [
      'the dearer one on a tie',
      [
        ['scrypt$11$', 2],
        [argon2(19456, 2), 2],
        [argon2(4096, 3), 2],
      ],
      'argon2id:19456:2',
    ],
    [
      'nothing from texts that are no hash of ours',
      [
        ['bcrypt$12$', 5],
        ['scrypt$99$', 5],
        ['$argon2i$v=19$m=4096,t=3,p=1', 5],
        [`$argon2id$v=19$m=4096,t=3,p=4`, 5],
        ['', 1],
      ],
      undefined,
    ],
  ] as Array<[string, Array<[string, number]>, string | undefined]>)('finds %s', (_what, rows, key) => {
    const cost = prevailingCost(rows.map(([hash, count]) => ({ hash, count })))
    expect(cost && costKey(cost)).toBe(key)
  })
})

describe('the check for an unknown login name', () => {
  let t: TestApp
  beforeAll(async () => {
    // New hashes would be made at 256 KiB; the stored ones were made at 512 before the setting changed.
    t = await createTestApp({ config: { passwordCost: { memoryKiB: 256, passes: 1 } } })
    for (const user of [t.fixture.storeA.admin, t.fixture.storeA.sales, t.fixture.storeB.admin]) {
      const hash = await hashPassword(user.password, { memoryKiB: 512, passes: 1 })
      await t.db.updateTable('app_user').set({ password_hash: hash }).where('id', '=', user.id).execute()
    }
  })
  afterAll(async () => {
    await t.close()
  })
  beforeEach(() => {
    verify.mockClear()
  })

  const checkedCost = () => {
    const cost = costOf(String(verify.mock.calls.at(-1)?.[1]))
    return cost && costKey(cost)
  }

  it('costs what checking a stored hash costs, not what the setting says', async () => {
    const { envelope } = await login(t.app, 'nobody-here', 'whatever')
    expect(envelope.message).toBe(loginMessages.wrongCredentials)
    expect(verify).toHaveBeenCalledTimes(1)
    expect(checkedCost()).toBe('argon2id:512:1')

    await login(t.app, t.fixture.storeA.admin.loginName, 'wrong')
    expect(checkedCost()).toBe('argon2id:512:1')
  })

  it('follows the stored hashes when they change, once the remembered cost is old', async () => {
    for (const user of [
      t.fixture.storeA.admin,
      t.fixture.storeA.sales,
      t.fixture.storeB.admin,
      t.fixture.storeB.sales,
    ]) {
      const hash = await hashPassword(user.password, { log2N: 11 })
      await t.db.updateTable('app_user').set({ password_hash: hash }).where('id', '=', user.id).execute()
    }
    t.clock.offsetMs = 6 * 60_000
    try {
      await login(t.app, 'nobody-here', 'whatever')
      expect(checkedCost()).toBe('scrypt:11')
    } finally {
      t.clock.offsetMs = 0
    }
  })
})

describe('an older hash at a successful login', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ config: { passwordCost: { memoryKiB: 256, passes: 1 } } })
  })
  afterAll(async () => {
    await t.close()
  })
  const storedHash = async (id: string) =>
    (await t.db.selectFrom('app_user').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow())
      .password_hash

  it.each([
    ['scrypt', { log2N: 10 }],
    ['argon2id at another cost', { memoryKiB: 512, passes: 2 }],
  ] as Array<[string, PasswordCost]>)('is made again at the setting: %s', async (_what, old) => {
    const user = t.fixture.storeA.sales
    const before = await hashPassword(user.password, old)
    await t.db.updateTable('app_user').set({ password_hash: before }).where('id', '=', user.id).execute()

    // A wrong password changes nothing.
    expect((await login(t.app, user.loginName, 'wrong')).envelope.code).not.toBe(0)
    expect(await storedHash(user.id)).toBe(before)

    expect((await login(t.app, user.loginName, user.password)).envelope.code).toBe(0)
    const after = await storedHash(user.id)
    expect(after).toMatch(/^\$argon2id\$v=19\$m=256,t=1,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/)
    // The new hash is the one the next login checks, and it stays.
    expect((await login(t.app, user.loginName, user.password)).envelope.code).toBe(0)
    expect(await storedHash(user.id)).toBe(after)
  })

  it('keeps the stored heads to a row per cost, whatever the number of users', async () => {
    const heads = await passwordHashHeads(t.db)
    expect(heads.every((h) => costOf(h.hash) !== undefined)).toBe(true)
    expect(new Set(heads.map((h) => h.hash)).size).toBe(heads.length)
    expect(heads.length).toBeLessThanOrEqual(2)
  })
})
