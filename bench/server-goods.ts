// Goods endpoints through the full stack: the real server (the production bundle; BENCH_TSX=1 runs
// the sources) on 127.0.0.1 over a generated SQLite store of 50,000 goods, one clazz of which holds
// 2,000. The load comes from autocannon in its own process (bench/cannon.ts), accepting brotli as a
// browser does: requests per second, latency, the server's CPU per request, bytes per answer and
// its peak RSS, for `goods/list` of that clazz (also pipelined) and for `goods/qrScan`, with the
// answer cache and without it (every list built afresh). Printed, never asserted.
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { openDatabase } from '../server/src/db/database'
import { newId } from '../server/src/db/ids'
import { migrateToLatest } from '../server/src/db/migrate'
import type { NewGoods } from '../server/src/db/schema'
import { startServer, type RunningServer } from '../e2e/server'
import { benchLogin, insertBenchStore, insertGoods } from './bench-store'
import { cannon, formatFigures, processTree } from './cannon'

const secret = 'VelmoraB'
const totalGoods = 50_000
const bigClazzGoods = 2_000
const seconds = Number(process.env.BENCH_SECONDS ?? 10)

const code = (i: number) => `69${String(i).padStart(11, '0')}`

/** A store with one administrator and 50,000 goods; answers the ids the requests need. */
export async function generate(file: string): Promise<{ companyId: string; bigClazzId: string }> {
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
    return { companyId, bigClazzId }
  } finally {
    await handle.close()
  }
}

/** The real server on the generated database, without the app or test routes. */
function startGoodsServer(
  dir: string,
  file: string,
  env: Record<string, string> = {},
): Promise<RunningServer> {
  return startServer({
    compiled: !process.env.BENCH_TSX,
    env: {
      NODE_ENV: 'production',
      DATABASE_URL: file,
      APP_DIST: join(dir, 'no-app'),
      SIGN_SECRET: secret,
      LOG_LEVEL: 'warn',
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
  }
}

async function postForm(baseUrl: string, path: string, token: string, fields: Record<string, string>) {
  const answer = await fetch(baseUrl + path, {
    method: 'POST',
    headers: signed(token),
    body: new URLSearchParams(fields).toString(),
  })
  const envelope = (await answer.json()) as { code: number; data?: { list?: unknown[] } }
  return envelope
}

export async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-goods-'))
  const file = join(dir, 'bench.sqlite')
  try {
    const t0 = performance.now()
    const { companyId, bigClazzId } = await generate(file)
    console.log(
      `server-goods: generated ${totalGoods} goods in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    )
    await measure(dir, file, companyId, bigClazzId, 'answers kept (the default)')
    // Every list built afresh: what a list costs the first time after a change of the store's goods.
    await measure(dir, file, companyId, bigClazzId, 'ANSWER_CACHE_MB=0', { ANSWER_CACHE_MB: '0' })
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

async function measure(
  dir: string,
  file: string,
  companyId: string,
  bigClazzId: string,
  what: string,
  env: Record<string, string> = {},
): Promise<void> {
  const server = await startGoodsServer(dir, file, env)
  try {
    const login = await fetch(`${server.baseUrl}/api/v1/login/appLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams(benchLogin).toString(),
    })
    const token = ((await login.json()) as { data: { token: string } }).data.token

    const check = await postForm(server.baseUrl, '/api/v1/goods/list', token, {
      'company.id': companyId,
      'commodity.clazz.id': bigClazzId,
    })
    if (check.code !== 0 || check.data?.list?.length !== bigClazzGoods)
      throw new Error(`goods/list answered code ${check.code} with ${check.data?.list?.length} goods`)

    const form = (fields: Record<string, string>) => ({
      url: '',
      headers: { ...signed(token), 'accept-encoding': 'gzip, deflate, br' },
      body: new URLSearchParams(fields).toString(),
    })
    const list = {
      ...form({ 'company.id': companyId, 'commodity.clazz.id': bigClazzId }),
      url: `${server.baseUrl}/api/v1/goods/list`,
    }
    const scan = {
      ...form({ 'company.id': companyId, productCode: code(4321) }),
      url: `${server.baseUrl}/api/v1/goods/qrScan`,
    }
    const watch = () => processTree(server.pid)
    await cannon(list, { connections: 4, seconds: 2 }, watch)
    console.log(`server-goods, ${what} (autocannon in its own process, ${seconds} s each, accepting brotli)`)
    const runs: [string, typeof list, { connections: number; pipelining?: number }][] = [
      ['goods/list, clazz of 2,000, 1 connection', list, { connections: 1 }],
      ['goods/list, clazz of 2,000, 10 connections', list, { connections: 10 }],
      ['goods/qrScan, store of 50,000, 50 connections', scan, { connections: 50 }],
      // Last: the pipelined backlog takes the server seconds to work off.
      ['goods/list, clazz of 2,000, 50 conn. pipelined x4', list, { connections: 50, pipelining: 4 }],
    ]
    for (const [name, target, shape] of runs) {
      const figures = await cannon(
        { ...target, headers: { ...target.headers, ...signed(token) } },
        { ...shape, seconds },
        watch,
      )
      console.log(`  ${name.padEnd(50)} ${formatFigures(figures)}`)
    }
  } finally {
    await server.stop()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
