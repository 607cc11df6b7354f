// Bulk goods flags in process (`app.inject`) on a fresh database: the SQLite file by default, a
// fresh PostgreSQL database when DATABASE_URL names a server. In a store of 50,000 goods, times
// `goods/batchNewProduct` over 5,000 ids and the latency of `goods/get` while such requests run;
// printed, never asserted.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildApp } from '../server/src/app'
import { testConfig } from '../server/src/config'
import { newId } from '../server/src/db/ids'
import type { NewGoods } from '../server/src/db/schema'
import { signedHeaders } from '../server/src/http/signature'
import { createTestDatabase } from '../server/test/helpers/db'
import { seedFixture } from '../server/test/helpers/app'
import { insertGoods } from './bench-store'

/**
 * Fills a store directly through the database handle, then builds the app on that same handle and
 * injects requests into it, so no socket is involved. A login supplies the token that signs the
 * later requests. The bulk update is timed by itself first; the single-item read is then timed
 * twice, once with nothing else running and once beside a loop of back-to-back bulk updates that a
 * shared flag ends.
 */
const goodsCount = 50_000
const bulkCount = 5_000
const bulkRuns = 7
const getRequests = 200

/**
 * Sorts a copy, so the caller's order survives. Seven values give index 3, the true middle; 200
 * values give index 100, the upper of the two middle ones; an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0
const ms = (value: number) => `${value.toFixed(1)} ms`

export async function main(): Promise<void> {
  const database = await createTestDatabase()
  const uploads = mkdtempSync(join(tmpdir(), 'velmora-bench-bulk-'))
  const config = testConfig({
    databaseUrl: database.url,
    uploadDir: uploads,
    logLevel: 'silent',
    loginRateLimit: 1000,
  })
  const fixture = await seedFixture(database.handle.db, config.passwordCost)
  const companyId = fixture.storeA.id
  const at = '2026-01-05 09:30:00'
  // The rows stay in memory after the insert because the requests take their ids from here. Item
  // 42 gets product code 6900000000042, 13 digits like the rest.
  const rows: NewGoods[] = Array.from({ length: goodsCount }, (_, i) => ({
    id: newId(),
    company_id: companyId,
    commodity_id: null,
    name: `商品${i}`,
    product_code: `69${String(i).padStart(11, '0')}`,
    created_at: at,
    updated_at: at,
  }))
  await insertGoods(database.handle.db, rows)
  const app = await buildApp(config, { handle: database.handle })
  try {
    const loginAnswer = await app.inject({
      method: 'POST',
      url: '/api/v1/login/appLogin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        loginName: fixture.storeA.admin.loginName,
        password: fixture.storeA.admin.password,
      }).toString(),
    })
    const token = loginAnswer.json<{ data: { token: string } }>().data.token
    const post = async (url: string, body: unknown, json: boolean) => {
      const answer = await app.inject({
        method: 'POST',
        url,
        headers: {
          ...signedHeaders(token, config.signatureSecret, Date.now()),
          'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded',
        },
        payload: json ? JSON.stringify(body) : new URLSearchParams(body as Record<string, string>).toString(),
      })
      const envelope = answer.json<{ code: number; message: string }>()
      // A refused request would otherwise be timed as a very quick success.
      if (envelope.code !== 0) throw new Error(`${url} answered ${envelope.code} ${envelope.message}`)
    }
    const goodsList = rows.slice(0, bulkCount).map((row) => ({ id: row.id }))
    // Even runs write '0' and odd runs '1', so consecutive requests change the stored flag instead
    // of writing the same value again.
    const bulk = (i: number) =>
      post('/api/v1/goods/batchNewProduct', { newProduct: i % 2 === 0 ? '0' : '1', goodsList }, true)
    // 7919 shares no factor with 50,000, so the 200 reads hit 200 different goods spread over the
    // store: request 7 takes row 55,433 mod 50,000 = 5,433.
    const get = (i: number) =>
      post('/api/v1/goods/get', { id: rows[(i * 7919) % goodsCount]?.id ?? '' }, false)

    // An untimed warm-up. It leaves the flag at '1', so timed run 0, which writes '0', makes a
    // real change.
    await bulk(1)
    const bulkTimes: number[] = []
    for (let i = 0; i < bulkRuns; i++) {
      const t0 = performance.now()
      await bulk(i)
      bulkTimes.push(performance.now() - t0)
    }

    const getTimes = async (): Promise<number[]> => {
      const times: number[] = []
      for (let i = 0; i < getRequests; i++) {
        const t0 = performance.now()
        await get(i)
        times.push(performance.now() - t0)
      }
      return times
    }
    const alone = await getTimes()
    let running = true
    // Not awaited here: the function runs up to its first await, so a bulk request is already
    // under way when the reads begin.
    const load = (async () => {
      for (let i = 0; running; i++) await bulk(i)
    })()
    const during = await getTimes()
    // The flag is checked between requests, so the bulk request in progress still completes.
    // Awaiting the loop then surfaces its error, if any, and leaves no request running when the
    // app closes.
    running = false
    await load

    const dialect = database.handle.dialect
    console.log(
      `server-bulk (${dialect}): goods/batchNewProduct of ${bulkCount} ids: median ${ms(median(bulkTimes))} ` +
        `(min ${ms(Math.min(...bulkTimes))}, ${bulkRuns} runs)`,
    )
    console.log(
      `server-bulk (${dialect}): goods/get p50 ${ms(median(alone))} alone, ` +
        `p50 ${ms(median(during))} / max ${ms(Math.max(...during))} while bulk requests run`,
    )
  } finally {
    // The app closes before its database is dropped under it.
    await app.close()
    await database.drop()
    rmSync(uploads, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()
