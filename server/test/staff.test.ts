/*
 * Drives the staff operations over HTTP: adding, listing, reading and deleting users, with checks
 * on the database and on open push streams. Most requests are signed with `adminA`, a store A
 * administrator's token taken once in setup, so a test that ended that session would break those
 * after it. Store B plays the other store in the cross-store refusals and hosts the race between
 * two administrators. The tests share one database in which a login name can be held only once, so
 * a new user needs a number that no earlier test has left in use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN_ROLE_ID, SALES_ROLE_ID } from '../src/http/context'
import { ResultCode } from '../src/http/envelope'
import { userMessages, type UserRecord } from '../src/api/staff/user'
import {
  addUser,
  createTestApp,
  login,
  signHeaders,
  signedPost,
  snapshot,
  tokenFor,
  type TestApp,
} from './helpers/app'
import { testDialect } from './helpers/db'
import { until } from './helpers/wait'

let t: TestApp
let baseUrl: string
let adminA: string

beforeAll(async () => {
  t = await createTestApp()
  // `signedPost` is handed the app itself, but the push streams are read with `fetch` and need a
  // real address.
  baseUrl = await t.app.listen({ port: 0, host: '127.0.0.1' })
  adminA = await tokenFor(t.app, t.fixture.storeA.admin)
})

afterAll(async () => {
  await t.close()
})

/**
 * The phone doubles as the login name, so one argument sets both. Call it only inside a test or a
 * callback, as it reads the fixture.
 */
const newUser = (phone: string, roleId = SALES_ROLE_ID, password = 'secret-pass-1') => ({
  company: { id: t.fixture.storeA.id },
  name: '王小明',
  phone,
  loginName: phone,
  password,
  roleList: [{ id: roleId }],
})

/** An open push stream; `ended` turns true when the server closes it. */
async function openStream(token: string, at = baseUrl) {
  // Lets the client side end the stream; without it a stream that the server keeps open would hold
  // the test back.
  const abort = new AbortController()
  const response = await fetch(`${at}/push/stream`, {
    headers: signHeaders(t.app, token),
    signal: abort.signal,
  })
  expect(response.status).toBe(200)
  const reader = (response.body as ReadableStream<Uint8Array>).getReader()
  let ended = false
  // Started without being awaited, so the stream is drained in the background while the test goes
  // on. Reading stops when the server ends the stream (`done`) or when the abort makes `read`
  // reject, and either way `ended` turns true. So ask `ended()` before calling `close()`:
  // afterwards it is true whoever closed the stream.
  const pump = (async () => {
    try {
      while (!(await reader.read()).done);
    } catch {
      // aborted
    }
    ended = true
  })()
  // `ended` is handed out as a function, because a plain property would keep the value false from
  // this moment.
  return {
    ended: () => ended,
    async close() {
      abort.abort()
      // Waits for the reading loop to finish, so no read is left running after the test.
      await pump
    },
  }
}

describe('user/insert', () => {
  it('adds a salesperson who can log in; the password is stored as an argon2id hash and never answered', async () => {
    const { response, envelope } = await signedPost<UserRecord>(
      t.app,
      '/api/v1/user/insert',
      adminA,
      newUser(' 13912345678 ', SALES_ROLE_ID, '  secret-pass-1 '),
    )
    // The number was sent with a blank on each side and comes back trimmed, both as phone and as
    // login name.
    expect(envelope).toMatchObject({
      code: 0,
      data: { name: '王小明', loginName: '13912345678', phone: '13912345678', roleNames: '超市业务员' },
    })
    // Searches the raw body, so the password is found under whatever field it might appear; the
    // next line also rules out any field with "password" in its name.
    expect(response.body).not.toContain('secret-pass-1')
    expect(response.body).not.toMatch(/password/i)
    const row = await t.db
      .selectFrom('app_user')
      .select(['password_hash', 'company_id'])
      .where('login_name', '=', '13912345678')
      .executeTakeFirstOrThrow()
    expect(row.company_id).toBe(t.fixture.storeA.id)
    // Memory and time cost are left open, so they can be tuned without touching this test. The
    // lengths are fixed: in unpadded base64, 22 characters hold a 16-byte salt and 43 hold a
    // 32-byte hash.
    expect(row.password_hash).toMatch(
      /^\$argon2id\$v=19\$m=\d+,t=\d+,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/,
    )
    // Blanks around the password are trimmed, as the add-staff screen does.
    const { envelope: signIn } = await login(t.app, '13912345678', 'secret-pass-1')
    expect(signIn).toMatchObject({ code: 0, data: { roleNames: '超市业务员' } })
  })

  it.each([
    ['11 digits starting with 2', () => newUser('23912345678'), userMessages.badMobile],
    ['10 digits', () => newUser('1391234567'), userMessages.badMobile],
    ['a blank name', () => ({ ...newUser('13900000001'), name: '  ' }), userMessages.blankName],
    ['a blank mobile', () => newUser('   '), userMessages.blankMobile],
    ['a blank password', () => newUser('13900000002', SALES_ROLE_ID, '   '), userMessages.blankPassword],
    ['a short password', () => newUser('13900000003', SALES_ROLE_ID, 'short'), userMessages.shortPassword],
    ['an unknown role id', () => newUser('13900000004', 'f'.repeat(32)), userMessages.badRole],
    ['no role', () => ({ ...newUser('13900000005'), roleList: [] }), userMessages.badRole],
    [
      'two roles',
      () => ({ ...newUser('13900000006'), roleList: [{ id: ADMIN_ROLE_ID }, { id: SALES_ROLE_ID }] }),
      userMessages.badRole,
    ],
  ])('refuses %s and adds nobody', async (_what, body, message) => {
    // Taken just before the request, so that each case is compared with its own starting state and
    // not with rows left by earlier tests.
    const before = await snapshot(t.db)
    const { envelope } = await signedPost(t.app, '/api/v1/user/insert', adminA, body())
    expect(envelope).toEqual({ code: ResultCode.refused, message })
    expect(await snapshot(t.db)).toBe(before)
  })

  it('refuses a login name already taken, in this store or another', async () => {
    // Plants the name on a user of store B by a direct update, so the refusal below shows that
    // login names are unique across stores and not just within one.
    await t.db
      .updateTable('app_user')
      .set({ login_name: '13700000000' })
      .where('id', '=', t.fixture.storeB.sales.id)
      .execute()
    const { envelope } = await signedPost(t.app, '/api/v1/user/insert', adminA, newUser('13700000000'))
    expect(envelope).toEqual({ code: ResultCode.refused, message: userMessages.loginTaken })
  })

  it('adds an administrator with the administrator role id', async () => {
    const { envelope } = await signedPost<UserRecord>(
      t.app,
      '/api/v1/user/insert',
      adminA,
      newUser('13600000000', ADMIN_ROLE_ID),
    )
    // The request carried only the role's id; the name in the answer is filled in by the server.
    expect(envelope.data?.roleList).toEqual([{ id: ADMIN_ROLE_ID, name: '超市管理员' }])
  })
})

