// `npm run test:soak`: two server instances on one fresh PostgreSQL database behind a round-robin
// balancer of our own, the till and online-shop simulator, a staff app's reads and stock changes at
// a modest bounded rate, two staff phones on the push stream, and a rolling restart of each instance
// every two minutes, for SOAK_MINUTES (10). Prints its figures, writes them to bench/SOAK.md and the
// README's soak block, and exits non-zero when a goal is missed.
import { randomBytes, randomUUID } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'
import { sql } from 'kysely'
import { openDatabase } from '../server/src/db/database'
import { simulate, SimulationError } from '../server/src/demo/simulator'
import { hashToken } from '../server/src/http/sessions'
import { formatDateTime } from '../server/src/domain/time'
import { invariantProblems } from '../server/test/helpers/abuse'
import { demo, freePort, repoRoot, signHeaders, signSecret, type Envelope } from '../e2e/server'
import { freshPostgres } from './cannon'
import { Device } from './soak/device'
import { Slot, type ProcessRecord } from './soak/instance'
import { SoakProxy, type Failure } from './soak/proxy'
import {
  compareNotices,
  growth,
  maxGrowth,
  percentile,
  settled,
  settledFromMs,
  settledToMs,
} from './soak/report'

const defaultDatabase = 'postgres://velmora_ci:velmora_ci@127.0.0.1:5432/velmora_ci'
const serverUrl = process.env.DATABASE_URL ?? defaultDatabase
const minutes = Number(process.env.SOAK_MINUTES ?? 10)
if (!Number.isFinite(minutes) || minutes <= 0)
  throw new Error(`SOAK_MINUTES must be above 0 (got ${minutes})`)
const durationMs = minutes * 60_000
const restartEveryMs = 120_000
/** SIGTERM to exit: the server's own grace (20 s) and some room. */
const stopGraceMs = 45_000
/** The staff app: one request every 250 ms on each of two sessions. */
const appClients = 2
const appPauseMs = 250
/** Orders a minute from the till and the online shop together. */
const simulatorRate = 60
const timeZone = 'Asia/Shanghai'
const resultsFile = join(repoRoot, 'bench/SOAK.md')
const readmeFile = join(repoRoot, 'README.md')

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))
const t0 = Date.now()
const clock = (ms = Date.now()) => `${((ms - t0) / 1000).toFixed(0).padStart(4)} s`
const say = (line: string) => console.log(`[${clock()}] ${line}`)

const failures: Failure[] = []
const fail = (reason: string) => failures.push({ atMs: Date.now(), reason })

// --- the instances and the balancer -------------------------------------------------------------

const database = await freshPostgres(serverUrl)
const dir = mkdtempSync(join(tmpdir(), 'velmora-soak-'))
const encryptionKey = randomBytes(32)
const env: Record<string, string> = {
  DATABASE_URL: database.url,
  UPLOAD_DIR: join(dir, 'uploads'),
  APP_DIST: join(dir, 'no-app'),
  HOST: '127.0.0.1',
  SIGN_SECRET: signSecret,
  ENCRYPTION_KEY: encryptionKey.toString('hex'),
  PASSWORD_MEMORY_KIB: '256',
  PASSWORD_PASSES: '1',
  LOGIN_RATE_LIMIT: '100000',
  MAP_TILES_ORIGIN: '',
  STORE_TIME_ZONE: timeZone,
  LOG_LEVEL: 'warn',
  // The sampler reads the open connections there, to tell them from descriptors left behind.
  METRICS: 'on',
  // The balancer checks /readyz every 200 ms: a second of draining is five of its looks.
  SHUTDOWN_DRAIN_SECONDS: '1',
}
const command = { cwd: repoRoot, args: ['--import', 'tsx', 'server/src/main.ts', 'start'], env }
const slots = [new Slot('A', await freePort(), command), new Slot('B', await freePort(), command)]
const proxy = new SoakProxy(slots.map((s) => ({ name: s.name, port: s.port })))
const handle = await openDatabase(database.url)
const db = handle.db

