/*
 * Checks that a cached goods list cannot be told from one built out of the database, from the
 * cache class alone up to two app instances on one database. The first two blocks need no server:
 * random periods test how long a promotion state holds, then small answers test hits, misses and
 * eviction. The two later blocks build their apps in beforeAll and send signed list requests,
 * reading the hit counter to tell a kept answer from a rebuilt one. Their tests share the seeded
 * rows, so a change made by one test is still there for the next and their order matters.
 */
import { brotliDecompressSync } from 'node:zlib'
import SqliteDatabase from 'better-sqlite3'
import { sql } from 'kysely'
import pg from 'pg'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type DatabaseHandle } from '../src/db/database'
import { newId } from '../src/db/ids'
import { applyStockChange } from '../src/api/stock/queries'
import { promotionSpan, promotionState, withinSpan, type PromotionPeriod } from '../src/domain/promotion'
import { AnswerCache } from '../src/http/answer-cache'
import { EncodedAnswer } from '../src/http/compression'
import { createTestApp, signHeaders, tokenFor, type TestApp } from './helpers/app'
import { testDialect } from './helpers/db'
import { until } from './helpers/wait'
import { addClazz, addCommodity, addFamily, addGoods, hoursFromNow, nextCode } from './goods-fixture'

describe('the span a promotion state holds for', () => {
  // Second-resolution texts of one minute: every order between starts, ends and nows occurs.
  const at = fc.integer({ min: 0, max: 20 }).map((s) => `2026-03-01 10:00:${String(s).padStart(2, '0')}`)
  // Sorting the two texts keeps start at or before end; equal texts stay possible and give a
  // period that starts and ends in the same second. Comparing strings is enough because the texts
  // have a fixed width, so their order is the order in time. The constants add goods with no
  // promotion and goods with a promotion value but no dates.
  const period: fc.Arbitrary<PromotionPeriod> = fc.oneof(
    fc.tuple(at, at).map(([a, b]) => ({ promotions: '1', start: a < b ? a : b, end: a < b ? b : a })),
    fc.constant({ promotions: null, start: null, end: null }),
    fc.constant({ promotions: '2', start: null, end: null }),
  )

  it('holds exactly while no period changes state', () => {
    // The fixed seed draws the same 2000 cases on each run, so a failure can be repeated.
    fc.assert(
      fc.property(fc.array(period, { maxLength: 6 }), at, at, (periods, now, later) => {
        // The check goes both ways. A span that is too long would serve a state that has changed,
        // and one that is too short would throw away an answer that still holds. The two times are
        // drawn independently, so `later` may also lie before `now`. With no periods `every` gives
        // true, and the span must then hold for whatever time is drawn.
        const same = periods.every((p) => promotionState(p, now) === promotionState(p, later))
        expect(withinSpan(promotionSpan(periods, now), later)).toBe(same)
      }),
      { seed: 20261223, numRuns: 2000 },
    )
  })
})

describe('AnswerCache', () => {
  const answer = (bytes: number) => new EncodedAnswer(Buffer.alloc(bytes, 'a'))
  const always = () => true

  // The kept entry has key 'k', version 1 and a span holding at 'now'. Each read differs from it
  // in exactly one of these three, so a miss can only come from that one.
  it.each<[string, (cache: AnswerCache) => unknown]>([
    ['another version', (cache) => cache.get('k', 2, 'now')],
    ['a time outside its span', (cache) => cache.get('k', 1, 'later')],
    ['another key', (cache) => cache.get('j', 1, 'now')],
  ])('misses for %s', (_, read) => {
    const cache = new AnswerCache(1 << 20)
    // The span is passed as a predicate on the time text, so the cache needs no knowledge of
    // promotions; here it holds for the text 'now' alone.
    cache.put('k', 1, (now) => now === 'now', answer(100))
    expect(read(cache)).toBeUndefined()
  })

  it('serves a kept answer, drops a stale one, and keeps within its bytes, least recently used first', () => {
    const cache = new AnswerCache(3_000)
    const a = answer(1_000)
    cache.put('a', 1, always, a)
    // `toBe` compares identity: a hit must hand back the very object that was put in, not an equal
    // copy.
    expect(cache.get('a', 1, 'now')).toBe(a)
    // Asking with version 2 does more than miss: it drops the entry, which is why the next read
    // finds nothing even with the version it was put under.
    expect(cache.get('a', 2, 'now')).toBeUndefined()
    expect(cache.get('a', 1, 'now')).toBeUndefined()
    cache.put('a', 1, always, a)
    cache.put('b', 1, always, answer(1_000))
    // This read makes b the least recently used entry. Without it a, put in earlier, would be the
    // one to go when c arrives.
    cache.get('a', 1, 'now')
    // The third answer brings the bodies to exactly 3,000 bytes, and that must already push one
    // entry out.
    cache.put('c', 1, always, answer(1_000))
    expect(cache.get('b', 1, 'now')).toBeUndefined()
    expect(cache.get('a', 1, 'now')).toBe(a)
    // An answer of 10,000 bytes can never fit a budget of 3,000, so it must not be found
    // afterwards.
    cache.put('huge', 1, always, answer(10_000))
    expect(cache.get('huge', 1, 'now')).toBeUndefined()
    // A budget of 0 turns the cache off. The uncached instance in the next block relies on this.
    expect(new AnswerCache(0).enabled).toBe(false)
  })
})

