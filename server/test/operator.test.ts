/*
 * Runs the operator commands against a real test database and checks their effect both in the
 * tables and through the app's own API. One app is shared, and the tests build on each other: the
 * payment opened in the first group is what the plain-text search and the key rotation work on.
 * The rotation test therefore ends by restoring the first key. The command line tests pass a fake
 * terminal that collects printed lines and refuses to prompt. The demo stores are seeded into an
 * app of their own.
 */
import { randomBytes } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { payMessages, type PayRecord } from '../src/api/store/pay'
import { seedDemo } from '../src/demo/seed'
import { sealSecret } from '../src/domain/secret-box'
import { ResultCode } from '../src/http/envelope'
import {
  OperatorError,
  openPayment,
  registerDevice,
  rotateEncryptionKey,
  runOperatorCommand,
  type OperatorIo,
} from '../src/operator'
import { createTestApp, login, signedPost, snapshot, tokenFor, type TestApp } from './helpers/app'
import { testDialect } from './helpers/db'

let t: TestApp
let adminA: string

/**
 * Searched for in the database and its files later on, so it has to be a text that would not turn
 * up there by chance.
 */
const plain = 'Merchant-Secret-4821'
const now = '2026-01-06 10:00:00'

beforeAll(async () => {
  t = await createTestApp()
  adminA = await tokenFor(t.app, t.fixture.storeA.admin)
})

afterAll(async () => {
  await t.close()
})

/**
 * The default key is read when the function is called, by which time beforeAll has set t.
 */
const open = (companyId: string, key = t.config.encryptionKey) =>
  openPayment(t.db, {
    companyId,
    payUrl: 'https://merchant.example.com',
    mchId: '1498765432',
    account: 'shop@merchant',
    password: plain,
    key,
    now,
  })

/**
 * Takes the app as a parameter so that one stored setting can be read by apps holding different
 * keys. The same admin token serves for both, as they share the database.
 */
async function payGet(app: TestApp): Promise<{ code: number; message: string; data?: PayRecord }> {
  return (
    await signedPost<PayRecord>(app.app, '/api/v1/pay/get', adminA, { company: { id: t.fixture.storeA.id } })
  ).envelope
}

function io(env: Record<string, string | undefined> = {}): OperatorIo & { lines: string[] } {
  const lines: string[] = []
  return {
    lines,
    // A command that tries to prompt fails here instead of leaving the test run waiting for input.
    askSecret: () => Promise.reject(new Error('no terminal in tests')),
    print: (line) => lines.push(line),
    env,
    isTerminal: false,
  }
}

describe('open-payment', () => {
  it('refuses a store that has not applied, and an unknown store', async () => {
    // Has to run before the next test, which files the application for this store.
    await expect(open(t.fixture.storeA.id)).rejects.toThrow(/has not applied/)
    await expect(open('0'.repeat(32))).rejects.toThrow(OperatorError)
  })

  it('opens an application under review with the merchant details, once', async () => {
    // The application comes first because openPayment works on a store that has applied. Opening
    // then moves it to status 2, and the API returns the password decrypted.
    const { envelope } = await signedPost(t.app, '/api/v1/pay/contactInfomation', adminA, {
      company: { id: t.fixture.storeA.id },
      applyName: '张三',
      applyPhone: '13800000000',
    })
    expect(envelope.code).toBe(0)
    await open(t.fixture.storeA.id)
    expect(await payGet(t)).toMatchObject({ code: 0, data: { status: 2, wechatPassword: plain } })
    await expect(open(t.fixture.storeA.id)).rejects.toThrow(/already open/)
  })

  it('leaves the back-office password nowhere in the database as plain text', async () => {
    // Depends on the test before it having stored the password; the snapshot covers the table
    // contents.
    expect(await snapshot(t.db)).not.toContain(plain)
    if (testDialect === 'sqlite') {
      // The file itself, and its write-ahead log where the last commits may still be.
      for (const file of [t.config.databaseUrl, `${t.config.databaseUrl}-wal`]) {
        // A file that cannot be read counts as empty, so a log that does not exist is no failure.
        const bytes = await readFile(file).catch(() => Buffer.alloc(0))
        expect(bytes.includes(Buffer.from(plain, 'utf8')), file).toBe(false)
      }
    }
  })
})

