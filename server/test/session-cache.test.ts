/*
 * Checks the session cache at three levels. The first suite drives SessionCache alone, with plain
 * numbers as times. The second goes through the app, where a revocation written straight to the
 * database tells a cached answer from a fresh one. The third runs two instances on one database
 * and checks that a session ended on one is forgotten by the other; since that news arrives with a
 * delay, those tests poll with until before they assert.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SessionUser } from '../src/http/context'
import { SessionCache } from '../src/http/session-cache'
import { hashToken } from '../src/http/sessions'
import { createTestApp, signedPost, tokenFor, type TestApp } from './helpers/app'
import { testDialect } from './helpers/db'
import { until } from './helpers/wait'

const someone: SessionUser = {
  id: 'u1',
  companyId: 'c1',
  roleId: 'r1',
  roleName: '超市管理员',
  sessionId: 's1',
}

describe('the session cache', () => {
  const ttl = 1000
  // Room for three entries, and one already in: read at 10 000, with the session itself valid
  // until 50 000. With a ttl of 1000 it is served up to 10 999.
  const fresh = () => {
    const cache = new SessionCache(ttl, 3)
    cache.put('h1', someone, 50_000, 10_000, cache.mark)
    return cache
  }

  // The limits sit one millisecond apart: 10 999 is the last moment served, 11 000 is too late,
  // and 9 999 lies before the read.
  it.each([
    ['within its time', 10_999, true],
    ['once its time is up', 11_000, false],
    ['with the clock set back before it was read', 9_999, false],
  ])('serves an entry %s', (_what, nowMs, served) => {
    expect(fresh().get('h1', nowMs)).toEqual(served ? someone : undefined)
  })

  it('never serves a session past its own expiry', () => {
    const cache = new SessionCache(ttl)
    // The session ends at 10 500, before the ttl would at 11 000, so the earlier limit decides.
    cache.put('h1', someone, 10_500, 10_000, cache.mark)
    expect(cache.get('h1', 10_400)).toEqual(someone)
    expect(cache.get('h1', 10_500)).toBeUndefined()
  })

  // Either name alone is enough to drop the entry, and names that do not match leave it.
  it.each([
    ['its session', { sessions: ['s1'] }, false],
    ['its user', { users: ['u1'] }, false],
    ['another session and user', { sessions: ['s2'], users: ['u2'] }, true],
  ])('forgets an entry by %s', (_what, end, kept) => {
    const cache = fresh()
    cache.forget(end)
    expect(cache.get('h1', 10_100) !== undefined).toBe(kept)
  })

  it('keeps no read that began before an ending, whatever the ending named', () => {
    const cache = new SessionCache(ttl)
    // Stands for a database read that began before the ending: its result may be out of date, so a
    // put with the old mark is dropped. The cache does not compare names here, which costs at most
    // another read.
    const mark = cache.mark
    cache.forget({ sessions: ['elsewhere'] })
    cache.put('h1', someone, 50_000, 10_000, mark)
    expect(cache.get('h1', 10_100)).toBeUndefined()
  })

  it('serves and keeps nothing while paused, and starts empty on resume', () => {
    const cache = fresh()
    cache.pause()
    expect(cache.get('h1', 10_100)).toBeUndefined()
    // The mark is current, so only the pause can keep this entry out. The size of 0 after resume
    // covers both h2 and the h1 held from before.
    cache.put('h2', someone, 50_000, 10_000, cache.mark)
    cache.resume()
    expect(cache.size).toBe(0)
  })

  it('holds at most its number of entries, the oldest going first', () => {
    const cache = fresh()
    // With h1 from fresh() this makes four entries for three places.
    for (const hash of ['h2', 'h3', 'h4']) cache.put(hash, someone, 50_000, 10_000, cache.mark)
    expect(cache.size).toBe(3)
    expect(cache.get('h1', 10_100)).toBeUndefined()
    expect(cache.get('h4', 10_100)).toEqual(someone)
  })

  it('with no time to keep entries keeps none', () => {
    const cache = new SessionCache(0)
    cache.put('h1', someone, 50_000, 10_000, cache.mark)
    // Even a lookup in the same millisecond as the read finds nothing.
    expect(cache.get('h1', 10_000)).toBeUndefined()
  })
})

// A long time to keep sessions, so that only the ending itself can make an instance forget one.
const config = { sessionCacheMs: 300_000 }
/**
 * Any signed request would do; code 0 means the session was accepted.
 */
const get = (t: TestApp, token: string) =>
  signedPost(t.app, '/api/v1/company/get', token, { id: t.fixture.storeA.id }, 'form')

/**
 * Changes the row only and tells no cache, which is what makes a cached answer visible.
 */
const revokeBehindTheServersBack = (t: TestApp, token: string) =>
  t.db.updateTable('session').set({ revoked_ms: 1 }).where('token_hash', '=', hashToken(token)).execute()

/**
 * Uses the token's hash as key and the server's own clock, so it asks the cache the way a request
 * at this moment would.
 */
const cached = (t: TestApp, token: string) =>
  t.app.sessionCache.get(hashToken(token), t.clock.now()) !== undefined