describe('a kept clazz list after every kind of change', () => {
  let t: TestApp
  let uncached: TestApp
  let token: string
  let store: string
  let clazzId: string
  let otherClazz: string
  let familyId: string
  let commodityId: string
  const goodsIds: string[] = []
  // Exactly 80 rows are expected only by the first test of this block. Later ones add and delete
  // goods, so they check single rows or a property of the whole list instead.
  const count = 80

  beforeAll(async () => {
    t = await createTestApp()
    // Shares the database of `t` but has no cache budget, so it builds each list from the rows and
    // serves as the yardstick for the kept one.
    uncached = await createTestApp({ shareWith: t, config: { answerCacheBytes: 0 } })
    token = await tokenFor(t.app, t.fixture.storeA.admin)
    store = t.fixture.storeA.id
    familyId = await addFamily(t.db, store, '食品')
    clazzId = await addClazz(t.db, store, familyId, '零食')
    otherClazz = await addClazz(t.db, store, familyId, '饮料')
    commodityId = await addCommodity(t.db, store, clazzId, '饼干')
    const at = '2026-01-05 09:30:00'
    // Price and stock rise with the index, so the rows can be told apart. Row 1, for example,
    // starts with a stock of 11, and the stock change of 5 further down must make it 16.
    const rows = Array.from({ length: count }, (_, i) => ({
      id: newId(),
      company_id: store,
      commodity_id: commodityId,
      name: `夹心饼干${String(i).padStart(3, '0')}`,
      product_code: nextCode(),
      price: 500 + i,
      stock: 10 + i,
      spec: '100g',
      unit: '袋',
      created_at: at,
      updated_at: at,
    }))
    await t.db.insertInto('goods').values(rows).execute()
    // The ids go in by index, so `goodsIds[i]` is the row with price 500 + i. The table below
    // changes a different row in each case that touches a single existing goods item.
    goodsIds.push(...rows.map((row) => row.id))
  })

  afterAll(async () => {
    await uncached.close()
    await t.close()
  })

  // Signs with the app's own clock rather than the real time. The promotion test moves that clock
  // by two hours, and headers stamped with the real time would then lag behind the server by as
  // much.
  const list = (app: TestApp) =>
    app.app.inject({
      method: 'POST',
      url: '/api/v1/goods/list',
      headers: {
        ...signHeaders(app.app, token, { timestamp: app.clock.now() }),
        'content-type': 'application/x-www-form-urlencoded',
        'accept-encoding': 'br',
      },
      payload: new URLSearchParams({ 'company.id': store, 'commodity.clazz.id': clazzId }).toString(),
    })

  // `inject` hands over the raw bytes without decompressing them. Decoding here lets two answers
  // be compared by content whether or not each one came compressed.
  const decoded = (response: Awaited<ReturnType<typeof list>>) =>
    response.headers['content-encoding'] === 'br'
      ? brotliDecompressSync(response.rawPayload).toString()
      : response.body

  /** The list as the cached instance answers it, which must be what a fresh build answers. */
  async function listBoth() {
    const kept = await list(t)
    const fresh = await list(uncached)
    const text = decoded(kept)
    // Compares the whole text, not parsed values, so the order of rows and of fields has to agree
    // as well.
    expect(text).toBe(decoded(fresh))
    return JSON.parse(text) as { data: { list?: Array<Record<string, unknown>> } }
  }

  it('is kept: a repeated list is served from the cache and is the same answer', async () => {
    const first = await listBoth()
    expect(first.data.list).toHaveLength(count)
    // Taken as a starting point after the first list has filled the cache. The tests compare
    // differences, since the counter keeps rising over the whole block.
    const hits = t.app.answers.hits
    await listBoth()
    expect(t.app.answers.hits).toBe(hits + 1)
  })

  it('stays kept when another store changes', async () => {
    await listBoth()
    // The list of store A is kept at this point. Inserting and renaming a family of store B must
    // leave its version alone, so the next list is one more hit. With a single version for all
    // stores the counter would stay where it is.
    const hits = t.app.answers.hits
    const other = t.fixture.storeB.id
    const otherFamily = await addFamily(t.db, other, '百货')
    await t.db.updateTable('family').set({ name: '杂货' }).where('id', '=', otherFamily).execute()
    await listBoth()
    expect(t.app.answers.hits).toBe(hits + 1)
  })

  // Each row gives a name, a change and a check on the list after it. The changes are functions
  // because the ids they use are set in beforeAll, after this table is built. The rows run in
  // order on the same data, so the move to another clazz has to come last: it empties the list the
  // other rows look into.
  it.each<[string, () => Promise<unknown>, (list: Array<Record<string, unknown>>) => void]>([
    [
      'a price written to the database',
      () =>
        t.db
          .updateTable('goods')
          .set({ price: 1999 })
          .where('id', '=', goodsIds[0] as string)
          .execute(),
      (list) => expect(list.find((g) => g.id === goodsIds[0])?.price).toBe(19.99),
    ],
    [
      'a stock change',
      () =>
        t.db.transaction().execute((trx) =>
          applyStockChange(trx, {
            companyId: store,
            goodsId: goodsIds[1] as string,
            userId: t.fixture.storeA.admin.id,
            delta: 5,
            reason: 'counted',
            at: '2026-01-06 10:00:00',
          }),
        ),
      (list) => expect(list.find((g) => g.id === goodsIds[1])?.stock).toBe(16),
    ],
    [
      'a goods item added to the clazz',
      () =>
        t.db
          .insertInto('goods')
          .values({
            id: newId(),
            company_id: store,
            commodity_id: commodityId,
            name: '新到饼干',
            product_code: nextCode(),
            created_at: '2026-01-06 10:00:00',
            updated_at: '2026-01-06 10:00:00',
          })
          .execute(),
      (list) => expect(list.some((g) => g.name === '新到饼干')).toBe(true),
    ],
    [
      'a goods item deleted',
      () =>
        t.db
          .deleteFrom('goods')
          .where('id', '=', goodsIds[2] as string)
          .execute(),
      (list) => expect(list.some((g) => g.id === goodsIds[2])).toBe(false),
    ],
    [
      'the commodity renamed',
      () => t.db.updateTable('commodity').set({ name: '曲奇' }).where('id', '=', commodityId).execute(),
      (list) => expect(list.every((g) => (g.commodity as { name: string }).name === '曲奇')).toBe(true),
    ],
    [
      'the clazz renamed',
      () => t.db.updateTable('clazz').set({ name: '休闲零食' }).where('id', '=', clazzId).execute(),
      (list) =>
        expect(
          list.every((g) => (g.commodity as { clazz: { name: string } }).clazz.name === '休闲零食'),
        ).toBe(true),
    ],
    [
      'the family renamed',
      () => t.db.updateTable('family').set({ name: '副食' }).where('id', '=', familyId).execute(),
      (list) =>
        expect(
          list.every(
            (g) => (g.commodity as { clazz: { family: { name: string } } }).clazz.family.name === '副食',
          ),
        ).toBe(true),
    ],
    [
      'a name changed through goods/update on the other instance',
      async () => {
        // Read before the request goes out, so the wait below sees the version move even if the
        // notice arrives ahead of the response.
        const before = t.app.answers.catalogues.of(store)
        const response = await uncached.app.inject({
          method: 'POST',
          url: '/api/v1/goods/update',
          headers: {
            ...signHeaders(uncached.app, token),
            'content-type': 'application/x-www-form-urlencoded',
          },
          payload: new URLSearchParams({ id: goodsIds[3] as string, name: '改名饼干' }).toString(),
        })
        expect(response.json()).toMatchObject({ code: 0 })
        // PostgreSQL: another instance's change comes by NOTIFY, after its commit.
        await until(() => t.app.answers.catalogues.of(store) !== before, 'the notice of the change')
      },
      (list) => expect(list.find((g) => g.id === goodsIds[3])?.name).toBe('改名饼干'),
    ],
    [
      'the commodity moved to another clazz',
      () =>
        t.db.updateTable('commodity').set({ clazz_id: otherClazz }).where('id', '=', commodityId).execute(),
      (list) => expect(list).toHaveLength(0),
    ],
  ])('is built again after %s', async (_, change, check) => {
    // Fills the cache first, so there is an old answer that could wrongly be served. Without this
    // call the list after the change might simply be the first one built, and the test would prove
    // nothing.
    await listBoth()
    await change()
    const after = await listBoth()
    // An answer without a list counts as an empty one, so the row that expects no goods passes
    // either way.
    check(after.data.list ?? [])
  })

  it('is built again when a promotion starts, without any change of data', async () => {
    // Undoes the last row of the table above, which left the commodity in the other clazz and this
    // list empty.
    await t.db.updateTable('commodity').set({ clazz_id: clazzId }).where('id', '=', commodityId).execute()
    const id = goodsIds[4] as string
    // The period runs from one to three hours ahead. The same row therefore reads '0' now and must
    // read '1' once the clock stands two hours later, although the stored value stays '0'.
    await t.db
      .updateTable('goods')
      .set({
        promotions: '0',
        promotions_price: 100,
        promotions_start: hoursFromNow(1, t.config.timeZone),
        promotions_end: hoursFromNow(3, t.config.timeZone),
      })
      .where('id', '=', id)
      .execute()
    const before = await listBoth()
    expect(before.data.list?.find((g) => g.id === id)?.promotions).toBe('0')
    await listBoth()
    // Both clocks move by the same two hours. If only the cached instance moved, the uncached one
    // would still answer '0' and the comparison in `listBoth` would fail.
    t.clock.offsetMs = 2 * 3_600_000
    uncached.clock.offsetMs = 2 * 3_600_000
    try {
      const during = await listBoth()
      expect(during.data.list?.find((g) => g.id === id)?.promotions).toBe('1')
    } finally {
      // Both apps are shared by the whole block, so the clocks go back even when an expectation
      // fails.
      t.clock.offsetMs = 0
      uncached.clock.offsetMs = 0
    }
  })
})

