/*
 * Checks how failed logins on one name slow later attempts on it, and when an address is refused
 * outright. The first group tests the wait as a plain function of the failure count. The second
 * sends real logins through a test app, reads the waits it took from `t.clock.sleeps` and moves
 * time with `t.clock.offsetMs`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loginMessages } from '../src/api/login'
import { LoginAttempts } from '../src/http/attempts'
import { ResultCode } from '../src/http/envelope'
import { addUser, createTestApp, login, type FixtureUser, type TestApp } from './helpers/app'

const limit = 3

describe('the wait of an attempt on a name that has failed', () => {
  const attempts = new LoginAttempts(limit, 60_000, { firstMs: 250, maxMs: 8_000 })
  // The wait starts at `firstMs` when the failures reach the limit and doubles with each further
  // one: limit + 4 gives 250 × 2^4 = 4,000. At limit + 6 doubling would give 16,000, so the cap
  // applies.
  it.each([
    [0, 0],
    [limit - 1, 0],
    [limit, 250],
    [limit + 1, 500],
    [limit + 4, 4_000],
    [limit + 5, 8_000],
    [limit + 6, 8_000],
    [1_000_000, 8_000],
  ])('after %i failures is %i ms', (failures, ms) => {
    expect(attempts.delayFor(failures)).toBe(ms)
  })
})

describe('guessing one login name', () => {
  let t: TestApp
  let owner: FixtureUser
  let next = 0
  const fresh = () => `10.9.${Math.floor(++next / 250)}.${next % 250}`

  beforeAll(async () => {
    t = await createTestApp({ config: { loginRateLimit: limit } })
  })
  afterAll(async () => {
    await t.close()
  })
  beforeEach(async (context) => {
    // A name of its own per test, so one test's failures do not slow the next.
    owner = await addUser(t, t.fixture.storeA.id, `owner-${context.task.id}`)
    t.clock.sleeps.length = 0
    t.clock.offsetMs = 0
  })

  const guess = async (address: string) => (await login(t.app, owner.loginName, 'wrong', address)).envelope
  const enter = async (address: string) =>
    (await login(t.app, owner.loginName, owner.password, address)).envelope

  it('slows each further attempt on the name, the right one included, and refuses none from a fresh address', async () => {
    for (let i = 0; i < limit; i++)
      expect((await guess(fresh())).message).toBe(loginMessages.wrongCredentials)
    expect(t.clock.sleeps).toEqual([])

    expect((await guess(fresh())).message).toBe(loginMessages.wrongCredentials)
    expect((await guess(fresh())).message).toBe(loginMessages.wrongCredentials)
    expect(t.clock.sleeps).toEqual([250, 500])

    // Five failures stand on the name by now, so even the right password waits 250 × 2^2 = 1,000
    // ms.
    expect((await enter(fresh())).code).toBe(0)
    expect(t.clock.sleeps).toEqual([250, 500, 1_000])
  })

  it('refuses an address that has failed on the name once the name is over its failures', async () => {
    const [first, second] = [fresh(), fresh()]
    await guess(first)
    await guess(second)
    // Below the name's limit an address may try again.
    expect((await guess(first)).message).toBe(loginMessages.wrongCredentials)
    // The name has reached 3 failures, two from `first` and one from `second`. From here a single
    // failure of its own is enough to have an address refused, right password or not.
    expect((await enter(first)).message).toBe(loginMessages.tooManyAttempts)
    expect((await enter(second)).message).toBe(loginMessages.tooManyAttempts)
    // The same address is not refused on another name, nor is the owner from an address of their own.
    const other = t.fixture.storeB.admin
    expect((await login(t.app, other.loginName, other.password, first)).envelope.code).toBe(0)
    expect((await enter(fresh())).code).toBe(0)
  })

  it('lets the owner in from a fresh address while 12 guesses from as many addresses arrive at once', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => guess(fresh())))
    expect(answers.every((answer) => answer.message === loginMessages.wrongCredentials)).toBe(true)
    // Counted as they start: each guess past the limit waits longer than the one before, up to the cap.
    expect(t.clock.sleeps).toEqual([250, 500, 1_000, 2_000, 4_000, 8_000, 8_000, 8_000, 8_000])
    const { code } = await enter(fresh())
    expect(code).toBe(ResultCode.ok)
    expect(t.clock.sleeps.at(-1)).toBe(8_000)
  })

  it('forgets the name’s failures after a minute', async () => {
    const address = fresh()
    for (let i = 0; i < limit; i++) await guess(fresh())
    await guess(address)
    expect((await enter(address)).message).toBe(loginMessages.tooManyAttempts)
    t.clock.offsetMs = 61_000
    // The fourth guess left a wait in the list; it is emptied so that only waits after the minute
    // show.
    t.clock.sleeps.length = 0
    expect((await enter(address)).code).toBe(0)
    expect(t.clock.sleeps).toEqual([])
  })

  it('gives a success its count back, so the owner’s own logins never slow the name', async () => {
    const address = fresh()
    for (let i = 0; i < limit + 2; i++) expect((await enter(address)).code).toBe(0)
    // Five successes are more than the limit of 3, so had they stayed counted, this guess would
    // have had to wait.
    await guess(address)
    expect(t.clock.sleeps).toEqual([])
  })
})