describe('rotate-key', () => {
  it('re-encrypts with the new key: the old key no longer opens it, the new one does, a second run changes nothing', async () => {
    const newKey = randomBytes(32)
    // Just one store has a sealed password at this point, hence one resealed value.
    expect(await rotateEncryptionKey(t.db, t.config.encryptionKey, newKey)).toEqual({
      resealed: 1,
      alreadyNew: 0,
    })
    // The shared app still runs with the old key, so it can no longer open the value and answers
    // with a refusal instead of the data.
    expect(await payGet(t)).toEqual({ code: ResultCode.refused, message: payMessages.sealBroken })
    // A second app on the same database, started with the new key, shows that the password itself
    // survived.
    const rotated = await createTestApp({ shareWith: t, config: { encryptionKey: newKey } })
    try {
      expect(await payGet(rotated)).toMatchObject({ code: 0, data: { wechatPassword: plain } })
      const before = await snapshot(t.db)
      // The value already opens with the new key, so it is counted and left as it is. The equal
      // snapshot shows that it was not sealed a second time.
      expect(await rotateEncryptionKey(t.db, t.config.encryptionKey, newKey)).toEqual({
        resealed: 0,
        alreadyNew: 1,
      })
      expect(await snapshot(t.db)).toBe(before)
      // Back to the first key, for the tests after this one.
      await rotateEncryptionKey(t.db, newKey, t.config.encryptionKey)
    } finally {
      await rotated.close()
    }
  })

  it('changes nothing when a stored value opens with neither key', async () => {
    // Seals a value with a random key that is then dropped, so neither the old nor the new key can
    // open it. This ruins store A's setting for good; the tests below do not read it.
    await t.db
      .updateTable('pay_setting')
      .set({ wechat_password_cipher: sealSecret('x', randomBytes(32), t.fixture.storeA.id) })
      .where('company_id', '=', t.fixture.storeA.id)
      .execute()
    const before = await snapshot(t.db)
    await expect(rotateEncryptionKey(t.db, t.config.encryptionKey, randomBytes(32))).rejects.toThrow(
      /opens with neither key/,
    )
    // A rotation that stops halfway would leave values under two keys, so a failure must leave the
    // tables as they were.
    expect(await snapshot(t.db)).toBe(before)
  })
})

describe('register-device', () => {
  it('registers a device with an update waiting, which the store tab then finds', async () => {
    // Giving a pending version is what makes the device report otaStatus 0. The command line test
    // below gives none and finds 1.
    await registerDevice(t.db, {
      companyId: t.fixture.storeA.id,
      sn: 'VM-OP-0001',
      pendingVersion: '1.1',
      now,
    })
    const { envelope } = await signedPost(
      t.app,
      '/api/v1/device/getBySn',
      adminA,
      { sn: 'VM-OP-0001' },
      'form',
    )
    expect(envelope).toMatchObject({ code: 0, data: { otaStatus: '0', pendingVersion: '1.1' } })
    // A serial number belongs to one device across the stores, so store B cannot register it
    // again.
    await expect(
      registerDevice(t.db, { companyId: t.fixture.storeB.id, sn: 'VM-OP-0001', now }),
    ).rejects.toThrow(/already registered/)
  })
})