/** The SQL texts the process runs meanwhile, through either driver. */
async function statementsDuring(run: () => Promise<unknown>): Promise<string[]> {
  const texts: string[] = []
  const probe = new SqliteDatabase(':memory:')
  // All statements of the driver share one prototype, and a throwaway in-memory database is enough
  // to reach it. Patching it there also catches statements that other connections prepared
  // earlier.
  const statement = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, unknown>
  probe.close()
  const methods = ['all', 'get', 'run', 'iterate'] as const
  const originals = methods.map((name) => statement[name] as (...args: unknown[]) => unknown)
  methods.forEach((name, i) => {
    // A plain function, not an arrow: `this` has to be the statement being run, whose `source` is
    // its SQL text.
    statement[name] = function (this: { source: string }, ...args: unknown[]) {
      texts.push(this.source)
      return originals[i]?.apply(this, args)
    }
  })
  const client = pg.Client.prototype as unknown as Record<'query', (...args: unknown[]) => unknown>
  const query = client.query
  client.query = function (this: pg.Client, ...args: unknown[]) {
    // The first argument of `query` is either the SQL text or an object that carries it as `text`.
    // Patching the prototype covers the clients of a pool too.
    const [text] = args as [string | { text: string }]
    texts.push(typeof text === 'string' ? text : text.text)
    return query.apply(this, args)
  }
  // The drivers are patched for the whole process, so the originals go back even if `run` throws.
  // Otherwise later queries would still pass through the recorder.
  try {
    await run()
  } finally {
    methods.forEach((name, i) => (statement[name] = originals[i]))
    client.query = query
  }
  return texts
}

