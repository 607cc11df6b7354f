/*
 * Checks how failed logins on one name slow or refuse later attempts, and how a device token lets
 * its owner past the others. The first block computes waits directly. The second sends logins
 * through an app whose clock records its sleeps, and the third uses a clock that holds every sleep
 * until the test ends it, which makes the order of waiting guesses visible. Both apps count
 * failures per name and address, so tests take a new user and new addresses to stay apart. The
 * last block checks tokens without an app.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loginMessages } from '../src/api/login'
import { LoginAttempts } from '../src/http/attempts'
import { DeviceTokens } from '../src/http/device-tokens'
import { ResultCode, type Envelope } from '../src/http/envelope'
import { addUser, createTestApp, login, type FixtureUser, type TestApp } from './helpers/app'
import { until } from './helpers/wait'

/**
 * Both apps below and the bare LoginAttempts use this value, and the expected lists depend on it:
 * with 3, twelve guesses give nine waits.
 */
const limit = 3

describe('the wait of an attempt on a name that has failed', () => {
  const attempts = new LoginAttempts(limit, 60_000, { firstMs: 250, maxMs: 8_000 })
  // The wait is 250 ms at the limit and doubles with each further failure up to the cap: limit + 4
  // gives 250 × 16 = 4,000, and limit + 6 would give 16,000 but stays at 8,000. The row of a
  // million failures checks that the cap holds where plain doubling would overflow to Infinity.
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
    // Undoes the jump of the test that moves the clock past a minute.
    t.clock.offsetMs = 0
  })

  const guess = async (address: string) => (await login(t.app, owner.loginName, 'wrong', address)).envelope
  const enter = async (address: string) =>
    (await login(t.app, owner.loginName, owner.password, address)).envelope

  it('slows each further attempt on the name, the right one included, and refuses none from a fresh address', async () => {
    for (let i = 0; i < limit; i++)
      expect((await guess(fresh())).message).toBe(loginMessages.wrongCredentials)
    // These attempts found 0, 1 and 2 failures before them. Below the limit no sleep is asked for,
    // not even one of 0 ms.
    expect(t.clock.sleeps).toEqual([])

    expect((await guess(fresh())).message).toBe(loginMessages.wrongCredentials)
    expect((await guess(fresh())).message).toBe(loginMessages.wrongCredentials)
    expect(t.clock.sleeps).toEqual([250, 500])

    expect((await enter(fresh())).code).toBe(0)
    // Five failures stand against the name, so the right password waits 250 × 4 ms as a wrong one
    // would, and is then accepted.
    expect(t.clock.sleeps).toEqual([250, 500, 1_000])
  })

  it('refuses an address that has failed on the name once the name is over its failures', async () => {
    const [first, second] = [fresh(), fresh()]
    await guess(first)
    await guess(second)
    // Below the name's limit an address may try again.
    expect((await guess(first)).message).toBe(loginMessages.wrongCredentials)
    // The name now has three failures, two of them from this address, so even the right password
    // is refused here.
    expect((await enter(first)).message).toBe(loginMessages.tooManyAttempts)
    // One failure on the name is enough to shut an address out once the name is at its limit.
    expect((await enter(second)).message).toBe(loginMessages.tooManyAttempts)
    // The same address is not refused on another name, nor is the owner from an address of their own.
    const other = t.fixture.storeB.admin
    expect((await login(t.app, other.loginName, other.password, first)).envelope.code).toBe(0)
    expect((await enter(fresh())).code).toBe(0)
  })

  it('lets the owner in from a fresh address while 12 guesses from as many addresses arrive at once', async () => {
    // Each guess has an address of its own. A repeated one could be refused for its earlier
    // failure instead of being slowed.
    const answers = await Promise.all(Array.from({ length: 12 }, () => guess(fresh())))
    expect(answers.every((answer) => answer.message === loginMessages.wrongCredentials)).toBe(true)
    // Counted as they start: each guess past the limit waits longer than the one before, up to the cap.
    expect(t.clock.sleeps).toEqual([250, 500, 1_000, 2_000, 4_000, 8_000, 8_000, 8_000, 8_000])
    const { code } = await enter(fresh())
    expect(code).toBe(ResultCode.ok)
    // Twelve failures would double to 128,000 ms, so this wait is the cap as well.
    expect(t.clock.sleeps.at(-1)).toBe(8_000)
  })

  it('forgets the name’s failures after a minute', async () => {
    const address = fresh()
    for (let i = 0; i < limit; i++) await guess(fresh())
    await guess(address)
    expect((await enter(address)).message).toBe(loginMessages.tooManyAttempts)
    // One second past the 60 s for which failures count.
    t.clock.offsetMs = 61_000
    // The fourth guess slept 250 ms. Without clearing that, the empty list expected below could
    // not show that the last login went straight in.
    t.clock.sleeps.length = 0
    expect((await enter(address)).code).toBe(0)
    expect(t.clock.sleeps).toEqual([])
  })

  it('gives a success its count back, so the owner’s own logins never slow the name', async () => {
    const address = fresh()
    for (let i = 0; i < limit + 2; i++) expect((await enter(address)).code).toBe(0)
    // Five successes came before this, more than the limit. Had they stayed counted, this guess
    // would have waited.
    await guess(address)
    expect(t.clock.sleeps).toEqual([])
  })
})