describe('the operator command line', () => {
  it('registers a device through the command, on the configured database', async () => {
    const out = io()
    await runOperatorCommand(
      'register-device',
      t.config,
      ['--store', t.fixture.storeB.id, '--sn', 'VM-CLI-0002', '--name', '收银机'],
      out,
    )
    expect(out.lines.join('\n')).toContain('VM-CLI-0002')
    // Read from the shared database to show that the command connected to the one named in the
    // config.
    const row = await t.db
      .selectFrom('device')
      .selectAll()
      .where('sn', '=', 'VM-CLI-0002')
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ company_id: t.fixture.storeB.id, name: '收银机', ota_status: '1' })
  })

  // The store x is not a real one, yet the expected messages concern the options or the
  // environment, so those are checked first. The word same stands in for the key in use, which is
  // unknown when this table is built, before beforeAll has run.
  it.each([
    ['an unknown option', 'register-device', ['--store', 'x', '--serial', 'y'], {}, /no option --serial/],
    ['a missing serial number', 'register-device', ['--store', 'x'], {}, /--sn is required/],
    ['a malformed serial number', 'register-device', ['--store', 'x', '--sn', 'a b'], {}, /--sn must be/],
    [
      'a back-office address that is no URL',
      'open-payment',
      ['--store', 'x', '--url', 'merchant', '--mch-id', '1', '--account', 'a'],
      { VELMORA_MERCHANT_PASSWORD: 'p' },
      /--url must be/,
    ],
    [
      'no merchant password off a terminal',
      'open-payment',
      ['--store', 'x', '--url', 'https://m.example.com', '--mch-id', '1', '--account', 'a'],
      {},
      /VELMORA_MERCHANT_PASSWORD/,
    ],
    ['no new key', 'rotate-key', [], {}, /VELMORA_NEW_ENCRYPTION_KEY/],
    ['the key in use as the new key', 'rotate-key', [], 'same', /the key in use/],
  ] as const)('refuses %s', async (_what, command, args, env, message) => {
    const vars = env === 'same' ? { VELMORA_NEW_ENCRYPTION_KEY: t.config.encryptionKey.toString('hex') } : env
    // The rows are readonly because of as const; spreading gives the command an array of its own.
    await expect(runOperatorCommand(command, t.config, [...args], io(vars))).rejects.toThrow(message)
  })
})

describe('the demo stores', () => {
  it('open the first store’s payment with a sealed password, and leave the second store’s unopened', async () => {
    const demo = await createTestApp({
      beforeFixture: async (db) => {
        // Runs before the usual fixture is written. The small password cost keeps hashing quick.
        await seedDemo(db, {
          adminLogin: 'demo-admin',
          adminPassword: 'demo-password',
          salesLogin: 'demo-sales',
          salesPassword: 'demo-password',
          passwordCost: { memoryKiB: 256, passes: 1 },
          timeZone: 'Asia/Shanghai',
          now: new Date(),
          // The demo variable is not assigned yet while this callback runs, so the key comes from
          // the shared app. The demo app must hold the same key, since it opens the password
          // below.
          sealSecret: (text, companyId) => sealSecret(text, t.config.encryptionKey, companyId),
        })
      },
    })
    try {
      const answers = []
      // Both admins ask for the company their own sign-in returned, so each answer is about that
      // admin's store.
      for (const loginName of ['demo-admin', 'demo-admin2']) {
        const { envelope: signIn } = await login(demo.app, loginName, 'demo-password')
        const { token, company } = signIn.data ?? { token: '', company: { id: '' } }
        answers.push((await signedPost<PayRecord>(demo.app, '/api/v1/pay/get', token, { company })).envelope)
      }
      expect(answers[0]).toMatchObject({ code: 0, data: { status: 2, deliveryArea: 3 } })
      // Readable text without blanks and at least eight characters long shows that the seeded
      // password was unsealed.
      expect(answers[0]?.data?.wechatPassword).toMatch(/^\S{8,}$/)
      expect(answers[1]).toMatchObject({ code: 0, data: { status: 0, wechatPassword: '' } })
    } finally {
      await demo.close()
    }
  })
})
