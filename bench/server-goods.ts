// Goods endpoints through the full stack: the real server (the production bundle; BENCH_TSX=1 runs
// the sources) on 127.0.0.1 over a generated store of 50,000 goods, one clazz of which holds 2,000,
// on SQLite and, with BENCH_DATABASE_URL (or DATABASE_URL) naming a PostgreSQL server, on a fresh
// database there too. Two servers at once, shipped settings: one keeping answers (the default), one
// with ANSWER_CACHE_MB=0. Rounds interleave, each taking its turn on the machine:
// - the clazz list from the answer cache, and built afresh: autocannon in its own process
//   (bench/cannon.ts), 50 connections, accepting brotli as a browser does;
// - the clazz list after a change: one at a time, an edit of one goods item of the clazz through
//   goods/update then the list, less what the edits alone cost;
// - goods/qrScan, for scale.
// The server's CPU per request comes from /proc (PostgreSQL's backends of the bench database too). A server with
// METRICS=on then counts the statements that kept lists run. Prints figures, reports the two rows
// of bench/results.ts (SQLite's); asserts nothing.
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import pg from 'pg'
import { openDatabase } from '../server/src/db/database'
import { newId } from '../server/src/db/ids'
import { migrateToLatest } from '../server/src/db/migrate'
import type { NewGoods } from '../server/src/db/schema'
import { startServer, type RunningServer } from '../e2e/server'
import { benchLogin, insertBenchStore, insertGoods } from './bench-store'
import {
  benchPostgresUrl,
  cannon,
  formatFigures,
  freshPostgres,
  processTree,
  spread,
  type Target,
} from './cannon'
import { reportRow } from './results'

const secret = 'VelmoraB'
const totalGoods = 50_000
const bigClazzGoods = 2_000
const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const roundCount = Number(process.env.BENCH_ROUNDS ?? 3)

const code = (i: number) => `69${String(i).padStart(11, '0')}`

interface Store {
  companyId: string
  bigClazzId: string
  /** Goods of the big clazz, for the changes. */
  bigClazzGoods: string[]
}

/** A store with one administrator and 50,000 goods; answers the ids the requests need. */
export async function generate(file: string): Promise<Store> {
  const handle = await openDatabase(file)
  const { db } = handle
  try {
    await migrateToLatest(db)
    const at = '2026-01-05 09:30:00'
    const companyId = await insertBenchStore(db, '压测店', at)

    // 25 clazzes of 4 commodities; the first clazz takes 2,000 goods, the rest share the remainder.
    const commodities: string[][] = []
    let bigClazzId = ''
    for (let f = 0; f < 5; f++) {
      const familyId = newId()
      await db
        .insertInto('family')
        .values({ id: familyId, company_id: companyId, name: `一级${f}`, created_at: at })
        .execute()
      for (let z = 0; z < 5; z++) {
        const clazzId = newId()
        if (!bigClazzId) bigClazzId = clazzId
        await db
          .insertInto('clazz')
          .values({
            id: clazzId,
            company_id: companyId,
            family_id: familyId,
            name: `二级${f}-${z}`,
            created_at: at,
          })
          .execute()
        const ids: string[] = []
        for (let c = 0; c < 4; c++) {
          const id = newId()
          ids.push(id)
          await db
            .insertInto('commodity')
            .values({
              id,
              company_id: companyId,
              clazz_id: clazzId,
              name: `三级${f}-${z}-${c}`,
              created_at: at,
            })
            .execute()
        }
        commodities.push(ids)
      }
    }
    const [big = [], ...others] = commodities
    const rest = others.flat()
    const rows: NewGoods[] = []
    for (let i = 0; i < totalGoods; i++) {
      const commodityId = i < bigClazzGoods ? (big[i % big.length] ?? null) : (rest[i % rest.length] ?? null)
      rows.push({
        id: newId(),
        company_id: companyId,
        commodity_id: commodityId,
        name: `商品${i} 规格${i % 7}`,
        product_code: code(i),
        price: 100 + (i % 5000),
        stock: i % 200,
        spec: '500g',
        unit: '袋',
        images: `/upload/2026/01/${newId()}.jpg`,
        join_point: i % 3 === 0 ? '0' : '1',
        new_product: i % 11 === 0 ? '0' : '1',
        created_at: at,
        updated_at: at,
      })
    }
    await insertGoods(db, rows)
    return { companyId, bigClazzId, bigClazzGoods: rows.slice(0, bigClazzGoods).map((row) => row.id) }
  } finally {
    await handle.close()
  }
}