describe('user/listUserAndRole and user/get', () => {
  it('lists the store’s staff with their roles and no password, and none of another store', async () => {
    const { response, envelope } = await signedPost<UserRecord[]>(
      t.app,
      '/api/v1/user/listUserAndRole',
      adminA,
      {
        id: t.fixture.storeA.id,
      },
    )
    expect(envelope.code).toBe(0)
    // A missing list becomes an empty one, so the checks below fail with a readable message
    // instead of a thrown TypeError.
    const ids = (envelope.data ?? []).map((user) => user.id)
    expect(ids).toContain(t.fixture.storeA.admin.id)
    expect(ids).toContain(t.fixture.storeA.sales.id)
    expect(ids).not.toContain(t.fixture.storeB.admin.id)
    // One row from another store would add a second id to the set, and an empty list would leave
    // it empty; both fail.
    expect(new Set(envelope.data?.map((user) => user.company.id))).toEqual(new Set([t.fixture.storeA.id]))
    // Also looks for the names of hash algorithms, which would catch a stored hash sent under an
    // unsuspicious field name.
    expect(response.body).not.toMatch(/password|scrypt|argon2/i)
  })

  it('answers one user with the phone the staff list dials', async () => {
    const { envelope } = await signedPost(
      t.app,
      '/api/v1/user/get',
      adminA,
      { id: t.fixture.storeA.sales.id },
      'form',
    )
    expect(envelope).toMatchObject({ code: 0, data: { id: t.fixture.storeA.sales.id, phone: '13800000000' } })
  })

  it.each([
    ['user/get', '/api/v1/user/get'],
    ['user/delete', '/api/v1/user/delete'],
  ])('%s refuses a user of another store with 403 and changes nothing', async (_name, path) => {
    // The caller is an administrator, but of store A, so only the store of the target can be the
    // reason for the refusal.
    const before = await snapshot(t.db)
    const { envelope } = await signedPost(t.app, path, adminA, { id: t.fixture.storeB.sales.id }, 'form')
    expect(envelope.code).toBe(ResultCode.forbidden)
    expect(await snapshot(t.db)).toBe(before)
  })

  it('refuses listing another store with 403', async () => {
    const { envelope } = await signedPost(t.app, '/api/v1/user/listUserAndRole', adminA, {
      id: t.fixture.storeB.id,
    })
    expect(envelope.code).toBe(ResultCode.forbidden)
  })
})

