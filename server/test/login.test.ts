/*
 * Sends logins and logouts to a test app and checks the answers, the rows they leave in the
 * session table and what reaches the log. The first two blocks share one app and its fixture
 * users, so sessions pile up across tests and a changed user must be put back. The rate limit
 * block has an app of its own with a limit of three. Its failures stay counted from test to test,
 * so each test there uses its own addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginMessages } from '../src/api/login'
import { ResultCode } from '../src/http/envelope'
import { createSession, hashToken } from '../src/http/sessions'
import { createTestApp, login, signedPost, tokenFor, type TestApp } from './helpers/app'

let t: TestApp

beforeAll(async () => {
  t = await createTestApp()
})

afterAll(async () => {
  await t.close()
})

describe('appLogin', () => {
  it('answers the user, a token, the store and the role', async () => {
    const { admin } = t.fixture.storeA
    const { envelope } = await login(t.app, admin.loginName, admin.password)
    expect(envelope).toMatchObject({
      code: 0,
      data: {
        id: admin.id,
        company: { id: t.fixture.storeA.id, name: t.fixture.storeA.name },
        roleNames: '超市管理员',
      },
    })
    // 64 lower-case hex digits, which is 32 bytes.
    expect(envelope.data?.token).toMatch(/^[0-9a-f]{64}$/)
  })

  it('accepts a login name with blanks around it', async () => {
    const { sales } = t.fixture.storeB
    // The blanks must be cut off before the name is looked up, or this would answer as an unknown
    // name.
    const { envelope } = await login(t.app, `  ${sales.loginName} `, sales.password)
    expect(envelope).toMatchObject({
      code: 0,
      data: { roleNames: '超市业务员', company: { id: t.fixture.storeB.id } },
    })
  })

  it('issues a new token at each login, never the user id, stored only as its hash', async () => {
    const { admin } = t.fixture.storeA
    const first = await tokenFor(t.app, admin)
    const second = await tokenFor(t.app, admin)
    expect(first).not.toBe(second)
    expect([first, second]).not.toContain(admin.id)
    const rows = await t.db.selectFrom('session').selectAll().where('user_id', '=', admin.id).execute()
    // Whole rows are searched, so the plain token would be found in whichever column it was kept.
    const stored = JSON.stringify(rows)
    expect(stored).not.toContain(first)
    // Other tests sign in as the same user and leave sessions behind, so the two hashes must be
    // among the rows, not be the only ones.
    expect(rows.map((row) => row.token_hash)).toEqual(
      expect.arrayContaining([hashToken(first), hashToken(second)]),
    )
    // The lifetime comes from the settings.
    const row = rows.find((r) => r.token_hash === hashToken(first))
    // Comparing the two stored times keeps the check free of how long the test took. If no row is
    // found, the left side is undefined and the check fails.
    expect(row && row.expires_ms - row.created_ms).toBe(t.config.sessionLifetimeMs)
  })

  it('clears the user’s expired sessions at login, and nobody else’s', async () => {
    const { admin } = t.fixture.storeB
    const { sales } = t.fixture.storeA
    // Two hours ago. With the lifetime of one hour given below, both sessions ran out an hour ago.
    const old = Date.now() - 7_200_000
    await createSession(t.db, { id: admin.id, companyId: t.fixture.storeB.id }, old, 3_600_000)
    await createSession(t.db, { id: sales.id, companyId: t.fixture.storeA.id }, old, 3_600_000)
    // This login is what clears the old sessions, and just those of the user who signs in.
    await tokenFor(t.app, admin)
    const expiredOf = async (userId: string) =>
      (
        await t.db
          .selectFrom('session')
          .select('id')
          .where('user_id', '=', userId)
          .where('expires_ms', '<=', Date.now())
          .execute()
      ).length
    expect(await expiredOf(admin.id)).toBe(0)
    // The other user has not signed in since, so the expired row is still there.
    expect(await expiredOf(sales.id)).toBe(1)
  })

  it('answers a wrong password and an unknown name alike', async () => {
    const wrongPassword = await login(t.app, t.fixture.storeA.admin.loginName, 'not-the-password')
    const unknownName = await login(t.app, 'nobody-here', 'not-the-password')
    // An exact match: a further field, such as one telling which part was wrong, would fail it.
    expect(wrongPassword.envelope).toEqual({
      code: ResultCode.refused,
      message: loginMessages.wrongCredentials,
    })
    // The raw bodies are compared, so the two cases cannot be told apart even by the order of
    // fields.
    expect(unknownName.response.body).toBe(wrongPassword.response.body)
  })

  it('refuses a deleted user as if unknown', async () => {
    const { sales } = t.fixture.storeA
    // Just the flag changes. The row and its password hash stay, so the refusal must come from the
    // flag.
    await t.db.updateTable('app_user').set({ deleted: 1 }).where('id', '=', sales.id).execute()
    try {
      const { envelope } = await login(t.app, sales.loginName, sales.password)
      expect(envelope).toEqual({ code: ResultCode.refused, message: loginMessages.wrongCredentials })
    } finally {
      // Later tests use the same fixture user, so the flag goes back even when the expectation
      // fails.
      await t.db.updateTable('app_user').set({ deleted: 0 }).where('id', '=', sales.id).execute()
    }
  })

  // Blank input gets a message naming what is blank, instead of the one for wrong credentials.
  // Blanks alone count as empty, tabs included.
  it.each([
    ['an empty name', '', 'x', loginMessages.blankName],
    ['a name of blanks', '   ', 'x', loginMessages.blankName],
    ['an empty password', 'a-admin', '', loginMessages.blankPassword],
    ['a password of blanks', 'a-admin', ' \t ', loginMessages.blankPassword],
  ])('refuses %s', async (_what, loginName, password, message) => {
    const { envelope } = await login(t.app, loginName, password)
    expect(envelope).toEqual({ code: ResultCode.refused, message })
  })

  it('refuses a missing field with code 1', async () => {
    // Built by hand because the login helper takes a password each time, and here the field must
    // be absent, not empty.
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/v1/login/appLogin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'loginName=a-admin',
    })
    const envelope = response.json<{ code: number; message: string }>()
    expect(envelope.code).toBe(ResultCode.refused)
    // The message has to name the missing field; the rest of its wording is left open.
    expect(envelope.message).toContain('password')
  })

  it('never answers or logs a password, its hash or a token', async () => {
    const { admin } = t.fixture.storeA
    // The real hash is read from the database so that its exact text can be looked for below.
    const hash = (
      await t.db
        .selectFrom('app_user')
        .select('password_hash')
        .where('id', '=', admin.id)
        .executeTakeFirstOrThrow()
    ).password_hash
    // Collects a successful login, a failed one and a signed request. The first body rightly
    // carries a session token, so the token is looked for in the log alone.
    const bodies: string[] = []
    bodies.push((await login(t.app, admin.loginName, admin.password)).response.body)
    bodies.push((await login(t.app, admin.loginName, `${admin.password}-wrong`)).response.body)
    const token = await tokenFor(t.app, admin)
    bodies.push(
      (await signedPost(t.app, '/api/v1/company/get', token, { id: t.fixture.storeA.id }, 'form')).response
        .body,
    )
    for (const body of bodies) {
      expect(body).not.toContain(admin.password)
      expect(body).not.toContain(hash)
      // Also catches a hash other than this user's, by the prefix of its format.
      expect(body).not.toMatch(/scrypt\$|\$argon2id\$/)
      // Not even a field name containing the word may appear, in upper or lower case.
      expect(body).not.toMatch(/password/i)
    }
    // Holds what the app has logged so far, the logins of earlier tests included.
    const log = t.logs.join('')
    expect(log).not.toContain(admin.password)
    expect(log).not.toContain(hash)
    expect(log).not.toContain(token)
  })
})

describe('appLogout', () => {
  it('revokes the session: the token then answers 401, other sessions live on', async () => {
    const { admin } = t.fixture.storeA
    const leaving = await tokenFor(t.app, admin)
    // Two sessions of one user, so the test can tell ending a session from signing the user out
    // everywhere.
    const staying = await tokenFor(t.app, admin)
    const out = await signedPost(t.app, '/api/v1/login/appLogout', leaving, {}, 'form')
    expect(out.envelope.code).toBe(0)
    // The same request is sent with both tokens, so the different answers can come from the
    // session alone.
    const after = await signedPost(t.app, '/api/v1/company/get', leaving, { id: t.fixture.storeA.id }, 'form')
    expect(after.envelope.code).toBe(ResultCode.unauthorized)
    const other = await signedPost(t.app, '/api/v1/company/get', staying, { id: t.fixture.storeA.id }, 'form')
    expect(other.envelope.code).toBe(0)
  })
})

describe('rate limit', () => {
  let limited: TestApp
  beforeAll(async () => {
    limited = await createTestApp({ config: { loginRateLimit: 3 } })
  })
  afterAll(async () => {
    await limited.close()
  })

  it('lets the right password in from an address that has not failed, after too many failures of the name', async () => {
    const { admin } = limited.fixture.storeA
    // Three addresses fail once each. That brings the name to its limit while every address stays
    // below its own.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      const { envelope } = await login(limited.app, admin.loginName, 'wrong', address)
      expect(envelope.message).toBe(loginMessages.wrongCredentials)
    }
    // An address that failed on the name is refused; the name's owner elsewhere gets in.
    const again = await login(limited.app, admin.loginName, admin.password, '10.0.0.1')
    // One earlier failure on this name is enough for the refusal, though the password is right.
    expect(again.envelope).toEqual({ code: ResultCode.refused, message: loginMessages.tooManyAttempts })
    const { envelope } = await login(limited.app, admin.loginName, admin.password, '10.0.0.4')
    expect(envelope.code).toBe(0)
    // Another name from a fresh address is not affected.
    const other = await login(
      limited.app,
      limited.fixture.storeB.admin.loginName,
      limited.fixture.storeB.admin.password,
      '10.0.0.5',
    )
    expect(other.envelope.code).toBe(0)
  })

  it('blocks an address that tries many names', async () => {
    // Each name fails once, far from a limit of its own, so the refusal that follows comes from
    // the address count of three.
    for (const name of ['x1', 'x2', 'x3']) await login(limited.app, name, 'wrong', '10.0.1.1')
    const { sales } = limited.fixture.storeB
    // The name and password are right and this name has not failed, which leaves the address as
    // the reason.
    const blocked = await login(limited.app, sales.loginName, sales.password, '10.0.1.1')
    expect(blocked.envelope.message).toBe(loginMessages.tooManyAttempts)
  })

  // Sent at once, every request passes the check before the first one has been hashed.
  // (Parallel guesses of one name from many addresses are slowed, not refused: login-lockout.test.ts.)
  it('counts parallel guesses of one address trying many names before any is answered', async () => {
    const answers = await Promise.all(
      Array.from(
        { length: 12 },
        async (_, i) => (await login(limited.app, `p-name-${i}`, 'wrong', '10.0.4.1')).envelope,
      ),
    )
    const wrong = answers.filter((a) => a.message === loginMessages.wrongCredentials)
    const blocked = answers.filter((a) => a.message === loginMessages.tooManyAttempts)
    // Exactly three get through because an attempt is counted when it starts. Counting after the
    // password check would let all twelve pass.
    expect(wrong).toHaveLength(3)
    expect(blocked).toHaveLength(9)
  })

  it('does not count successful logins against the address', async () => {
    const { admin, sales } = limited.fixture.storeB
    const address = '10.0.5.1'
    const successes: number[] = []
    // Four successes are one more than the limit, so the last would be refused if they counted.
    for (const user of [admin, sales, admin, sales])
      successes.push((await login(limited.app, user.loginName, user.password, address)).envelope.code)
    expect(successes).toEqual([0, 0, 0, 0])
    const messages: string[] = []
    // The address still has its three failures to spend: z1 to z3 are answered as wrong and z4 is
    // refused. A different name each time keeps the name's own count out of it.
    for (const name of ['z1', 'z2', 'z3', 'z4'])
      messages.push((await login(limited.app, name, 'wrong', address)).envelope.message ?? '')
    expect(messages).toEqual([
      ...Array<string>(3).fill(loginMessages.wrongCredentials),
      loginMessages.tooManyAttempts,
    ])
  })

  it('opens again after a minute', async () => {
    for (const name of ['y1', 'y2', 'y3']) await login(limited.app, name, 'wrong', '10.0.2.1')
    const { sales } = limited.fixture.storeA
    // Shows that the address is shut before the clock moves, so the later success must come from
    // the time passed.
    expect((await login(limited.app, sales.loginName, sales.password, '10.0.2.1')).envelope.code).toBe(
      ResultCode.refused,
    )
    // One second more than the minute for which failures count.
    limited.clock.offsetMs = 61_000
    try {
      expect((await login(limited.app, sales.loginName, sales.password, '10.0.2.1')).envelope.code).toBe(0)
    } finally {
      // The app is shared by the block, so its clock goes back even if the login above fails.
      limited.clock.offsetMs = 0
    }
  })
})