/** The real server on the generated database, without the app or test routes. */
function startGoodsServer(
  dir: string,
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<RunningServer> {
  return startServer({
    compiled: !process.env.BENCH_TSX,
    env: {
      NODE_ENV: 'production',
      DATABASE_URL: databaseUrl,
      APP_DIST: join(dir, 'no-app'),
      SIGN_SECRET: secret,
      // Past this many requests a kept-alive connection is answered 503 and closed; the load client
      // would count those quick refusals.
      MAX_REQUESTS_PER_CONNECTION: '1000000',
      VELMORA_TEST_ROUTES: undefined,
      ...env,
    },
  })
}

function signed(token: string): Record<string, string> {
  const timestamp = String(Date.now())
  const sign = createHash('md5')
    .update(token + timestamp + secret)
    .digest('hex')
  return {
    token,
    timestamp,
    sign,
    accept: '*/*',
    'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
    'accept-encoding': 'gzip, deflate, br',
  }
}

async function postForm(baseUrl: string, path: string, token: string, fields: Record<string, string>) {
  const answer = await fetch(baseUrl + path, {
    method: 'POST',
    headers: signed(token),
    body: new URLSearchParams(fields).toString(),
  })
  return (await answer.json()) as { code: number; data?: { list?: unknown[] } }
}

interface Running {
  server: RunningServer
  token: string
  list: Target
  scan: Target
  watch: () => number[]
  /** PostgreSQL: finds the backends of the database anew (a pool opens them as the load needs). */
  findBackends: () => Promise<void>
}

/** The backends serving `databaseUrl`'s database: the server's connections and its listeners. */
async function databaseBackends(databaseUrl: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const { rows } = await client.query<{ pid: number }>(
      'select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
    )
    return rows.map((row) => row.pid)
  } finally {
    await client.end()
  }
}

