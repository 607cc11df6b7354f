/*
 * Checks that requests with a bad signature or a dead token are refused without changing the
 * database, and that properly signed ones get through. One table of header makers runs against the
 * signed POST operations and again against the push stream, so a case added to the table covers
 * both. The setup hook prepares one app and three dead tokens which the table reads later. The
 * last two groups look at the clock tolerance over HTTP and at the signature functions on their
 * own. The HTTP tests share one app, database and clock, so a test that moves the clock has to put
 * it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../src/db/ids'
import { createSession } from '../src/http/sessions'
import { ResultCode, messages } from '../src/http/envelope'
import { allOperations } from '../src/api'
import { checkSignature, computeSign } from '../src/http/signature'
import {
  addUser,
  createTestApp,
  signHeaders,
  signedPost,
  snapshot,
  tokenFor,
  type TestApp,
} from './helpers/app'
import { sampleInput } from './helpers/sample'

/**
 * Built at import time, because `describe.each` needs its rows while tests are collected, before
 * `beforeAll` has run.
 */
const signedOperations = allOperations({ testRoutes: true }).filter((operation) => operation.signed)
const sixMinutes = 6 * 60_000

let t: TestApp
/** Tokens that fail for a reason of their own. */
const tokens = { revoked: '', expired: '', deletedUser: '' }

beforeAll(async () => {
  t = await createTestApp()
  const { storeA } = t.fixture

  tokens.revoked = await tokenFor(t.app, storeA.sales)
  // The logout must succeed, hence the check after it: otherwise the token would still be live and
  // the revoked case would test a valid one.
  const logout = await signedPost(t.app, '/api/v1/login/appLogout', tokens.revoked)
  expect(logout.envelope.code).toBe(0)

  // A user of their own: a later login of the same user would clear the expired row away.
  const lapsed = await addUser(t, storeA.id, 'a-lapsed')
  // Started 7,200,000 ms ago with a life of 3,600,000 ms, so this session ran out an hour before
  // the tests.
  tokens.expired = await createSession(
    t.db,
    { id: lapsed.id, companyId: storeA.id },
    Date.now() - 7_200_000,
    3_600_000,
  )

  const leaver = await addUser(t, storeA.id, 'a-leaver')
  // Log in first, then flag the row: the update touches only `app_user`, so the refusal has to
  // come from the user's deleted flag and not from an ended session.
  tokens.deletedUser = await tokenFor(t.app, leaver)
  await t.db.updateTable('app_user').set({ deleted: 1 }).where('id', '=', leaver.id).execute()
})

afterAll(async () => {
  await t.close()
})

/**
 * A title and a function, not ready headers: `t` and `tokens` are still empty when the table is
 * built, and a timestamp made that early could go stale.
 */
type HeaderCase = [string, () => Promise<Record<string, string>>]

const refusedHeaders: HeaderCase[] = [
  ['no signature headers', () => Promise.resolve({})],
  [
    'a wrong sign',
    async () => signHeaders(t.app, await tokenFor(t.app, t.fixture.storeA.admin), { secret: 'WrongKey' }),
  ],
  [
    'the sign in upper case',
    async () => {
      const headers = signHeaders(t.app, await tokenFor(t.app, t.fixture.storeA.admin))
      return { ...headers, sign: (headers.sign as string).toUpperCase() }
    },
  ],
  [
    'a timestamp 6 minutes behind',
    async () =>
      signHeaders(t.app, await tokenFor(t.app, t.fixture.storeA.admin), {
        timestamp: Date.now() - sixMinutes,
      }),
  ],
  [
    'a timestamp 6 minutes ahead',
    async () =>
      signHeaders(t.app, await tokenFor(t.app, t.fixture.storeA.admin), {
        timestamp: Date.now() + sixMinutes,
      }),
  ],
  ['a revoked token', () => Promise.resolve(signHeaders(t.app, tokens.revoked))],
  ['an expired session', () => Promise.resolve(signHeaders(t.app, tokens.expired))],
  ['a deleted user', () => Promise.resolve(signHeaders(t.app, tokens.deletedUser))],
  ['a correctly signed unknown token', () => Promise.resolve(signHeaders(t.app, newId() + newId()))],
  ['the user id as token', () => Promise.resolve(signHeaders(t.app, t.fixture.storeA.admin.id))],
  [
    'a timestamp that is not digits',
    async () => {
      const token = await tokenFor(t.app, t.fixture.storeA.admin)
      // The sign is computed over this same malformed text, so it matches, and only the format of
      // the timestamp is left as a reason to refuse.
      const timestamp = `${Date.now()}.0`
      return { token, timestamp, sign: computeSign(token, timestamp, t.config.signatureSecret) }
    },
  ],
]