let exitCode = 0
const stop = new AbortController()
const devices: Device[] = []
try {
  say(`fresh database ${new URL(database.url).pathname.slice(1)}; instance A seeds the demo stores`)
  // The first instance migrates and seeds; the second starts on what it made.
  for (const slot of slots) {
    await slot.start()
    slot.startSampling()
    say(`instance ${slot.name} ready on port ${slot.port} (pid ${slot.current?.pid})`)
  }
  const base = await proxy.listen()
  const proxyPort = Number(new URL(base).port)
  say(`balancer on ${base}`)

  const post = async <T>(
    path: string,
    token: string | undefined,
    body: Record<string, unknown>,
    encoding: 'json' | 'form' = 'json',
    extra: Record<string, string> = {},
  ): Promise<Envelope<T>> => {
    const headers: Record<string, string> = { ...(token ? signHeaders(token) : {}), ...extra }
    let payload: string
    if (encoding === 'json') {
      headers['Content-Type'] = 'application/json'
      payload = JSON.stringify(body)
    } else {
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8'
      payload = new URLSearchParams(
        Object.entries(body).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
      ).toString()
    }
    const answer = await fetch(base + path, {
      method: 'POST',
      headers,
      body: payload,
      signal: AbortSignal.timeout(90_000),
    })
    const text = await answer.text()
    if (!answer.ok) throw new Error(`HTTP ${answer.status}: ${text.slice(0, 120)}`)
    return JSON.parse(text) as Envelope<T>
  }
  const login = async (who: { name: string; password: string }) => {
    const answer = await post<{ token: string; company: { id: string } }>(
      '/api/v1/login/appLogin',
      undefined,
      { loginName: who.name, password: who.password },
      'form',
    )
    if (answer.code !== 0 || !answer.data) throw new Error(`login ${who.name} refused: ${answer.message}`)
    return { token: answer.data.token, companyId: answer.data.company.id }
  }

  // --- two staff phones on the push stream ------------------------------------------------------
  const phones = [
    { label: 'phone 1 (administrator)', who: demo.admin },
    { label: 'phone 2 (salesperson)', who: demo.sales },
  ]
  let storeId = ''
  const noticeBaseline = await db
    .selectFrom('push_notice')
    .select((eb) => eb.fn.coalesce(eb.fn.max('id'), eb.lit(0)).as('id'))
    .executeTakeFirstOrThrow()
  const sessionOf = new Map<Device, string>()
  for (const phone of phones) {
    const session = await login(phone.who)
    storeId = session.companyId
    const alias = await post('/push/alias', session.token, {
      alias: `soak-${phone.who.name}`,
      deviceId: randomUUID(),
    })
    if (alias.code !== 0) throw new Error(`alias of ${phone.label} refused: ${alias.message}`)
    const device = new Device(phone.label, proxyPort, () => signHeaders(session.token))
    devices.push(device)
    const row = await db
      .selectFrom('session')
      .select('id')
      .where('token_hash', '=', hashToken(session.token))
      .executeTakeFirstOrThrow()
    sessionOf.set(device, row.id)
    device.start()
  }
  const deadline = Date.now() + 10_000
  while (Object.values(proxy.figures.streamsOpened).reduce((a, b) => a + b, 0) < devices.length) {
    if (Date.now() > deadline) throw new Error('the phones opened no push stream within 10 s')
    await sleep(50)
  }
  const firstSeq = await db
    .selectFrom('store_order')
    .select((eb) => eb.fn.coalesce(eb.fn.max('seq'), eb.lit(0)).as('seq'))
    .executeTakeFirstOrThrow()

  // The server's side of the notices: its push table, read as it goes (it keeps ten minutes).
  const kept = new Map<Device, Map<string, string>>(devices.map((d) => [d, new Map()]))
  let keptUpTo = Number(noticeBaseline.id)
  const collect = async () => {
    const rows = await db
      .selectFrom('push_notice')
      .select(['id', 'sessions', 'event', 'data'])
      .where('company_id', '=', storeId)
      .where('id', '>', keptUpTo)
      .orderBy('id')
      .execute()
    for (const row of rows) {
      keptUpTo = Math.max(keptUpTo, Number(row.id))
      if (row.event !== 'notification' && row.event !== 'message') continue
      const to = row.sessions === null ? null : (JSON.parse(row.sessions) as string[])
      for (const device of devices)
        if (to === null || to.includes(sessionOf.get(device) ?? ''))
          kept.get(device)?.set(String(row.id), row.data)
    }
  }
  const collector = setInterval(
    () => void collect().catch((error: unknown) => fail(`reading push_notice: ${String(error)}`)),
    15_000,
  )

  // --- the load ---------------------------------------------------------------------------------
  const loadEndsAt = Date.now() + durationMs
  let appRequests = 0
  const staff = await login(demo.admin)
  const goodsWithStock = async (token: string) => {
    const listed = await post<{ list: Array<{ id: string; stock: number; status: string }> }>(
      '/api/v1/goods/list',
      token,
      { 'company.id': storeId, pageNo: '1', pageSize: '100' },
      'form',
    )
    return (listed.data?.list ?? []).filter((g) => g.status === '1' && g.stock > 20).map((g) => g.id)
  }
  let stocked = await goodsWithStock(staff.token)
  if (stocked.length === 0) throw new Error('the demo store has no goods with stock above 20')
  const today = () => formatDateTime(new Date(), timeZone).slice(0, 10)
  const appCalls: Array<
    [weight: number, name: string, call: (token: string, i: number) => Promise<Envelope>]
  > = [
    [
      3,
      'goods/list',
      (token, i) =>
        post(
          '/api/v1/goods/list',
          token,
          { 'company.id': storeId, pageNo: String(1 + (i % 3)), pageSize: '20' },
          'form',
        ),
    ],
    [
      2,
      'order/listGroupMap',
      (token) => post('/api/v1/order/listGroupMap', token, { company: { id: storeId } }),
    ],
    [
      1,
      'company/compareFigures',
      (token) =>
        post('/api/v1/company/compareFigures', token, {
          id: storeId,
          startTime: `${today()} 00:00:00`,
          endTime: `${today()} 23:59:59`,
          period: 'day',
        }),
    ],
    [
      1,
      'goods/countGoodsTotalAndLossNum',
      (token) => post('/api/v1/goods/countGoodsTotalAndLossNum', token, { company: { id: storeId } }),
    ],
    [
      1,
      'goods/update (warehousing)',
      (token, i) =>
        post(
          '/api/v1/goods/update',
          token,
          { id: stocked[i % stocked.length], stockChange: 3, stockReason: 'received' },
          'form',
          { 'Idempotency-Key': randomUUID() },
        ),
    ],
    [
      1,
      'goodsreportloss/insert',
      (token, i) =>
        post(
          '/api/v1/goodsreportloss/insert',
          token,
          { goods: { id: stocked[(i * 7) % stocked.length] }, company: { id: storeId }, count: 1 },
          'json',
          { 'Idempotency-Key': randomUUID() },
        ),
    ],
  ]
  const schedule = appCalls.flatMap(([weight, name, call]) =>
    Array.from({ length: weight }, () => ({ name, call })),
  )
  const appClient = async (index: number) => {
    const { token } = index === 0 ? staff : await login(demo.admin)
    for (let i = index; Date.now() < loadEndsAt && !stop.signal.aborted; i++) {
      const step = schedule[i % schedule.length]
      if (!step) break
      appRequests += 1
      try {
        const answer = await step.call(token, i)
        if (answer.code !== 0) fail(`${step.name}: code ${answer.code} ${answer.message ?? ''}`)
      } catch (error) {
        // The balancer counted what failed on the way; this is the app's view of the same request.
        if (!String(error).includes('HTTP ')) fail(`${step.name}: ${String(error)}`)
      }
      if (i % 97 === 0) {
        const fresh = await goodsWithStock(token).catch(() => [])
        if (fresh.length > 0) stocked = fresh
      }
      await sleep(appPauseMs)
    }
  }

  let simulatorLines = 0
  let simulatorRuns = 0
  const simulator = async () => {
    const simDb = await openDatabase(database.url)
    try {
      while (Date.now() < loadEndsAt && !stop.signal.aborted) {
        simulatorRuns += 1
        const orders = new AbortController()
        const timer = setTimeout(() => orders.abort(), Math.max(0, loadEndsAt - Date.now()))
        try {
          await simulate(simDb.db, {
            storeId,
            onlineShare: 0.5,
            pay: true,
            rate: simulatorRate,
            server: base,
            encryptionKey,
            timeZone,
            signal: orders.signal,
            print: (line) => {
              simulatorLines += 1
              if (line.includes('refused') && !line.startsWith('refused: ')) fail(`simulator: ${line}`)
            },
          })
        } catch (error) {
          // The simulator gives up after its one retry; it starts again, as a till would.
          if (!(error instanceof SimulationError)) throw error
          fail(`simulator: ${error.message}`)
          await sleep(500)
        } finally {
          clearTimeout(timer)
        }
      }
    } finally {
      await simDb.close()
    }
  }

  // --- rolling restarts ---------------------------------------------------------------------------
  const restarts: string[] = []
  const roll = async () => {
    for (let at = restartEveryMs; at < durationMs && !stop.signal.aborted; at += restartEveryMs) {
      const wait = t0Load + at - Date.now()
      if (wait > 0) await sleep(wait)
      for (const slot of slots) {
        const old = slot.current
        await slot.stop(stopGraceMs)
        const fresh = await slot.start()
        // As an operator rolls: the next goes only once the balancer has this one back.
        while (!proxy.isReady(slot.name)) await sleep(50)
        const line = `instance ${slot.name}: pid ${old?.pid} stopped by SIGTERM in ${old?.stopMs} ms (${old?.exit}); pid ${fresh.pid} ready ${Date.now() - fresh.startedMs} ms later`
        restarts.push(`[${clock()}] ${line}`)
        say(line)
      }
    }
  }

  const t0Load = Date.now()
  say(
    `load for ${minutes} min: ${appClients} app sessions (one request / ${appPauseMs} ms each), simulator ${simulatorRate} orders/min, 2 phones, restarts every ${restartEveryMs / 60_000} min`,
  )
  const progress = setInterval(() => {
    const received = devices.map((d) => [...d.figures.paidOrders.values()].reduce((a, b) => a + b, 0))
    say(
      `${proxy.figures.requests} requests through the balancer, ${proxy.figures.failures.length + failures.length} failed, notices received ${received.join(' / ')}`,
    )
  }, 30_000)
  await Promise.all([...Array.from({ length: appClients }, (_, i) => appClient(i)), simulator(), roll()])
  // Each slot's newest process gets its first minute before the figures are read.
  for (const slot of slots) {
    const current = slot.current as ProcessRecord
    const wait = current.startedMs + settledToMs + 1000 - Date.now()
    if (wait > 0) {
      say(
        `waiting ${Math.round(wait / 1000)} s for instance ${slot.name}'s fresh process to pass its first minute`,
      )
      await sleep(wait)
    }
  }
  clearInterval(progress)

  // --- the figures ------------------------------------------------------------------------------
  const paidRows = await db
    .selectFrom('store_order')
    .select('id')
    .where('company_id', '=', storeId)
    .where('source', '=', '0')
    .where('on_order_status', '=', '2')
    .where('seq', '>', Number(firstSeq.seq))
    .execute()
  const paid = paidRows.map((r) => r.id)
  // Notices of the last payments may still be on their way.
  const drainUntil = Date.now() + 15_000
  while (Date.now() < drainUntil && devices.some((d) => paid.some((id) => !d.figures.paidOrders.has(id))))
    await sleep(100)
  clearInterval(collector)
  await collect()
  while (
    Date.now() < drainUntil &&
    devices.some((d) => [...(kept.get(d)?.keys() ?? [])].some((id) => !d.figures.eventIds.has(id)))
  )
    await sleep(100)
  for (const device of devices) device.stop()

  const lines: string[] = []
  const out = (line = '') => lines.push(line)
  const allFailures = [...proxy.figures.failures, ...failures].sort((a, b) => a.atMs - b.atMs)
  const ms = (v: number) => `${v.toFixed(1)} ms`
  const goals: string[] = []

  out(
    `Soak: ${minutes} min of load, 2 instances on PostgreSQL behind a round-robin balancer, rolling restarts every 2 min`,
  )
  out(
    `Requests through the balancer: ${proxy.figures.requests} (app ${appRequests}, simulator and phones the rest); routed A ${proxy.figures.routed.A}, B ${proxy.figures.routed.B}`,
  )
  out(`Failed requests: ${allFailures.length} (goal 0)`)
  for (const f of allFailures.slice(0, 8)) out(`  [${clock(f.atMs)}] ${f.reason}`)
  if (allFailures.length > 0) goals.push('failed requests')
  out(
    `Latency through the balancer: p50 ${ms(percentile(proxy.figures.latenciesMs, 0.5))}, p99 ${ms(percentile(proxy.figures.latenciesMs, 0.99))} (${proxy.figures.latenciesMs.length} answered requests, push streams left out)`,
  )
  out(
    `Skipped by the balancer: ${proxy.figures.skippedRefused} requests sent to the other instance because a port refused; /readyz 503 seen A ${proxy.figures.readyz503.A}, B ${proxy.figures.readyz503.B} times${(proxy.figures.readyzMissing.A ?? 0) + (proxy.figures.readyzMissing.B ?? 0) > 0 ? ' (no /readyz on the instances: /healthz stood in)' : ''}`,
  )
  out(
    `Simulator: ${simulatorLines} orders placed in ${simulatorRuns} run(s); ${paid.length} online orders paid`,
  )
  out(
    `Notices sent (kept by the server in its push table for the phone's session) against received (by event id):`,
  )
  for (const device of devices) {
    const sent = [...(kept.get(device)?.keys() ?? [])]
    const check = compareNotices(device.figures.name, sent, device.figures.eventIds)
    out(
      `  ${check.device}: sent ${check.sent}, received ${check.received}` +
        `${check.missing.length ? `, missing ${check.missing.length} (ids ${check.missing.slice(0, 5).join(', ')})` : ''}` +
        `${check.extra.length ? `, extra ${check.extra.length} (${check.extra.slice(0, 5).join(', ')})` : ''} (goal equal)`,
    )
    if (!check.ok) goals.push(`kept notices of ${check.device}`)
  }
  out(`Paid-order notices (sent = online orders paid in the soak, from the orders table; by order id):`)
  for (const device of devices) {
    const check = compareNotices(device.figures.name, paid, device.figures.paidOrders)
    const other = [...device.figures.byTitle].filter(([title]) => title !== '新订单')
    out(
      `  ${check.device}: sent ${check.sent}, received ${check.received}` +
        `${check.missing.length ? `, missing ${check.missing.length}` : ''}${check.extra.length ? `, extra ${check.extra.length}` : ''}` +
        ` (goal equal); ${device.figures.connects} stream connections, ${device.figures.resumed} with Last-Event-ID` +
        ` (${device.figures.carriedOn} carried on), ${device.figures.reconnectAsked} reconnect events` +
        `${other.length ? `; other notices: ${other.map(([t, n]) => `${t} ${n}`).join(', ')}` : ''}` +
        `${device.figures.refusedConnects.length ? `; refused: ${[...new Set(device.figures.refusedConnects)].join(', ')}` : ''}`,
    )
    if (!check.ok) goals.push(`notices of ${check.device}`)
  }
  out(`Restarts (SIGTERM, wait for the exit, start again on the same port):`)
  for (const r of restarts) out(`  ${r}`)
  out(
    `Memory and descriptors per slot (median of the samples from ${settledFromMs / 1000} to ${settledToMs / 1000} s of each process's age, so`,
  )
  out(
    `start-up is left out; start = the slot's first process, end = its newest one, restarted or not; goal <= +${maxGrowth * 100}%;`,
  )
  out(
    `the descriptors are judged less the client and database pool connections open at each sample, from /metrics):`,
  )
  for (const slot of slots) {
    const first = slot.history[0]
    const last = slot.history.at(-1)
    const a = first && settled(first.samples)
    const b = last && settled(last.samples)
    if (!a || !b || !first || !last) {
      out(`  ${slot.name}: no settled figures`)
      goals.push(`figures of ${slot.name}`)
      continue
    }
    const rss = growth(a.rssKb, b.rssKb)
    // Streams and pool connections go where the load puts them: the goal is on what is left.
    const judged = a.restFds !== undefined && b.restFds !== undefined
    const fds = judged ? growth(a.restFds ?? 0, b.restFds ?? 0) : growth(a.fds, b.fds)
    const pct = (g: { share: number }) => `${g.share >= 0 ? '+' : ''}${(g.share * 100).toFixed(1)}%`
    out(
      `  ${slot.name}: RSS ${(a.rssKb / 1024).toFixed(1)} MB -> ${(b.rssKb / 1024).toFixed(1)} MB (${pct(rss)}), ` +
        `open fds ${a.fds} -> ${b.fds} (sockets ${a.sockets} -> ${b.sockets}; ` +
        (judged
          ? `less open client and pool connections ${a.restFds} -> ${b.restFds}, ${pct(fds)});`
          : `${pct(fds)});`) +
        ` pids ${first.pid} -> ${last.pid}, ${slot.history.length} processes`,
    )
    if (!rss.ok) goals.push(`RSS of ${slot.name}`)
    if (!fds.ok) goals.push(`descriptors of ${slot.name}`)
    for (const record of slot.history) {
      const end = record.samples.at(-1)
      if (end)
        out(
          `      pid ${record.pid}: last sample at ${(end.ageMs / 1000).toFixed(0)} s of age, RSS ${(end.rssKb / 1024).toFixed(1)} MB, ${end.fds} fds`,
        )
    }
  }

  // The instances go before the checks, so nothing moves while they read.
  for (const slot of slots) {
    slot.stopSampling()
    await slot.stop(stopGraceMs)
    const record = slot.current
    if (record?.exit !== 'code 0') goals.push(`exit of ${slot.name}`)
    out(`Final stop of ${slot.name}: ${record?.stopMs} ms (${record?.exit})`)
  }
  for (const slot of slots)
    for (const record of slot.history)
      if (record.exit !== undefined && record.exit !== 'code 0') {
        out(`  pid ${record.pid} of ${slot.name} ended ${record.exit}; its last output:`)
        for (const line of record.output().trim().split('\n').slice(-5)) out(`    ${line}`)
        if (!goals.includes(`exit of ${slot.name}`)) goals.push(`exit of ${slot.name}`)
      }

  const apart = await sql<{ id: string; stock: number; last: number | null }>`
    select g.id, g.stock, (select l.stock_after from stock_ledger l where l.goods_id = g.id order by l.seq desc limit 1) as last
    from goods g
    -- The demo's second store keeps no ledger: its goods count where they have a row.
    where g.company_id = ${storeId} or exists (select 1 from stock_ledger l where l.goods_id = g.id)`.execute(
    db,
  )
  const unledgered = apart.rows.filter((r) => Number(r.stock) !== Number(r.last ?? 0))
  const broken = await sql<{ goods_id: string; seq: number }>`
    select l.goods_id, l.seq from stock_ledger l join stock_ledger p on p.goods_id = l.goods_id and p.seq = l.seq - 1
    where l.stock_before <> p.stock_after`.execute(db)
  const ledgerRows = await sql<{ n: string }>`select count(*) as n from stock_ledger`.execute(db)
  const problems = await invariantProblems(db, 'postgres')
  out(`Invariants at the end:`)
  out(
    `  goods whose stock is not their last ledger row's: ${unledgered.length} of ${apart.rows.length} (goal 0)`,
  )
  out(
    `  ledger rows that do not start where the one before ended: ${broken.rows.length} of ${ledgerRows.rows[0]?.n} (goal 0)`,
  )
  out(
    `  data checks (no negative stock, money or points; foreign keys; store of each row): ${problems.length} problems (goal 0)`,
  )
  for (const p of problems.slice(0, 5)) out(`    ${p}`)
  if (unledgered.length + broken.rows.length + problems.length > 0) goals.push('invariants')

  out(goals.length === 0 ? 'All goals met.' : `Goals missed: ${goals.join(', ')}.`)
  exitCode = goals.length === 0 ? 0 : 1
  console.log('\n' + lines.join('\n'))
  writeResults(lines)
} catch (error) {
  exitCode = 1
  console.error(error)
  for (const slot of slots) {
    const record = slot.current
    if (record)
      console.error(
        `--- instance ${slot.name} (pid ${record.pid}), last output:\n${record.output().slice(-3000)}`,
      )
  }
} finally {
  stop.abort()
  for (const device of devices) device.stop()
  for (const slot of slots) {
    slot.stopSampling()
    await slot.stop(5000).catch(() => {})
  }
  await proxy.close()
  await handle.close()
  await database.drop()
  rmSync(dir, { recursive: true, force: true })
}
process.exit(exitCode)

