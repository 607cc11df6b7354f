// What signature v2 costs: a till sale (`order/place`, one line) signed by an API key against the
// same sale signed by a staff session, through the whole server on a fresh demo database (SQLite;
// PostgreSQL too when BENCH_DATABASE_URL or DATABASE_URL names a server). A v2 request must carry a
// fresh nonce, so the load comes from autocannon's library in a process of its own that signs each
// request as it goes out; both contenders go through that same load process, taking turns round
// by round. The cost is the server's CPU per request (of every PostgreSQL process too on
// PostgreSQL), the goal v2 / app-signed ≤ 1.5. Prints figures; asserts nothing.
import { spawn } from 'node:child_process'
import { hash, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createInterface } from 'node:readline'
import { keySignature, keySigningText } from '../server/src/http/api-keys'
import { signedHeaders } from '../server/src/http/signature'
import { benchPostgresUrl, freshPostgres, postgresPids, spread } from './cannon'

/**
 * Plays three roles, chosen by a flag at the bottom: the parent that compares, a child that serves
 * the app, and a child that generates load. The parent starts one server per database and reads
 * its URL, credentials and request body as a single JSON line from its stdout. For each run it
 * starts a new load process, sends the order on stdin and reads the figures back as one line. CPU
 * ticks from /proc, taken before and after that run, are divided by the number of requests
 * answered.
 */
const connections = 20
const seconds = Number(process.env.BENCH_SECONDS ?? 8)
const rounds = 3
const placePath = '/api/v1/order/place'

interface Served {
  url: string
  signSecret: string
  token: string
  key: { id: string; secret: string }
  body: string
}

/** The child: the app on a fresh demo database, a staff session, a till key and goods to sell. */
async function serve(): Promise<void> {
  // Imported here because the parent and the load process have no use for the running app.
  const { buildApp } = await import('../server/src/app')
  const { loadConfig } = await import('../server/src/config')
  const { openDatabase } = await import('../server/src/db/database')
  const { migrateToLatest } = await import('../server/src/db/migrate')
  const { seedDemo } = await import('../server/src/demo/seed')
  const { createApiKey } = await import('../server/src/operator-keys')
  const { formatDateTime } = await import('../server/src/domain/time')

  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-keys-'))
  // The login limit is replaced after loading. When the parent names no database, the data goes to
  // a SQLite file in the temporary directory, which is removed on shutdown.
  const config = {
    ...loadConfig({
      PASSWORD_MEMORY_KIB: '256',
      PASSWORD_PASSES: '1',
      DATABASE_URL: process.env.BENCH_SERVE_DATABASE || join(dir, 'bench.sqlite'),
      LOG_LEVEL: 'info',
      MAX_REQUESTS_PER_CONNECTION: '1000000',
      UPLOAD_DIR: join(dir, 'up'),
    }),
    loginRateLimit: 1_000_000,
  }
  const handle = await openDatabase(config.databaseUrl)
  await migrateToLatest(handle.db)
  await seedDemo(handle.db, {
    ...config.demo,
    passwordCost: config.passwordCost,
    timeZone: config.timeZone,
    now: new Date(),
  })
  // Log lines are produced at level info but discarded: stdout must carry the JSON line first,
  // since the parent parses the first line it reads.
  const app = await buildApp(config, { handle, logDestination: { write: () => {} } })
  // Port 0 lets the system pick a free port; the returned URL carries the real one.
  const url = await app.listen({ port: 0, host: '127.0.0.1' })

  const login = await app.inject({
    method: 'POST',
    url: '/api/v1/login/appLogin',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ loginName: 'admin', password: 'velmora-admin' }).toString(),
  })
  const session = login.json<{ code: number; data: { token: string; company: { id: string } } }>()
  if (session.code !== 0) throw new Error('bench login refused')
  const companyId = session.data.company.id
  const goods = await handle.db
    .selectFrom('goods')
    .select('id')
    .where('company_id', '=', companyId)
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow()
  // Enough stock for every sale of every round.
  await handle.db.updateTable('goods').set({ stock: 1_000_000_000 }).where('id', '=', goods.id).execute()
  const key = await createApiKey(handle.db, {
    companyId,
    name: 'bench till',
    scope: 'till',
    encryptionKey: config.encryptionKey,
    nowMs: Date.now(),
    now: formatDateTime(new Date(), config.timeZone),
  })
  // Serialized once, so both schemes send identical bytes and the body hash in the v2 signature
  // matches what goes out.
  const body = JSON.stringify({
    company: { id: companyId },
    source: '1',
    lines: [{ goodsId: goods.id, count: 1 }],
  })
  const served: Served = { url, signSecret: config.signatureSecret, token: session.data.token, key, body }
  // To the parent over the pipe only: a throw-away key of a throw-away database.
  console.log(JSON.stringify(served))

  // The listening server keeps this process alive after serve returns, until the parent sends
  // SIGTERM. The app closes before the database handle it uses, and the directory is removed even
  // when one of the closes fails.
  process.on('SIGTERM', () => {
    void app
      .close()
      .then(() => handle.close())
      .finally(() => {
        rmSync(dir, { recursive: true, force: true })
        process.exit(0)
      })
  })
}

