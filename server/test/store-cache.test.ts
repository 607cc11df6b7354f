/*
 * Checks how long a store record fetched over HTTP may be answered from memory instead of the
 * database. The first suite moves one app's test clock and compares a write made straight to the
 * table with one made through company/update. The second needs PostgreSQL: two apps share one
 * database, and a change made on one has to reach the other. The tests of a suite run in order on
 * shared rows, so the name one test leaves is what the next starts from.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, signHeaders, tokenFor, type TestApp } from './helpers/app'
import { testDialect } from './helpers/db'
import { until } from './helpers/wait'

// A long time to keep store records, so that only the notice of a change can make an instance forget one.
const config = { storeCacheMs: 300_000 }

async function storeName(t: TestApp, token: string): Promise<string> {
  // The signature is dated by the app's own test clock, because one test reads the name while that
  // clock stands ten seconds ahead.
  const response = await t.app.inject({
    method: 'POST',
    url: '/api/v1/company/get',
    headers: {
      ...signHeaders(t.app, token, { timestamp: t.clock.now() }),
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: new URLSearchParams({ id: t.fixture.storeA.id }).toString(),
  })
  const answer = response.json<{ code: number; data: { name: string } }>()
  expect(answer.code).toBe(0)
  return answer.data.name
}

async function rename(t: TestApp, token: string, name: string): Promise<void> {
  const response = await t.app.inject({
    method: 'POST',
    url: '/api/v1/company/update',
    headers: { ...signHeaders(t.app, token), 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ id: t.fixture.storeA.id, name }).toString(),
  })
  expect(response.json()).toMatchObject({ code: 0, data: { name } })
}

/**
 * Writes past the update route, so an instance that holds the record goes on answering the old
 * name.
 */
const behindTheServersBack = (t: TestApp, name: string) =>
  t.db.updateTable('company').set({ name }).where('id', '=', t.fixture.storeA.id).execute()

describe('store records served from the cache', () => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await createTestApp({ config: { storeCacheMs: 10_000 } })
    token = await tokenFor(t.app, t.fixture.storeA.admin)
  })
  afterAll(async () => {
    await t.close()
  })

  it('are read once: a change behind the server’s back shows only once the cache time is up', async () => {
    // The fixture's name, not a rename: on PostgreSQL this instance hears its own notice of a rename
    // some time after the commit, and forgetting then would end the entry this test is about.
    expect(await storeName(t, token)).toBe('甲店')
    await behindTheServersBack(t, '甲店（旧名）')
    expect(await storeName(t, token)).toBe('甲店')
    // The record was cached at offset 0 for 10 000 ms, so moving the clock by exactly that much
    // ends its time without any real waiting.
    t.clock.offsetMs = 10_000
    try {
      expect(await storeName(t, token)).toBe('甲店（旧名）')
    } finally {
      t.clock.offsetMs = 0
    }
  })

  it('change at once through company/update', async () => {
    // This read also leaves the old record in the cache; without it the read after the rename
    // would prove nothing about the cache.
    expect(await storeName(t, token)).not.toBe('甲店新名')
    await rename(t, token, '甲店新名')
    expect(await storeName(t, token)).toBe('甲店新名')
  })

  it('are not kept when the cache time is 0', async () => {
    const uncached = await createTestApp({ shareWith: t, config: { storeCacheMs: 0 } })
    try {
      // The name comes from the rename in the test before, seen through the shared database.
      expect(await storeName(uncached, token)).toBe('甲店新名')
      await behindTheServersBack(t, '甲店直改')
      expect(await storeName(uncached, token)).toBe('甲店直改')
    } finally {
      await uncached.close()
    }
  })
})

describe.runIf(testDialect === 'postgres')('store records cached on several instances', () => {
  let a: TestApp
  let b: TestApp
  let token: string
  const kept = (t: TestApp) => t.app.storeCache.get(t.fixture.storeA.id, t.clock.now()) !== undefined
  beforeAll(async () => {
    a = await createTestApp({ config })
    b = await createTestApp({ shareWith: a, config })
    // A cache is enabled only while its listener is connected, so a test started earlier could
    // find nothing kept.
    await until(() => a.app.storeCache.enabled && b.app.storeCache.enabled, 'both listeners')
    token = await tokenFor(a.app, a.fixture.storeA.admin)
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })

  it('change on every instance when one updates the store', async () => {
    // Fills the entry on b; with nothing kept, the wait below would end at once.
    expect(await storeName(b, token)).toBe('甲店')
    expect(kept(b)).toBe(true)
    await rename(a, token, '甲店改名')
    // The notice arrives some time after the rename is answered, so the test polls rather than
    // reading straight away.
    await until(() => !kept(b), 'the other instance to forget the store')
    expect(await storeName(b, token)).toBe('甲店改名')
  })

  it('are read from the database while the listener is gone, and kept again once it is back', async () => {
    expect(await storeName(b, token)).toBe('甲店改名')
    // For an idle session pg_stat_activity shows its last statement, which is how the waiting
    // listeners are found. Those of both instances are ended.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and query = ${'LISTEN velmora_cache_notice'}`.execute(a.db)
    await until(() => !b.app.storeCache.enabled, 'the cache to pause')
    // Written while b is not listening, so only a read from the database can show this name.
    await behindTheServersBack(a, '甲店暗改')
    expect(await storeName(b, token)).toBe('甲店暗改')
    await until(() => b.app.storeCache.enabled, 'the listener to reconnect')
    // The entry from before the break held 甲店改名 and must not come back; this read also fills the
    // cache anew for the check below.
    expect(await storeName(b, token)).toBe('甲店暗改')
    expect(kept(b)).toBe(true)
  })
})