describe('user/delete', () => {
  it('ends the deleted user’s sessions, push aliases and open streams at once, and frees the login name', async () => {
    const gone = await addUser(t, t.fixture.storeA.id, '13500000000')
    // Two sessions, to show that deletion ends all of them and not just one.
    const tokens = [await tokenFor(t.app, gone), await tokenFor(t.app, gone)]
    await signedPost(t.app, '/push/alias', tokens[0] as string, { alias: 'a1', deviceId: 'phone-gone' })
    // Must be open before the deletion; a deleted user's token would not get a stream at all.
    const stream = await openStream(tokens[0] as string)

    const { envelope } = await signedPost(t.app, '/api/v1/user/delete', adminA, { id: gone.id }, 'form')
    expect(envelope.code).toBe(0)

    for (const token of tokens) {
      const { envelope: after } = await signedPost(
        t.app,
        '/api/v1/company/get',
        token,
        {
          id: t.fixture.storeA.id,
        },
        'form',
      )
      expect(after.code).toBe(ResultCode.unauthorized)
    }
    // Polled, because the stream ends on its own connection and may do so a moment after the
    // delete request has been answered.
    await until(() => stream.ended(), 'the deleted user’s stream to end')
    const sessions = await t.db
      .selectFrom('session')
      .select('revoked_ms')
      .where('user_id', '=', gone.id)
      .execute()
    // Session rows stay and are marked revoked, while the push aliases checked below are removed
    // outright.
    expect(sessions).toHaveLength(2)
    expect(sessions.every((row) => row.revoked_ms !== null)).toBe(true)
    expect(await t.db.selectFrom('push_alias').select('id').where('user_id', '=', gone.id).execute()).toEqual(
      [],
    )
    expect((await login(t.app, gone.loginName, gone.password)).envelope.code).toBe(ResultCode.refused)

    // The number can be given to a new account.
    const { envelope: again } = await signedPost(t.app, '/api/v1/user/insert', adminA, newUser('13500000000'))
    expect(again.code).toBe(0)
    // The server has already ended this stream; closing still waits for the reading loop.
    await stream.close()
  })

  it('refuses deleting oneself', async () => {
    const before = await snapshot(t.db)
    const { envelope } = await signedPost(
      t.app,
      '/api/v1/user/delete',
      adminA,
      { id: t.fixture.storeA.admin.id },
      'form',
    )
    // An earlier test gave store A a second administrator, so the last-administrator rule would
    // not stop this; the message shows which rule did.
    expect(envelope).toEqual({ code: ResultCode.refused, message: userMessages.notYourself })
    expect(await snapshot(t.db)).toBe(before)
  })

  it('never deletes the last administrator, also when two delete each other at once', async () => {
    const first = await addUser(t, t.fixture.storeB.id, 'b-admin-1', ADMIN_ROLE_ID)
    // Both tokens are taken before the race, so the two deletions can start together without a
    // login in between.
    const firstToken = await tokenFor(t.app, first)
    const secondToken = await tokenFor(t.app, t.fixture.storeB.admin)
    // Store B now has two administrators; each deletes the other at the same time.
    const answers = await Promise.all([
      signedPost(t.app, '/api/v1/user/delete', firstToken, { id: t.fixture.storeB.admin.id }, 'form'),
      signedPost(t.app, '/api/v1/user/delete', secondToken, { id: first.id }, 'form'),
    ])
    // The default sort compares as text, which puts 0 ahead of the positive refusal codes, so
    // `codes[0]` is the winner whichever request that was.
    const codes = answers.map(({ envelope }) => envelope.code).sort()
    // One succeeds; the other is refused, as the last administrator or as a deleted caller.
    expect(codes[0]).toBe(0)
    // Two successes would leave store B without an administrator.
    expect(codes[1]).not.toBe(0)
    const admins = await t.db
      .selectFrom('app_user')
      .select('id')
      .where('company_id', '=', t.fixture.storeB.id)
      .where('role_id', '=', ADMIN_ROLE_ID)
      .where('deleted', '=', 0)
      .execute()
    // This is the rule itself, read from the table: one administrator not marked deleted,
    // whichever of the two survived.
    expect(admins).toHaveLength(1)

    // The refused one met the last-administrator rule (or, had it come second to the session check, a dead session).
    const refused = answers.map(({ envelope }) => envelope).find((envelope) => envelope.code !== 0)
    expect([
      { code: ResultCode.refused, message: userMessages.lastAdmin },
      { code: ResultCode.unauthorized, message: '登录已失效，请重新登录' },
    ]).toContainEqual(refused)
  })
})

// Needs two app instances working on one shared database, so the group is skipped unless the tests
// run on Postgres.
describe.runIf(testDialect === 'postgres')('user/delete behind a load balancer', () => {
  it('closes the deleted user’s stream on the other instance', async () => {
    const second = await createTestApp({ shareWith: t })
    try {
      const secondUrl = await second.app.listen({ port: 0, host: '127.0.0.1' })
      const gone = await addUser(t, t.fixture.storeA.id, '13400000000')
      // The stream is opened on the second instance, yet `openStream` signs with the first one's
      // app, so this works only while both use the same signature secret.
      const stream = await openStream(await tokenFor(second.app, gone), secondUrl)
      // Sent to the first instance, which does not hold the stream; news of the deletion has to
      // reach the second one for the wait below to end.
      const { envelope } = await signedPost(t.app, '/api/v1/user/delete', adminA, { id: gone.id }, 'form')
      expect(envelope.code).toBe(0)
      await until(() => stream.ended(), 'the stream on the other instance to end')
      await stream.close()
    } finally {
      // Closed here because the shared `afterAll` knows only the first app.
      await second.close()
    }
  })
})
