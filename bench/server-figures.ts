// The home figures and the charts of a big store through the full stack: the real server on
// 127.0.0.1 over 1,000,000 generated orders of one store (two years, every state), on SQLite and,
// when BENCH_DATABASE_URL or DATABASE_URL names a PostgreSQL server, on a fresh database there.
// Median and worst of 20 requests per figure; then, for comparison, the chart counted straight from
// the orders (what the kept daily totals save). Printed, never asserted.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { sql } from 'kysely'
import { openDatabase, isPostgresUrl } from '../server/src/db/database'
import { migrateToLatest } from '../server/src/db/migrate'
import type { NewOrder } from '../server/src/db/schema'
import { Random } from '../server/src/demo/random'
import { isSaleSql } from '../server/src/domain/sales'
import { addDays, formatDateTime, offsetMs } from '../server/src/domain/time'
import { apiLogin, signedPost, startServer } from '../e2e/server'
import { benchLogin, insertBenchStore } from './bench-store'
import { benchPostgresUrl, freshPostgres } from './cannon'

const totalOrders = 1_000_000
const days = 730
/**
 * Timed runs per figure; `timed` adds two untimed ones before them.
 */
const rounds = 20
const timeZone = 'Asia/Shanghai'
/**
 * Rows per insert. With 10 columns a full batch carries up to 5,000 values, which keeps one
 * statement within the databases' limits on bound parameters.
 */
const chunk = 500

/** One store, one administrator and the orders; answers the store id. */
async function generate(url: string): Promise<{ companyId: string; seconds: number }> {
  const handle = await openDatabase(url)
  const { db } = handle
  const started = performance.now()
  try {
    await migrateToLatest(db)
    const at = '2024-01-05 09:30:00'
    const companyId = await insertBenchStore(db, '大店', at)

    // The fixed seed repeats the same draws of source, state and price for each database. Ids and
    // dates are not covered: they come from `randomBytes` and the clock.
    const random = new Random(20260301)
    // Evenly over the last two years up to now, so today holds the orders of the hours gone by.
    const nowMs = Date.now()
    // 730 days over 1,000,000 orders is 63,072 ms between neighbours, about 1,370 orders a day.
    const step = (days * 86_400_000) / totalOrders
    // One offset serves all the orders, which holds because this zone has had no clock change in
    // the span generated.
    const offset = offsetMs(new Date(nowMs), timeZone)
    let batch: NewOrder[] = []
    // Takes the transaction as an argument so the rows go through it and not through `db`. An
    // empty batch is skipped, since an insert needs at least one row.
    const flush = async (trx: typeof db) => {
      if (batch.length > 0) await trx.insertInto('store_order').values(batch).execute()
      batch = []
    }
    // One transaction for all the rows costs a single commit instead of one per batch, and a
    // failure midway leaves no partial store.
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < totalOrders; i++) {
        // Oldest first; the last index lands exactly on `nowMs`.
        const ms = nowMs - (totalOrders - 1 - i) * step
        // Shifting the instant by the offset and printing it as UTC yields the local wall time:
        // 04:00:00Z with +8 h becomes 12:00:00. The slice drops milliseconds and the Z.
        const tradeDate = new Date(ms + offset).toISOString().slice(0, 19).replace('T', ' ')
        const online = random.chance(0.35)
        // The weights add up to 100, so about 76 in 100 online orders get '4'. Orders that are not
        // online carry no state.
        const status = online ? (['0', '1', '2', '3', '4'][random.weighted([8, 4, 6, 6, 76])] ?? '4') : null
        // Orders that are not online count as paid; online ones only in states '2' to '4', about
        // 88 in 100 by the weights. `pay_method` and `pay_date` are set or null together.
        const paid = !online || status === '2' || status === '3' || status === '4'
        batch.push({
          id: randomBytes(16).toString('hex'),
          company_id: companyId,
          code: String(i).padStart(10, '0'),
          source: online ? '0' : '1',
          trade_date: tradeDate,
          price: random.int(100, 30_000),
          on_order_status: status,
          pay_method: paid ? 'wechat' : null,
          pay_date: paid ? tradeDate : null,
          create_date: tradeDate,
        })
        if (batch.length === chunk) await flush(trx)
      }
      // Writes a last, shorter batch. With the present constants 1,000,000 divides evenly by 500
      // and nothing is left, but another total would lose its tail without this.
      await flush(trx)
    })
    // After a bulk load PostgreSQL's planner has no up-to-date statistics until autovacuum gets to
    // the table; collecting them here keeps the query plans from depending on that timing.
    if (isPostgresUrl(url)) await sql`analyze`.execute(db)
    return { companyId, seconds: (performance.now() - started) / 1000 }
  } finally {
    // Closed before `measure` starts the server on the same database.
    await handle.close()
  }
}