function writeResults(lines: string[]): void {
  const commit = (() => {
    try {
      return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: repoRoot }).toString().trim()
    } catch {
      return 'unknown'
    }
  })()
  const when = new Date().toISOString().slice(0, 16).replace('T', ' ')
  const block = ['```text', ...lines, '```'].join('\n')
  writeFileSync(
    resultsFile,
    `# Soak test: the last run\n\nWritten by \`npm run test:soak\` (\`bench/soak.ts\`); do not edit by hand.\n` +
      `Run ${when} UTC at commit ${commit}, SOAK_MINUTES=${minutes}.\n\n${block}\n`,
  )
  // README quotes the same figures between its soak markers.
  if (!existsSync(readmeFile)) return
  const readme = readFileSync(readmeFile, 'utf8')
  const start = '<!-- soak:figures -->'
  const end = '<!-- /soak:figures -->'
  const from = readme.indexOf(start)
  const to = readme.indexOf(end)
  if (from < 0 || to < from) return
  const summary = lines.filter((l) =>
    /^(\[|Failed requests|Latency|Notices sent|Paid-order|phone|Memory|start-up|the descriptors|[AB]: RSS|Invariants|goods whose|ledger rows|data checks|All goals|Goals missed)/.test(
      l.trim(),
    ),
  )
  const quoted = [
    start,
    `From \`bench/SOAK.md\`, the run of ${when} UTC (commit ${commit}, SOAK_MINUTES=${minutes}):`,
    '',
    '```text',
    ...summary,
    '```',
    end,
  ].join('\n')
  writeFileSync(readmeFile, readme.slice(0, from) + quoted + readme.slice(to + end.length))
}