async function running(
  server: RunningServer,
  store: Store,
  databaseUrl: string | undefined,
): Promise<Running> {
  const login = await fetch(`${server.baseUrl}/api/v1/login/appLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(benchLogin).toString(),
  })
  const token = ((await login.json()) as { data: { token: string } }).data.token
  const listFields = { 'company.id': store.companyId, 'commodity.clazz.id': store.bigClazzId }
  const check = await postForm(server.baseUrl, '/api/v1/goods/list', token, listFields)
  if (check.code !== 0 || check.data?.list?.length !== bigClazzGoods)
    throw new Error(`goods/list answered code ${check.code} with ${check.data?.list?.length} goods`)
  const target = (path: string, fields: Record<string, string>): Target => ({
    url: server.baseUrl + path,
    headers: signed(token),
    body: new URLSearchParams(fields).toString(),
  })
  let backends: number[] = []
  return {
    server,
    token,
    list: target('/api/v1/goods/list', listFields),
    scan: target('/api/v1/goods/qrScan', { 'company.id': store.companyId, productCode: code(4321) }),
    // Only this database's backends: others on the server are not this benchmark's.
    watch: () => [...processTree(server.pid), ...backends],
    findBackends: async () => {
      if (databaseUrl) backends = await databaseBackends(databaseUrl)
    },
  }
}

const clockTicks = 100

function ticksOf(pids: number[]): Map<number, number> {
  const ticks = new Map<number, number>()
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      ticks.set(pid, Number(fields[11]) + Number(fields[12]))
    } catch {
      // ended meanwhile
    }
  }
  return ticks
}

/** CPU ms of `pids` since `before`: one that ended meanwhile (an idle pooled backend) counts nothing. */
function cpuMsSince(pids: number[], before: Map<number, number>): number {
  let ticks = 0
  for (const [pid, now] of ticksOf(pids)) ticks += now - (before.get(pid) ?? 0)
  return (ticks / clockTicks) * 1000
}

/**
 * One at a time for `seconds`: an edit of the price of one goods item of the clazz through
 * goods/update, then, with `list`, the clazz list. The server's CPU per round trip.
 */
async function edits(
  target: Running,
  store: Store,
  list: boolean,
): Promise<{ cpuMs: number; count: number }> {
  const send = async (url: string, body: string) => {
    const answer = await fetch(url, { method: 'POST', headers: signed(target.token), body })
    await answer.arrayBuffer()
    if (!answer.ok) throw new Error(`${url} answered HTTP ${answer.status}`)
  }
  const update = target.list.url.replace('/goods/list', '/goods/update')
  const pids = target.watch()
  const before = ticksOf(pids)
  const end = Date.now() + seconds * 1000
  let count = 0
  while (Date.now() < end) {
    const id = store.bigClazzGoods[count % store.bigClazzGoods.length] as string
    await send(
      update,
      new URLSearchParams({ id, price: ((101 + (count % 5000)) / 100).toFixed(2) }).toString(),
    )
    if (list) await send(target.list.url, target.list.body ?? '')
    count++
  }
  return { cpuMs: cpuMsSince(pids, before) / count, count }
}

/**
 * Statements run by a kept list, counted by a server with METRICS=on over 200 lists, less those it
 * runs as long idle. (SQLite's `PRAGMA data_version`, which reads no table, is not among them.)
 */
async function statementsPerKeptList(dir: string, databaseUrl: string, store: Store) {
  // The session kept past the run, so its own re-read does not count.
  const server = await startGoodsServer(dir, databaseUrl, { METRICS: 'on', SESSION_CACHE_SECONDS: '300' })
  try {
    const target = await running(server, store, undefined)
    const statements = async () => {
      const text = await (await fetch(`${server.baseUrl}/metrics`)).text()
      let sum = 0
      for (const match of text.matchAll(/^velmora_db_query_duration_seconds_count\{[^}]*\} (\d+)/gm))
        sum += Number(match[1])
      return sum
    }
    const list = () =>
      fetch(target.list.url, { method: 'POST', headers: signed(target.token), body: target.list.body }).then(
        (answer) => answer.arrayBuffer(),
      )
    await list()
    const count = 200
    const started = Date.now()
    const before = await statements()
    for (let i = 0; i < count; i++) await list()
    const during = (await statements()) - before
    // The server's own background statements (the webhook sender's poll) over as long, idle.
    const idleFrom = await statements()
    await new Promise((resolve) => setTimeout(resolve, Date.now() - started))
    const idle = (await statements()) - idleFrom
    return Math.max(0, during - idle) / count
  } finally {
    await server.stop()
  }
}

async function measure(label: string, dir: string, databaseUrl: string, postgres: boolean): Promise<void> {
  const t0 = performance.now()
  const store = await generate(databaseUrl)
  console.log(
    `server-goods, ${label}: generated ${totalGoods} goods in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  )
  const backendsOf = postgres ? databaseUrl : undefined
  const kept = await running(await startGoodsServer(dir, databaseUrl), store, backendsOf)
  const fresh = await running(
    await startGoodsServer(dir, databaseUrl, { ANSWER_CACHE_MB: '0' }),
    store,
    backendsOf,
  )
  const keptMs: number[] = []
  const freshMs: number[] = []
  const changedMs: number[] = []
  try {
    // 50 connections, so each pool opens its connections before anything is measured.
    for (const target of [kept, fresh])
      await cannon(target.list, { connections: 50, seconds: 2 }, target.watch)
    console.log(
      `server-goods, ${label} (${roundCount} rounds interleaved, ${seconds} s each; autocannon in its own process, 50 connections, accepting brotli)`,
    )
    for (let round = 1; round <= roundCount; round++) {
      for (const target of [kept, fresh]) await target.findBackends()
      const fromCache = await cannon(
        { ...kept.list, headers: signed(kept.token) },
        { connections: 50, seconds },
        kept.watch,
      )
      keptMs.push(fromCache.cpuUs / 1000)
      console.log(
        `  round ${round} goods/list, clazz of 2,000, from the answer cache   ${formatFigures(fromCache)}`,
      )
      const afresh = await cannon(
        { ...fresh.list, headers: signed(fresh.token) },
        { connections: 50, seconds },
        fresh.watch,
      )
      freshMs.push(afresh.cpuUs / 1000)
      console.log(
        `  round ${round} goods/list, clazz of 2,000, ANSWER_CACHE_MB=0     ${formatFigures(afresh)}`,
      )
      // The list's part of an edit and a list: what the edit alone costs comes off.
      const editAndList = await edits(kept, store, true)
      const editAlone = await edits(kept, store, false)
      changedMs.push(editAndList.cpuMs - editAlone.cpuMs)
      console.log(
        `  round ${round} goods/list, clazz of 2,000, after a one-item edit    ${(editAndList.cpuMs - editAlone.cpuMs).toFixed(2)} ms CPU/list (${editAndList.cpuMs.toFixed(2)} per edit and list over ${editAndList.count}, less ${editAlone.cpuMs.toFixed(2)} per edit alone over ${editAlone.count})`,
      )
      const scan = await cannon(
        { ...kept.scan, headers: signed(kept.token) },
        { connections: 50, seconds },
        kept.watch,
      )
      console.log(`  round ${round} goods/qrScan, store of 50,000                    ${formatFigures(scan)}`)
    }
  } finally {
    await kept.server.stop()
    await fresh.server.stop()
  }
  const statements = await statementsPerKeptList(dir, databaseUrl, store)
  console.log(`server-goods, ${label}: CPU ms per list, min / median / max`)
  console.log(`  from the answer cache      ${spread(keptMs)}`)
  console.log(`  built afresh (no cache)    ${spread(freshMs)}`)
  console.log(`  after a one-item edit      ${spread(changedMs)}`)
  console.log(`  statements per kept list   ${statements.toFixed(2)} (METRICS=on server, 200 lists)`)
  if (postgres) return
  // Built afresh after a change keeps the other records serialized; with nothing kept at all
  // (ANSWER_CACHE_MB=0) the figure is in the note.
  reportRow('goodsListFresh', {
    rounds: changedMs,
    note: `SQLite, the list after a one-item edit through goods/update; with ANSWER_CACHE_MB=0 (nothing kept) ${spread(freshMs, 1, ' ms')}`,
  })
  reportRow('goodsListCached', {
    rounds: keptMs,
    // The idle count may fall either side of one background poll.
    checks: { 'no database read': statements * 200 <= 1 },
    note: `SQLite; ${statements.toFixed(2)} statements per kept list`,
  })
}

export async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-goods-'))
  try {
    await measure('SQLite', dir, join(dir, 'bench.sqlite'), false)
    const serverUrl = benchPostgresUrl()
    if (serverUrl) {
      const database = await freshPostgres(serverUrl)
      try {
        await measure('PostgreSQL', dir, database.url, true)
      } finally {
        await database.drop()
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