describe('sessions served from the cache', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ config })
  })
  afterAll(async () => {
    await t.close()
  })

  it('are served without the database once read (a revocation behind the server’s back goes unseen)', async () => {
    const token = await tokenFor(t.app, t.fixture.storeA.sales)
    expect((await get(t, token)).envelope.code).toBe(0)
    await revokeBehindTheServersBack(t, token)
    // The row is revoked by now, so code 0 can only come from the cache.
    expect((await get(t, token)).envelope.code).toBe(0)
  })

  it('end at once on logout', async () => {
    const token = await tokenFor(t.app, t.fixture.storeA.sales)
    expect((await get(t, token)).envelope.code).toBe(0)
    expect((await signedPost(t.app, '/api/v1/login/appLogout', token, {}, 'form')).envelope.code).toBe(0)
    expect((await get(t, token)).envelope.code).toBe(401)
  })

  it('end at once when the user is deleted', async () => {
    const { storeA } = t.fixture
    // Two sessions of the same user, because deleting the user has to end both and not just the
    // latest.
    const [first, second] = [await tokenFor(t.app, storeA.sales), await tokenFor(t.app, storeA.sales)]
    for (const token of [first, second]) expect((await get(t, token)).envelope.code).toBe(0)
    const admin = await tokenFor(t.app, storeA.admin)
    // The sales user is gone after this. The tests above sign in as that user, so this one has to
    // stay last in the suite.
    const removed = await signedPost(t.app, '/api/v1/user/delete', admin, { id: storeA.sales.id }, 'form')
    expect(removed.envelope.code).toBe(0)
    for (const token of [first, second]) expect((await get(t, token)).envelope.code).toBe(401)
    expect((await get(t, admin)).envelope.code).toBe(0)
  })
})

describe.runIf(testDialect === 'postgres')('sessions cached on several instances', () => {
  let a: TestApp
  let b: TestApp
  beforeAll(async () => {
    a = await createTestApp({ config })
    b = await createTestApp({ shareWith: a, config })
    // A cache is enabled only while its listener is connected. Without this wait the first reads
    // might not be cached and the checks on cached would fail.
    await until(() => a.app.sessionCache.enabled && b.app.sessionCache.enabled, 'both listeners')
  })
  afterAll(async () => {
    // b was started on what a set up, so it closes first.
    await b.close()
    await a.close()
  })

  it('end on every instance when one logs the session out', async () => {
    const token = await tokenFor(a.app, a.fixture.storeB.admin)
    const other = await tokenFor(a.app, a.fixture.storeB.sales)
    const get = (t: TestApp, with_: string) =>
      signedPost(t.app, '/api/v1/company/get', with_, { id: a.fixture.storeB.id }, 'form')
    for (const with_ of [token, other]) expect((await get(b, with_)).envelope.code).toBe(0)
    // Confirms that b holds both sessions; otherwise the wait below would end at once without any
    // notice having arrived.
    expect([cached(b, token), cached(b, other)]).toEqual([true, true])
    expect((await signedPost(a.app, '/api/v1/login/appLogout', token, {}, 'form')).envelope.code).toBe(0)
    await until(() => !cached(b, token), 'the other instance to forget the session')
    expect((await get(b, token)).envelope.code).toBe(401)
    // The notice named one session, so the other one of the same store goes on.
    expect((await get(b, other)).envelope.code).toBe(0)
  })

  it('end on every instance when one deletes the user', async () => {
    const { storeA } = a.fixture
    const token = await tokenFor(a.app, storeA.sales)
    const admin = await tokenFor(a.app, storeA.admin)
    expect((await get(b, token)).envelope.code).toBe(0)
    expect(cached(b, token)).toBe(true)
    expect(
      (await signedPost(a.app, '/api/v1/user/delete', admin, { id: storeA.sales.id }, 'form')).envelope.code,
    ).toBe(0)
    // The deletion is made on a, yet b has to find the entries of that user by itself.
    await until(() => !cached(b, token), 'the other instance to forget the user')
    expect((await get(b, token)).envelope.code).toBe(401)
  })

  it('are read from the database while the listener is gone, and cached again once it is back', async () => {
    const token = await tokenFor(a.app, a.fixture.storeA.admin)
    expect((await get(b, token)).envelope.code).toBe(0)
    // Endings could be missed while no listener is connected: the cache must not trust what it holds.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and query = ${'LISTEN velmora_cache_notice'}`.execute(a.db)
    // The statement above ends the connections whose latest query was the LISTEN, and so takes
    // away the listener of b.
    await until(() => !b.app.sessionCache.enabled, 'the cache to pause')
    await revokeBehindTheServersBack(a, token)
    // b had cached this session before the pause, so 401 shows that it asked the database again.
    expect((await get(b, token)).envelope.code).toBe(401)
    await until(() => b.app.sessionCache.enabled, 'the listener to reconnect')
    const again = await tokenFor(a.app, a.fixture.storeB.admin)
    // This admin belongs to store B while get asks for store A: 403 refuses the store, not the
    // session, so the session is still cached.
    expect((await get(b, again)).envelope.code).toBe(403)
    expect(cached(b, again)).toBe(true)
  })
})
