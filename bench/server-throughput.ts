// Requests per second, latency and server CPU of a signed, database-reading endpoint through the
// whole server (signature, session look-up, store check, validation, query, logging) against a bare
// Fastify route that answers a constant. Both are served by one child process; the load comes from
// autocannon in another (bench/cannon.ts), the two targets taking turns round by round, so a slow
// round of the machine hits both. The app logs one line per request as shipped, to standard output,
// which is a file here. With BENCH_DATABASE_URL (or DATABASE_URL) naming a PostgreSQL server, the
// same endpoint on PostgreSQL joins the rounds. Prints figures and reports the ratio's row
// (bench/results.ts); asserts nothing.
import { spawn } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Session } from 'node:inspector/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { signedHeaders } from '../server/src/http/signature'
import { signSecret, startServer } from '../e2e/server'
import {
  benchPostgresUrl,
  cannon,
  formatFigures,
  freshPostgres,
  postgresPids,
  processTree,
  spread,
  type Figures,
  type Target,
} from './cannon'
import { reportRow } from './results'

const connections = 50
const seconds = Number(process.env.BENCH_SECONDS ?? 10)
/**
 * With three rounds, the min / median / max printed by `spread` are the three rounds themselves.
 */
const rounds = 3

/**
 * What the child tells its parent, as one line of JSON: the base addresses of both apps and the
 * secret the parent must sign with.
 */
interface Served {
  full: string
  bare: string
  secret: string
}