/**
 * One request shape to time. `begin` and `end` are local wall times in the format of the stored
 * trade dates.
 */
interface Figure {
  name: string
  path: string
  encoding: 'json' | 'form'
  begin: string
  end: string
}

function figures(today: string, now: string): Figure[] {
  const yesterday = addDays(today, -1)
  // Keeps the year and month with their dashes: '2026-03-15' gives '2026-03-' and then '2026-03-01
  // 00:00:00'.
  const month = `${today.slice(0, 8)}01 00:00:00`
  const range = (begin: string, end: string) => ({ begin, end })
  const today0 = range(`${today} 00:00:00`, now)
  const picked = range(`${yesterday} 00:00:00`, `${yesterday} 23:59:59`)
  // Begins long before the oldest generated order, so the charts span the whole two years.
  const chart = range('2017-02-01 00:00:00', now)
  return [
    { name: 'sumPeriodsTotalSale, today', path: 'sumPeriodsTotalSale', encoding: 'json', ...today0 },
    {
      name: 'sumPeriodsTotalSale, month',
      path: 'sumPeriodsTotalSale',
      encoding: 'json',
      ...range(month, now),
    },
    { name: 'sumPeriodsTotalSale, picked day', path: 'sumPeriodsTotalSale', encoding: 'json', ...picked },
    // A day the range cuts is counted from its orders: the slowest path of a figure.
    {
      name: 'sumPeriodsTotalSale, a whole day but its last second',
      path: 'sumPeriodsTotalSale',
      encoding: 'json',
      ...range(picked.begin, `${yesterday} 23:59:58`),
    },
    { name: 'totalOrder, today', path: 'totalOrder', encoding: 'form', ...today0 },
    { name: 'totalOrder, picked day', path: 'totalOrder', encoding: 'form', ...picked },
    {
      name: 'totalOrder, month (not sent by the app)',
      path: 'totalOrder',
      encoding: 'form',
      ...range(month, now),
    },
    { name: 'avgPriceSum, today', path: 'avgPriceSum', encoding: 'json', ...today0 },
    { name: 'avgPriceSum, picked day', path: 'avgPriceSum', encoding: 'json', ...picked },
    { name: 'chart sumTotalPrice', path: 'sumTotalPrice', encoding: 'json', ...chart },
    { name: 'chart totalOrderChart', path: 'totalOrderChart', encoding: 'json', ...chart },
    { name: 'chart avgPrice', path: 'avgPrice', encoding: 'json', ...chart },
  ]
}

/**
 * Expects ascending input. An even count takes the lower middle: of 20 values, index 9, the tenth
 * smallest. An empty array gives 0.
 */
const median = (sorted: number[]) => sorted[Math.floor((sorted.length - 1) / 2)] ?? 0

async function timed(run: () => Promise<unknown>): Promise<{ median: number; worst: number }> {
  // Two untimed runs first, so that cold caches and first-use costs do not become the worst time.
  for (let i = 0; i < 2; i++) await run()
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now()
    await run()
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  return { median: median(times), worst: times.at(-1) ?? 0 }
}