/** Real time; every wait is noted and held until the test lets it end. */
class HeldClock {
  /**
   * The tests take an entry out before ending it, so the list holds just the sleeps still in
   * progress.
   */
  readonly waits: { ms: number; end: () => void }[] = []
  now(): number {
    return Date.now()
  }
  sleep(ms: number): Promise<void> {
    // The promise runs this function at once, so a wait is in the list as soon as sleep is called.
    return new Promise((end) => this.waits.push({ ms, end }))
  }
}

describe('guesses on one name from devices it does not know', () => {
  let t: TestApp
  let clock: HeldClock
  let owner: FixtureUser
  let next = 0
  const fresh = () => `10.8.${Math.floor(++next / 250)}.${next % 250}`

  beforeAll(async () => {
    clock = new HeldClock()
    t = await createTestApp({ config: { loginRateLimit: limit }, deps: { clock } })
  })
  afterAll(async () => {
    await t.close()
  })
  beforeEach(async (context) => {
    owner = await addUser(t, t.fixture.storeA.id, `lane-${context.task.id}`)
  })

  const attempt = async (password: string, address: string, deviceToken?: string) => {
    const fields: Record<string, string> = { loginName: owner.loginName, password }
    // Left out altogether when there is no token, so that the request is a login without the
    // field.
    if (deviceToken !== undefined) fields.deviceToken = deviceToken
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/v1/login/appLogin',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: new URLSearchParams(fields).toString(),
      remoteAddress: address,
    })
    return response.json<Envelope<{ deviceToken?: string }>>()
  }
  /** Lets every wait end as it comes, until all the answers are in. */
  const drain = async <T>(answers: Array<Promise<T>>): Promise<T[]> => {
    let done = false
    // Set on failure too, so the polling below stops and the returned promise reports the error.
    const all = Promise.all(answers).finally(() => (done = true))
    await until(
      () => {
        // Each poll ends at most one wait, because the next guess in line begins its own only
        // after that. A poll that finds none does nothing.
        clock.waits.shift()?.end()
        return done
      },
      'every guess answered',
      10_000,
    )
    return all
  }
  /** Until the first guess in line has begun its wait. */
  const oneWaits = () => until(() => clock.waits.length > 0, 'a guess waiting')
  const overLimit = async () => {
    // One after another, these three find fewer failures than the limit and never sleep. A fourth
    // awaited here would hang, since nothing would end its wait.
    for (let i = 0; i < limit; i++) await attempt('wrong', fresh())
  }

  it('checks them one at a time, each after its doubling wait, whatever their addresses', async () => {
    await overLimit()
    // Not awaited yet: the answers cannot come before the loop below has ended the waits.
    const answers = Promise.all(Array.from({ length: 4 }, () => attempt('wrong', fresh())))
    const seen: number[][] = []
    for (let i = 0; i < 4; i++) {
      await oneWaits()
      // Only the first in line waits; the others have not even begun theirs.
      seen.push(clock.waits.map((wait) => wait.ms))
      // Ending this wait lets the next guess begin its own, which the next round then finds.
      clock.waits.shift()?.end()
    }
    expect(seen).toEqual([[250], [500], [1_000], [2_000]])
    expect((await answers).map((answer) => answer.message)).toEqual(
      Array(4).fill(loginMessages.wrongCredentials),
    )
  })

  it('refuses at once the guesses that would wait more than a minute behind the others', async () => {
    await overLimit()
    // The split at 11 relies on the guesses joining the line in the order they are sent. The first
    // 11 waits add up to 55,750 ms, and one more of 8,000 would make 63,750.
    const answers = Array.from({ length: 20 }, () => attempt('wrong', fresh()))
    // 250 + 500 + 1,000 + 2,000 + 4,000 + 6 × 8,000 fit within 60 s; the other 9 do not.
    const refused = await Promise.all(answers.slice(11))
    // These answers arrived while no wait had been ended, so the refusals did not stand in line
    // themselves.
    expect(refused.map((answer) => answer.message)).toEqual(Array(9).fill(loginMessages.tooManyAttempts))
    const checked = await drain(answers.slice(0, 11))
    expect(checked.map((answer) => answer.message)).toEqual(Array(11).fill(loginMessages.wrongCredentials))
  })

  it('lets the owner in at once with the device token of an earlier login, while the guesses wait', async () => {
    const first = await attempt(owner.password, fresh())
    const deviceToken = first.data?.deviceToken ?? ''
    // Stops here if the login gave no token, before the later steps depend on one.
    expect(deviceToken).toMatch(/^v1\./)
    await overLimit()
    const guesses = Array.from({ length: 20 }, () => attempt('wrong', fresh()))
    await oneWaits()
    const waiting = clock.waits.length

    // No wait is ended while these are awaited, so a login that joined the line would hang. The
    // third token has its last two characters replaced, with a choice of two endings so that it
    // differs from the real one.
    const [withToken, withoutToken, otherToken] = await Promise.all([
      attempt(owner.password, fresh(), deviceToken),
      attempt(owner.password, fresh()),
      attempt(owner.password, fresh(), deviceToken.slice(0, -2) + (deviceToken.endsWith('AA') ? 'BB' : 'AA')),
    ])
    expect(withToken.code).toBe(ResultCode.ok)
    // A new token each time, for the same device.
    expect(withToken.data?.deviceToken).toMatch(/^v1\./)
    expect(withToken.data?.deviceToken).not.toBe(deviceToken)
    // Without a token, or with one that is not the name's, the owner is one more attempt in line.
    expect([withoutToken.message, otherToken.message]).toEqual([
      loginMessages.tooManyAttempts,
      loginMessages.tooManyAttempts,
    ])
    expect(clock.waits.length).toBe(waiting)
    // The clock is shared by the block, and the next test expects no waits, so the held guesses
    // must finish here.
    await drain(guesses)
  })

  it('stops trusting a device token that has failed as often as the limit', async () => {
    const deviceToken = (await attempt(owner.password, fresh())).data?.deviceToken ?? ''
    for (let i = 0; i < limit; i++)
      expect((await attempt('wrong', fresh(), deviceToken)).message).toBe(loginMessages.wrongCredentials)
    // Those failures were the token's, not the name's: a login without one goes straight in.
    expect(clock.waits).toEqual([])
    await overLimit()
    // The right password with a token that has used up its failures has to wait in the name's
    // line.
    const stolen = attempt(owner.password, fresh(), deviceToken)
    await oneWaits()
    // A wait of 250 means three failures on the name. Had the token's three counted too, it would
    // be 250 × 8 = 2,000.
    expect(clock.waits.map((wait) => wait.ms)).toEqual([250])
    expect((await drain([stolen]))[0]?.code).toBe(ResultCode.ok)
  })
})

describe('device tokens', () => {
  const key = Buffer.alloc(32, 1)
  const tokens = new DeviceTokens(key, 1_000_000)
  // Time is passed in to issue and verify, so the cases on lifetime do not depend on the real
  // clock.
  const now = 1_800_000_000_000
  const token = tokens.issue('Owner', now)
  const flipped = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A')

  it.each([
    ['the name it was issued for', token, 'Owner', now + 5_000, true],
    ['the name in other letter case', token, 'owner', now, true],
    ['another name', token, 'owner2', now, false],
    ['a token past its lifetime', token, 'Owner', now + 1_000_001, false],
    ['a token from the future', token, 'Owner', now - 120_000, false],
    ['a changed MAC', flipped, 'Owner', now, false],
    ['another key', new DeviceTokens(Buffer.alloc(32, 2)).issue('Owner', now), 'Owner', now, false],
    ['no token', undefined, 'Owner', now, false],
    ['a text that is no token', 'v1.x.y.z', 'Owner', now, false],
  ])('%s', (_what, given, name, at, valid) => {
    // Just whether verify accepts the token is compared, not what it returns for an accepted one.
    expect(tokens.verify(given, name, at) !== undefined).toBe(valid)
  })
})