/** The child: the real app on a fresh demo database, and the bare route. */
async function serve(): Promise<void> {
  const Fastify = (await import('fastify')).default
  const { buildApp } = await import('../server/src/app')
  const { loadConfig } = await import('../server/src/config')
  const { openDatabase } = await import('../server/src/db/database')
  const { migrateToLatest } = await import('../server/src/db/migrate')
  const { seedDemo } = await import('../server/src/demo/seed')

  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const config = {
    ...loadConfig({
      PASSWORD_MEMORY_KIB: '256',
      PASSWORD_PASSES: '1',
      DATABASE_URL: process.env.BENCH_SERVE_DATABASE || join(dir, 'bench.sqlite'),
      // BENCH_LOG_LEVEL=warn: what the one line per request costs.
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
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
  // Logged as shipped: the request lines go to standard output, the file the parent gave.
  const full = await buildApp(config, { handle })
  const bare = Fastify({ logger: false })
  // The same form body is read, as a route of any app would.
  bare.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, text, done) => done(null, Object.fromEntries(new URLSearchParams(text as string))),
  )
  bare.post('/bare', () => ({ code: 0, message: '成功', data: { id: 'x' } }))

  // BENCH_CPU_PROFILE=<file>: a CPU profile of the serving part only, without the seed.
  const profileFile = process.env.BENCH_CPU_PROFILE
  const session = profileFile ? new Session() : undefined
  if (session) {
    session.connect()
    await session.post('Profiler.enable')
    await session.post('Profiler.start')
  }

  const fullAddress = await full.listen({ port: 0, host: '127.0.0.1' })
  const bareAddress = await bare.listen({ port: 0, host: '127.0.0.1' })
  process.send?.({ full: fullAddress, bare: bareAddress, secret: config.signatureSecret })

  process.on('SIGTERM', () => {
    const profiled = session
      ? session
          .post('Profiler.stop')
          .then(({ profile }) => writeFileSync(profileFile as string, JSON.stringify(profile)))
      : Promise.resolve()
    void profiled
      .then(() => Promise.all([full.close(), bare.close()]))
      .then(() => handle.close())
      .finally(() => {
        rmSync(dir, { recursive: true, force: true })
        process.exit(0)
      })
  })
}

interface Child {
  served: Served
  pid: number
  /** Stops the server; answers the request lines it logged. */
  stop: () => Promise<number>
}

function startChild(databaseUrl?: string): Promise<Child> {
  const logDir = mkdtempSync(join(tmpdir(), 'velmora-bench-log-'))
  const logFile = join(logDir, 'server.log')
  const log = openSync(logFile, 'w')
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['ignore', log, 'inherit', 'ipc'],
    env: { ...process.env, BENCH_SERVE_DATABASE: databaseUrl ?? '' },
  })
  closeSync(log)
  const requestLines = () => {
    const text = readFileSync(logFile, 'utf8')
    rmSync(logDir, { recursive: true, force: true })
    return text.split('\n').filter((line) => line.includes('"msg":"request"')).length
  }
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench server exited early (${code})`)))
    child.once('message', (served: Served) => {
      resolve({
        served,
        pid: child.pid ?? 0,
        stop: () =>
          new Promise<number>((done) => {
            child.removeAllListeners('exit')
            child.once('exit', () => done(requestLines()))
            child.kill('SIGTERM')
          }),
      })
    })
  })
}

const form = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * Gives the two things a signed `company/get` needs: the session token for the headers and the
 * store id for the body.
 */
async function logIn(base: string): Promise<{ token: string; companyId: string }> {
  const answer = await fetch(`${base}/api/v1/login/appLogin`, {
    method: 'POST',
    headers: form,
    body: new URLSearchParams({ loginName: 'admin', password: 'velmora-admin' }).toString(),
  })
  const login = (await answer.json()) as { code: number; data: { token: string; company: { id: string } } }
  if (login.code !== 0) throw new Error('bench login refused')
  return { token: login.data.token, companyId: login.data.company.id }
}

interface Contender {
  name: string
  /** A fresh target each run: signed requests carry a timestamp that must stay within the tolerance. */
  target: () => Target
  /**
   * The processes whose CPU time is charged to this contender. A function, so the ids are looked
   * up at the time of the call.
   */
  watch: () => number[]
}

export async function main(): Promise<void> {
  const shape = { connections, seconds }
  const postgres = benchPostgresUrl()
  const sqliteChild = await startChild()
  const stops: (() => Promise<unknown>)[] = []
  let sqliteRequests = 1 // the login
  try {
    const contenders: Contender[] = []
    const signedGet =
      (base: string, session: { token: string; companyId: string }, secret: string) => () => ({
        url: `${base}/api/v1/company/get`,
        headers: { ...signedHeaders(session.token, secret, Date.now()), ...form },
        body: new URLSearchParams({ id: session.companyId }).toString(),
      })
    const { served } = sqliteChild
    contenders.push({
      name: 'bare Fastify route',
      target: () => ({ url: `${served.bare}/bare`, headers: form, body: 'id=x' }),
      watch: () => [sqliteChild.pid],
    })
    contenders.push({
      name: 'company/get, SQLite',
      target: signedGet(served.full, await logIn(served.full), served.secret),
      watch: () => [sqliteChild.pid],
    })
    if (postgres) {
      const database = await freshPostgres(postgres)
      stops.push(database.drop)
      const pgChild = await startChild(database.url)
      stops.unshift(pgChild.stop)
      contenders.push({
        name: 'company/get, PostgreSQL',
        target: signedGet(pgChild.served.full, await logIn(pgChild.served.full), pgChild.served.secret),
        watch: () => [pgChild.pid, ...postgresPids()],
      })
    }

    const counted = (contender: Contender, f: Figures) => {
      if (contender.name === 'company/get, SQLite') sqliteRequests += f.requests
      return f
    }
    for (const contender of contenders)
      counted(contender, await cannon(contender.target(), { connections, seconds: 2 }, contender.watch))
    const runs = new Map<string, Figures[]>(contenders.map((c) => [c.name, []]))
    for (let round = 0; round < rounds; round++)
      for (const contender of contenders)
        runs
          .get(contender.name)
          ?.push(counted(contender, await cannon(contender.target(), shape, contender.watch)))

    console.log(
      `server-throughput (autocannon in its own process, ${connections} connections, ${seconds} s, ` +
        `${rounds} interleaved rounds; CPU of the server process${postgres ? ', and of every PostgreSQL process for PostgreSQL' : ''})`,
    )
    for (const [name, figures] of runs)
      for (const f of figures) console.log(`  ${name.padEnd(24)} ${formatFigures(f)}`)
    const ratios = (a: string, b: string) => {
      const x = runs.get(a) ?? []
      const y = runs.get(b) ?? []
      return x.map((f, i) => f.rps / (y[i]?.rps ?? Infinity))
    }
    const ratio = (a: string, b: string) => spread(ratios(a, b))
    const cpu = (name: string) =>
      spread(
        (runs.get(name) ?? []).map((f) => f.cpuUs),
        0,
        ' µs',
      )
    console.log(
      `  CPU per request: bare ${cpu('bare Fastify route')}, company/get SQLite ${cpu('company/get, SQLite')}`,
    )
    reportRow('signedRequest', {
      rounds: ratios('company/get, SQLite', 'bare Fastify route'),
      note: `SQLite, LOG_LEVEL ${process.env.BENCH_LOG_LEVEL ?? 'info'}, ${seconds} s rounds; CPU per request ${cpu('company/get, SQLite')} against ${cpu('bare Fastify route')}`,
    })
    if (postgres) {
      console.log(
        `  company/get PostgreSQL / SQLite: ${ratio('company/get, PostgreSQL', 'company/get, SQLite')} (goal ≥ 0.9)`,
      )
      console.log(`  CPU per request, PostgreSQL (server + database): ${cpu('company/get, PostgreSQL')}`)
    } else console.log('  PostgreSQL: skipped (set BENCH_DATABASE_URL to a PostgreSQL server)')
  } finally {
    for (const stop of stops) await stop()
    const lines = await sqliteChild.stop()
    console.log(`  request log lines of the SQLite server: ${lines} for ${sqliteRequests} requests counted`)
  }
  if (postgres) await workersOnPostgres(postgres)
}

/** The production bundle with WORKERS 1 and 4 on PostgreSQL: company/get, all processes' CPU. */
async function workersOnPostgres(serverUrl: string): Promise<void> {
  console.log(
    `server-throughput WORKERS on PostgreSQL (production bundle, ${connections} connections, ${seconds} s)`,
  )
  // Each worker count gets its own database and server, so the second run inherits nothing from
  // the first.
  for (const workers of [1, 4]) {
    const database = await freshPostgres(serverUrl)
    try {
      const server = await startServer({
        compiled: true,
        env: {
          DATABASE_URL: database.url,
          WORKERS: String(workers),
          // Past this many requests a kept-alive connection is answered 503 and closed; the load
          // client would count those quick refusals as throughput.
          MAX_REQUESTS_PER_CONNECTION: '1000000',
          LOG_LEVEL: 'warn',
          VELMORA_TEST_ROUTES: undefined,
        },
      })
      try {
        const session = await logIn(server.baseUrl)
        // Signed with `signSecret` from the e2e helpers, since `startServer` runs this server and
        // there is no address line to read a secret from.
        const target = () => ({
          url: `${server.baseUrl}/api/v1/company/get`,
          headers: { ...signedHeaders(session.token, signSecret, Date.now()), ...form },
          body: new URLSearchParams({ id: session.companyId }).toString(),
        })
        // The whole process tree, because with several workers the requests are served by more
        // processes than the one started.
        const watch = () => [...processTree(server.pid), ...postgresPids()]
        await cannon(target(), { connections, seconds: 2 }, watch)
        console.log(
          `  WORKERS=${workers}  ${formatFigures(await cannon(target(), { connections, seconds }, watch))}`,
        )
      } finally {
        // The inner `finally` stops the server before the outer one drops the database it is
        // connected to.
        await server.stop()
      }
    } finally {
      await database.drop()
    }
  }
}
// Tested first because the child's `argv[1]` is this file as well: with the order reversed it
// would run `main` and start children of its own. Imported from bench/run.ts, neither branch
// applies.
if (process.argv.includes('--serve')) await serve()
else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main()
