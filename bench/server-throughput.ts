// Requests per second and latency of a signed, database-reading endpoint through the whole server
// (signature, session look-up, store check, validation, query, logging) against a bare route that
// answers a constant, both on loopback in one child process so the load loop does not share their
// event loop. Prints figures; asserts nothing.
import { spawn } from 'node:child_process'
import { Agent, request } from 'node:http'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Session } from 'node:inspector/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createInterface } from 'node:readline'
import { signedHeaders } from '../server/src/http/signature'

const concurrency = 32
const warmupRequests = 1_000
const measuredRequests = 20_000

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
      PASSWORD_LOG2N: '10',
      DATABASE_URL: join(dir, 'bench.sqlite'),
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
  // Production logs every request; write the lines nowhere rather than not at all.
  const full = await buildApp(config, { handle, logDestination: { write: () => {} } })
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
  console.log(JSON.stringify({ full: fullAddress, bare: bareAddress, secret: config.signatureSecret }))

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

interface Figures {
  rps: number
  p50: number
  p99: number
  errors: number
}

async function load(total: number, send: () => Promise<boolean>): Promise<Figures> {
  const latencies: number[] = []
  let next = 0
  let errors = 0
  const started = performance.now()
  const worker = async () => {
    while (next < total) {
      next++
      const t0 = performance.now()
      const ok = await send().catch(() => false)
      latencies.push(performance.now() - t0)
      if (!ok) errors++
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker))
  const seconds = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0
  return { rps: total / seconds, p50: at(0.5), p99: at(0.99), errors }
}

// node:http with kept-alive sockets: fetch costs the load loop more than the bare route costs the server.
const agent = new Agent({ keepAlive: true, maxSockets: concurrency })

function post(url: string, headers: Record<string, string>, body: string): Promise<{ code: number }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number })
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)))
          }
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

function startChild(): Promise<{ served: Served; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench server exited early (${code})`)))
    lines.once('line', (line) => {
      const served = JSON.parse(line) as Served
      resolve({
        served,
        stop: () =>
          new Promise<void>((done) => {
            child.removeAllListeners('exit')
            child.once('exit', () => done())
            child.kill('SIGTERM')
          }),
      })
    })
  })
}

const format = (f: Figures) =>
  `${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(2).padStart(6)} ms   p99 ${f.p99
    .toFixed(2)
    .padStart(6)} ms${f.errors ? `   ${f.errors} errors` : ''}`

export async function main(): Promise<void> {
  const { served, stop } = await startChild()
  try {
    const loginAnswer = await fetch(`${served.full}/api/v1/login/appLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ loginName: 'admin', password: 'velmora-admin' }).toString(),
    })
    const login = (await loginAnswer.json()) as {
      code: number
      data: { token: string; company: { id: string } }
    }
    if (login.code !== 0) throw new Error('bench login refused')
    const { token, company } = login.data
    const body = new URLSearchParams({ id: company.id }).toString()

    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    const companyGet = async () => {
      const headers = { ...signedHeaders(token, served.secret, Date.now()), ...form }
      return (await post(`${served.full}/api/v1/company/get`, headers, body)).code === 0
    }
    const bareRoute = async () => (await post(`${served.bare}/bare`, form, body)).code === 0

    await load(warmupRequests, companyGet)
    await load(warmupRequests, bareRoute)
    const full = await load(measuredRequests, companyGet)
    const bare = await load(measuredRequests, bareRoute)

    console.log(`server-throughput (${measuredRequests} requests, ${concurrency} concurrent, loopback)`)
    console.log(`  /api/v1/company/get, full stack: ${format(full)}`)
    console.log(`  bare Fastify route, constant:    ${format(bare)}`)
    console.log(`  full stack / bare route: ${((full.rps / bare.rps) * 100).toFixed(0)}% (goal: 50% or more)`)
  } finally {
    agent.destroy()
    await stop()
  }
}

if (process.argv.includes('--serve')) await serve()
else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main()