interface LoadOrder {
  /**
   * The order travels as JSON over stdin, so it may hold plain data only.
   */
  served: Served
  scheme: 'app' | 'v2'
  seconds: number
}

interface LoadResult {
  requests: number
  rps: number
  p50: number
  p99: number
  errors: number
  /** Answers whose envelope was not code 0. */
  refused: number
}

/** The load process: autocannon's library, each v2 request signed with a fresh nonce as it leaves. */
async function load(order: LoadOrder): Promise<void> {
  const require = createRequire(import.meta.url)
  const autocannon = require('autocannon') as (options: Record<string, unknown>) => Promise<{
    requests: { average: number; total: number }
    latency: { p50: number; p99: number }
    errors: number
    timeouts: number
    non2xx: number
  }>
  const { served } = order
  // The body is the same for the whole run, so its hash is computed once; the timestamp and nonce
  // are what change from request to request.
  const bodyHash = hash('sha256', served.body, 'hex')
  const json = { 'content-type': 'application/json' }
  let refused = 0
  // Both branches yield a function, not a fixed set of headers, so signing happens anew for each
  // request and its cost falls on the load process under either scheme.
  const headers =
    order.scheme === 'app'
      ? () => ({ ...json, ...signedHeaders(served.token, served.signSecret, Date.now()) })
      : () => {
          const timestamp = String(Date.now())
          const nonce = randomBytes(16).toString('base64url')
          return {
            ...json,
            'x-velmora-key': served.key.id,
            'x-velmora-timestamp': timestamp,
            'x-velmora-nonce': nonce,
            'x-velmora-signature': keySignature(
              served.key.secret,
              keySigningText('POST', placePath, timestamp, nonce, bodyHash),
            ),
          }
        }
  const result = await autocannon({
    url: served.url,
    connections,
    duration: order.seconds,
    requests: [
      {
        method: 'POST',
        path: placePath,
        body: served.body,
        // autocannon calls this before sending a request; the copy keeps method, path and body and
        // swaps in newly signed headers.
        setupRequest: (request: Record<string, unknown>) => ({ ...request, headers: headers() }),
        onResponse: (_status: number, body: string) => {
          // Comparing the start of the text avoids parsing JSON in the load process. It relies on
          // `code` being the first key of the envelope, with no spaces around it.
          if (!body.startsWith('{"code":0,')) refused++
        },
      },
    ],
  })
  const figures: LoadResult = {
    requests: result.requests.total,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    refused,
  }
  console.log(JSON.stringify(figures))
}

/**
 * Resolves with the child's first line of stdout and ignores later ones. A child that exits before
 * printing rejects, so the parent does not wait forever; once the line is in, the exit listener
 * goes, as a later exit is expected.
 */