/**
 * Generates the store, times each figure over HTTP, then stops the server and times the direct
 * query, so the two measurements do not disturb each other. `today` and `now` come from the
 * caller, so both databases are asked for the same ranges.
 */
async function measure(label: string, url: string, today: string, now: string): Promise<void> {
  const { companyId, seconds } = await generate(url)
  console.log(
    `server-figures ${label}: generated ${totalOrders} orders over ${days} days in ${seconds.toFixed(1)} s`,
  )
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-figures-'))
  const server = await startServer({
    env: {
      NODE_ENV: 'production',
      DATABASE_URL: url,
      APP_DIST: join(dir, 'no-app'),
      LOG_LEVEL: 'warn',
      VELMORA_TEST_ROUTES: undefined,
    },
  })
  try {
    const token =
      (await apiLogin(server.baseUrl, benchLogin.loginName, benchLogin.password)).data?.token ?? ''
    for (const figure of figures(today, now)) {
      let size = ''
      // An answer with a non-zero code throws and ends the measurement, so no refusal is timed as
      // a figure. `size` is overwritten by each run; the line printed shows the last answer.
      const result = await timed(async () => {
        const body = { id: companyId, beginTradeDate: figure.begin, endTradeDate: figure.end }
        const answer = await signedPost(
          server.baseUrl,
          `/api/v1/company/${figure.path}`,
          token,
          body,
          figure.encoding,
        )
        if (Number(answer.code) !== 0)
          throw new Error(`${figure.path} answered ${answer.code}: ${answer.message}`)
        size = Array.isArray(answer.data) ? `${answer.data.length} elements` : `= ${String(answer.data)}`
      })
      console.log(
        `server-figures ${label}: ${figure.name}: median ${result.median.toFixed(1)} ms, worst ${result.worst.toFixed(1)} ms (${size})`,
      )
    }
  } finally {
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }

  // The alternative the daily totals replace: the chart grouped from the orders, (company, trade
  // date) index included, without HTTP.
  const handle = await openDatabase(url)
  try {
    // Dates are stored as fixed-width text, so comparing strings compares times and the first 10
    // characters are the day. `sql.raw` inserts the sale condition as SQL text, not as a bound
    // value, so it must only get fragments built in code.
    const direct = await timed(() =>
      sql`select substr(o.trade_date, 1, 10) as day, count(*) as orders, sum(o.price) as sales
        from store_order o where o.company_id = ${companyId} and o.trade_date >= '2017-02-01 00:00:00'
        and o.trade_date <= ${now} and ${sql.raw(isSaleSql('o'))} group by substr(o.trade_date, 1, 10)`.execute(
        handle.db,
      ),
    )
    console.log(
      `server-figures ${label}: for comparison, the chart grouped from the orders alone: median ${direct.median.toFixed(1)} ms, worst ${direct.worst.toFixed(1)} ms`,
    )
  } finally {
    await handle.close()
  }
}

export async function main(): Promise<void> {
  const nowDate = new Date()
  // Read once: the ranges of both databases end at the same second, and `today` cannot differ from
  // `now` if midnight passes during the run.
  const now = formatDateTime(nowDate, timeZone)
  const today = now.slice(0, 10)
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-figures-db-'))
  try {
    await measure('SQLite', join(dir, 'bench.sqlite'), today, now)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }

  const serverUrl = benchPostgresUrl()
  if (!serverUrl) {
    console.log('server-figures PostgreSQL: skipped (set BENCH_DATABASE_URL to a PostgreSQL server)')
    return
  }
  // A database of its own, dropped even when measuring throws, so no generated orders stay on the
  // server.
  const database = await freshPostgres(serverUrl)
  try {
    await measure('PostgreSQL', database.url, today, now)
  } finally {
    await database.drop()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