describe('a kept list on two instances', () => {
  let a: TestApp
  let b: TestApp
  // A connection of no server, as the goods import command's.
  let outside: DatabaseHandle
  let token: string
  let store: string
  let clazzId: string
  const goodsIds: string[] = []

  beforeAll(async () => {
    a = await createTestApp()
    b = await createTestApp({ shareWith: a })
    outside = await openDatabase(a.config.databaseUrl)
    // A cache keeps lists only while its listener hears changes. Starting before both do would
    // leave early lists unkept and make the hit counts below depend on timing.
    await until(() => a.app.answers.catalogues.enabled && b.app.answers.catalogues.enabled, 'both listeners')
    token = await tokenFor(a.app, a.fixture.storeA.admin)
    store = a.fixture.storeA.id
    const familyId = await addFamily(a.db, store, '日用')
    clazzId = await addClazz(a.db, store, familyId, '纸品')
    const commodityId = await addCommodity(a.db, store, clazzId, '纸巾')
    for (let i = 0; i < 80; i++)
      goodsIds.push(await addGoods(a.db, store, commodityId, { name: `抽纸${String(i).padStart(2, '0')}` }))
  })

  afterAll(async () => {
    await outside.close()
    await b.close()
    await a.close()
  })

  // No accept-encoding is sent, so the body comes as plain text that can be parsed and compared
  // directly.
  const list = async (t: TestApp) => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/v1/goods/list',
      headers: {
        ...signHeaders(t.app, token, { timestamp: t.clock.now() }),
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: new URLSearchParams({ 'company.id': store, 'commodity.clazz.id': clazzId }).toString(),
    })
    return response.body
  }
  // Gives undefined for goods that are not in the list, so a missing row fails the comparison of
  // names instead of throwing.
  const nameOf = (body: string, id: string) =>
    (JSON.parse(body) as { data: { list: Array<{ id: string; name: string }> } }).data.list.find(
      (g) => g.id === id,
    )?.name

  it('serves a hit without a query on the database', async () => {
    await list(a)
    await list(a)
    const hits = a.app.answers.hits
    let body = ''
    // The body is carried out of the closure and checked later, so that only the list request
    // itself runs while statements are recorded.
    const texts = await statementsDuring(async () => (body = await list(a)))
    expect(a.app.answers.hits).toBe(hits + 1)
    expect(nameOf(body, goodsIds[0] as string)).toBe('抽纸00')
    // SQLite asks its connection whether another one committed; that reads no table.
    expect(texts).toEqual(testDialect === 'sqlite' ? ['pragma data_version'] : [])
  })

  it.each<[string, (id: string, name: string) => Promise<unknown>]>([
    [
      'goods/update on the other instance',
      async (id, name) => {
        const response = await b.app.inject({
          method: 'POST',
          url: '/api/v1/goods/update',
          headers: { ...signHeaders(b.app, token), 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ id, name }).toString(),
        })
        expect(response.json()).toMatchObject({ code: 0 })
      },
    ],
    [
      'a write on a connection of no server',
      (id, name) => outside.db.updateTable('goods').set({ name }).where('id', '=', id).execute(),
    ],
  ])('answers the change of %s once it is heard, never the kept list', async (_, change, i = 0) => {
    const id = goodsIds[i + 1] as string
    await list(a)
    // The version has to be read before the change: the wait ends when it differs, and a version
    // read afterwards might already be the new one.
    const before = a.app.answers.catalogues.of(store)
    await change(id, `改名${id.slice(0, 4)}`)
    await until(() => a.app.answers.catalogues.of(store) !== before, 'the notice of the change')
    const after = await list(a)
    expect(nameOf(after, id)).toBe(`改名${id.slice(0, 4)}`)
    // The other instance must give the same text, so the answer is right as a whole and not just
    // in the changed name.
    expect(after).toBe(await list(b))
  })

  // Runs for PostgreSQL only, where changes are heard on a LISTEN connection that can be cut.
  it.runIf(testDialect === 'postgres')(
    'reads every list afresh while the listener is down, and keeps them again once it is back',
    async () => {
      await list(a)
      // Ends the connections of this database whose latest statement is the LISTEN, which takes in
      // the listeners of both instances. The command goes through `outside`, whose own current
      // statement is this select, so it does not end itself.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and query = ${'LISTEN velmora_cache_notice'}`.execute(outside.db)
      await until(() => !a.app.answers.catalogues.enabled, 'the cache to pause')
      const hits = a.app.answers.hits
      const id = goodsIds[5] as string
      // Unheard: the listener is gone and the write is not this instance's.
      await outside.db.updateTable('goods').set({ name: '断线改名' }).where('id', '=', id).execute()
      // While the cache is paused the list comes from the tables, so it shows a write nobody
      // announced. The second list then checks that nothing was kept in the meantime: the hit
      // counter must not move.
      expect(nameOf(await list(a), id)).toBe('断线改名')
      await list(a)
      expect(a.app.answers.hits).toBe(hits)
      await until(() => a.app.answers.catalogues.enabled, 'the listener to reconnect')
      // The first list after the reconnect is built and the second is a hit, hence exactly one
      // more. Two more would mean that the answer kept before the break, with the old name, had
      // been served again.
      await list(a)
      await list(a)
      expect(a.app.answers.hits).toBe(hits + 1)
    },
  )
})