function lines(child: ReturnType<typeof spawn>): Promise<string> {
  const reader = createInterface({ input: child.stdout as NodeJS.ReadableStream })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench process exited early (${code})`)))
    reader.once('line', (line) => {
      child.removeAllListeners('exit')
      resolve(line)
    })
  })
}

async function startServer(databaseUrl?: string) {
  // Runs this same file again in the serving role. stdout is piped for the JSON line, while stderr
  // is inherited so the child's errors show in the parent's terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_SERVE_DATABASE: databaseUrl ?? '' },
  })
  const served = JSON.parse(await lines(child)) as Served
  return {
    served,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise<void>((done) => {
        // Listening before the signal is sent means the exit cannot be missed.
        child.once('exit', () => done())
        child.kill('SIGTERM')
      }),
  }
}

function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The command name in the stat line stands in parentheses and may itself contain spaces or
    // parentheses, so the split starts after the last one. Index 0 is then the process state, and
    // 11 and 12 are the user and system time in clock ticks.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return Number(fields[11]) + Number(fields[12])
  } catch {
    // A process that has ended reads as 0, which run takes as a sign to leave it out.
    return 0
  }
}

interface Figures extends LoadResult {
  /** Server CPU (user + system) per answer, µs. */
  cpuUs: number
}

async function run(order: LoadOrder, watch: () => number[]): Promise<Figures> {
  // Taken before the load process starts. That process is not among the watched ones, so the cost
  // of signing on the client side stays out of the figure.
  const before = new Map(watch().map((pid) => [pid, cpuTicks(pid)]))
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--load'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  child.stdin?.end(JSON.stringify(order))
  const result = JSON.parse(await lines(child)) as LoadResult
  let ticks = 0
  // The list is asked for again because PostgreSQL may have started backends during the run; one
  // not seen before counts from 0. One that has ended is skipped, as subtracting its earlier ticks
  // would make the sum too small.
  for (const pid of watch()) {
    const after = cpuTicks(pid)
    if (after > 0) ticks += after - (before.get(pid) ?? 0)
  }
  // Counts 100 ticks to the second: 250 ticks over 10,000 requests are 2.5 s, or 250 µs per
  // request. A run without answers gives 0 instead of dividing by zero.
  return { ...result, cpuUs: result.requests > 0 ? ((ticks / 100) * 1e6) / result.requests : 0 }
}

const format = (f: Figures) =>
  `${f.rps.toFixed(0).padStart(6)} req/s  p50 ${f.p50.toFixed(1).padStart(5)} ms  p99 ${f.p99
    .toFixed(1)
    .padStart(
      6,
    )} ms  ${f.cpuUs.toFixed(0).padStart(5)} µs CPU/req${f.errors || f.refused ? `  ${f.errors} errors, ${f.refused} refused` : ''}`

async function compare(
  label: string,
  server: Awaited<ReturnType<typeof startServer>>,
  watch: () => number[],
) {
  const schemes = ['app', 'v2'] as const
  // A two-second warm-up per scheme, whose figures are thrown away.
  for (const scheme of schemes) await run({ served: server.served, scheme, seconds: 2 }, watch)
  const figures = new Map<string, Figures[]>(schemes.map((s) => [s, []]))
  for (let round = 0; round < rounds; round++)
    for (const scheme of schemes)
      figures.get(scheme)?.push(await run({ served: server.served, scheme, seconds }, watch))
  const app = figures.get('app') ?? []
  const v2 = figures.get('v2') ?? []
  for (const scheme of schemes)
    for (const f of figures.get(scheme) ?? []) console.log(`  ${label} ${scheme.padEnd(3)} ${format(f)}`)
  // Pairs the two runs of the same round, which ran one right after the other, so slow drift of
  // the machine largely cancels out. With 300 µs for v2 and 240 µs for app in a round, that
  // round's ratio is 1.25.
  const ratio = (pick: (f: Figures) => number) => spread(v2.map((f, i) => pick(f) / pick(app[i] as Figures)))
  console.log(
    `  ${label} v2 / app-signed CPU per request, min / median / max: ${ratio((f) => f.cpuUs)} (goal ≤ 1.5)`,
  )
  console.log(
    `  ${label} v2 / app-signed median latency: ${ratio((f) => f.p50)}; throughput: ${ratio((f) => f.rps)}`,
  )
}

export async function main(): Promise<void> {
  console.log(
    `server-keys: order/place signed by an API key (v2) against a staff session (${connections} connections, ` +
      `${seconds} s, ${rounds} interleaved rounds; load from autocannon in its own process)`,
  )
  const sqlite = await startServer()
  try {
    // SQLite runs inside the server process, so one pid covers the database work too.
    await compare('SQLite    ', sqlite, () => [sqlite.pid])
  } finally {
    await sqlite.stop()
  }
  const postgres = benchPostgresUrl()
  if (!postgres) {
    console.log('  PostgreSQL: skipped (set BENCH_DATABASE_URL to a PostgreSQL server)')
    return
  }
  // The nesting sets the order of cleanup: the server stops and lets go of its connections before
  // the database is dropped.
  const database = await freshPostgres(postgres)
  try {
    const server = await startServer(database.url)
    try {
      // The PostgreSQL processes are looked up on each call, so backends opened during a run are
      // found by the reading after it.
      await compare('PostgreSQL', server, () => [server.pid, ...postgresPids()])
    } finally {
      await server.stop()
    }
  } finally {
    await database.drop()
  }
}

async function readStdin(): Promise<string> {
  let text = ''
  // Ends when the parent closes the pipe, which it does right after writing the order.
  for await (const chunk of process.stdin) text += String(chunk)
  return text
}

// The flags are tested before the entry check because both children also run this file as their
// entry. Imported by another benchmark runner, none of the branches applies and main waits to be
// called.
if (process.argv.includes('--serve')) await serve()
else if (process.argv.includes('--load')) {
  await load(JSON.parse(await readStdin()) as LoadOrder)
  // Exits explicitly, so nothing the load library may leave open keeps the process alive.
  process.exit(0)
} else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main()