describe.each(signedOperations.map((operation) => [operation.path, operation] as const))(
  '%s',
  (path, operation) => {
    // A function, since the store id exists only once the fixture is up.
    const body = () =>
      sampleInput(operation.input, { storeId: t.fixture.storeA.id }) as Record<string, unknown>

    it.each(refusedHeaders)('refuses %s with 401 and changes nothing', async (_name, headers) => {
      const sent = await headers()
      // Taken after `headers()`, which may log in and so write rows of its own; the other way
      // round the comparison would fail for that reason.
      const before = await snapshot(t.db)
      const response = await t.app.inject({ method: 'POST', url: path, headers: sent, payload: body() })
      // Operations answer HTTP 200 even for a refusal and carry the code in the envelope; the push
      // stream below answers with a real 401.
      expect(response.statusCode).toBe(200)
      expect(response.json()).toEqual({ code: ResultCode.unauthorized, message: messages.unauthorized })
      expect(await snapshot(t.db)).toBe(before)
    })

    it('lets a correct signature through', async () => {
      const token = await tokenFor(t.app, t.fixture.storeA.admin)
      const { envelope } = await signedPost(
        t.app,
        path,
        token,
        body(),
        operation.encoding === 'form' ? 'form' : 'json',
      )
      // The sample body may still be refused on its content, so the test only rules out the
      // unauthorized code.
      expect(envelope.code).not.toBe(ResultCode.unauthorized)
    })
  },
)

describe('GET /push/stream', () => {
  it.each(refusedHeaders)('refuses %s with HTTP 401', async (_name, headers) => {
    const response = await t.app.inject({ method: 'GET', url: '/push/stream', headers: await headers() })
    expect(response.statusCode).toBe(401)
    expect(response.json()).toEqual({ code: ResultCode.unauthorized, message: messages.unauthorized })
  })

  it('never takes the token from the URL', async () => {
    const token = await tokenFor(t.app, t.fixture.storeA.admin)
    const { timestamp, sign } = signHeaders(t.app, token)
    // The same three values are valid as headers; here they travel only in the query string.
    const query = new URLSearchParams({ token, timestamp: timestamp as string, sign: sign as string })
    const response = await t.app.inject({ method: 'GET', url: `/push/stream?${query.toString()}` })
    expect(response.statusCode).toBe(401)
  })
})

describe('tolerance', () => {
  // Offsets of 240,000 ms pass while the 360,000 ms cases above are refused, which brackets the
  // limit without pinning it.
  it.each([
    ['4 minutes behind', -4 * 60_000],
    ['4 minutes ahead', 4 * 60_000],
  ])('accepts a timestamp %s of the server clock', async (_name, offset) => {
    const token = await tokenFor(t.app, t.fixture.storeA.admin)
    const { envelope } = await signedPost(
      t.app,
      '/api/v1/company/get',
      token,
      { id: t.fixture.storeA.id },
      'form',
      {
        timestamp: Date.now() + offset,
      },
    )
    expect(envelope.code).toBe(0)
  })

  it('measures against the server clock, not the caller', async () => {
    const token = await tokenFor(t.app, t.fixture.storeA.admin)
    // Only the app's clock moves, so a request stamped with the present time looks six minutes old
    // to it.
    t.clock.offsetMs = sixMinutes
    try {
      const { envelope } = await signedPost(
        t.app,
        '/api/v1/company/get',
        token,
        { id: t.fixture.storeA.id },
        'form',
      )
      expect(envelope.code).toBe(ResultCode.unauthorized)
    } finally {
      // Runs even when the expectation fails; a clock left ahead would make later tests fail too.
      t.clock.offsetMs = 0
    }
  })
})

describe('the sign', () => {
  const settings = { secret: 'AbcdEfgh', toleranceMs: 300_000, nowMs: 1_700_000_000_000 }
  const token = 'a'.repeat(64)
  // Equal to `nowMs`, so the age is zero and only the sign can decide the result.
  const timestamp = String(settings.nowMs)
  const right = computeSign(token, timestamp, settings.secret)
  // Swaps one character and keeps the length: a '0' becomes '1' and anything else becomes '0', so
  // the result differs from `right` at `i` whatever stood there.
  const changedAt = (i: number) => right.slice(0, i) + (right[i] === '0' ? '1' : '0') + right.slice(i + 1)

  // Every position counts, not only the first ones.
  it.each([0, 15, 31])('refuses a sign one digit off at position %i', (i) => {
    expect(checkSignature({ token, timestamp, sign: changedAt(i) }, settings)).toBeUndefined()
  })

  it('lets the right sign through', () => {
    // Success returns the token itself, and refusal returns undefined, not a boolean.
    expect(checkSignature({ token, timestamp, sign: right }, settings)).toBe(token)
  })
})
