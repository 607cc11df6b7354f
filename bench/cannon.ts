// Load from a process of its own: autocannon's command line, so the load client never shares an
// event loop (or a core's worth of CPU) with the server it measures. The server's CPU time and peak
// RSS come from /proc for the process ids given. Shared by the server benchmarks.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import pg from 'pg'

const require = createRequire(import.meta.url)
const cli = join(dirname(require.resolve('autocannon/package.json')), 'autocannon.js')

export interface Target {
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
}

export interface LoadShape {
  connections: number
  seconds: number
  pipelining?: number
}

export interface Figures {
  rps: number
  p50: number
  p99: number
  /** Body and header bytes read, per answer. */
  bytesPerAnswer: number
  requests: number
  errors: number
  /** CPU of the watched processes (user + system) per answer, in µs. */
  cpuUs: number
  /** Highest RSS sum of the watched processes seen during the run, in MB. */
  rssMb: number
}

const clockTicks = 100

function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return Number(fields[11]) + Number(fields[12])
  } catch {
    return 0
  }
}

function rssKb(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return Number(match?.[1] ?? 0)
  } catch {
    return 0
  }
}

/** The process and its children (a cluster's workers), from /proc. */
export function processTree(pid: number): number[] {
  const found = [pid]
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim()
    for (const child of children.split(/\s+/).filter(Boolean)) found.push(...processTree(Number(child)))
  } catch {
    // gone or not Linux
  }
  return found
}

interface CannonJson {
  requests: { average: number; total: number }
  latency: { p50: number; p99: number }
  throughput: { total: number }
  errors: number
  timeouts: number
  non2xx: number
}

/** One autocannon run against `target`; `watch` names the server processes to measure. */
export async function cannon(
  target: Target,
  shape: LoadShape,
  watch: () => number[] = () => [],
): Promise<Figures> {
  const args = [
    cli,
    '--json',
    '-c',
    String(shape.connections),
    '-d',
    String(shape.seconds),
    '-p',
    String(shape.pipelining ?? 1),
    '-m',
    target.method ?? 'POST',
  ]
  for (const [name, value] of Object.entries(target.headers ?? {})) args.push('-H', `${name}=${value}`)
  if (target.body !== undefined) args.push('-b', target.body)
  args.push(target.url)

  const pids = watch()
  const ticksBefore = new Map(pids.map((pid) => [pid, cpuTicks(pid)]))
  let rssPeak = 0
  const sampler = setInterval(() => {
    rssPeak = Math.max(
      rssPeak,
      watch().reduce((sum, pid) => sum + rssKb(pid), 0),
    )
  }, 100)
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
    child.once('error', reject)
    child.once('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`autocannon exited ${code}: ${err.slice(-500)}`)),
    )
  }).finally(() => clearInterval(sampler))
  // Per process: one that ended meanwhile (a database backend) counts nothing rather than less than nothing,
  // and one that began meanwhile counts from zero.
  let ticks = 0
  for (const pid of watch()) {
    const after = cpuTicks(pid)
    if (after > 0) ticks += after - (ticksBefore.get(pid) ?? 0)
  }
  const result = JSON.parse(output) as CannonJson
  const requests = result.requests.total
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bytesPerAnswer: requests > 0 ? result.throughput.total / requests : 0,
    requests,
    errors: result.errors + result.timeouts + result.non2xx,
    cpuUs: requests > 0 ? ((ticks / clockTicks) * 1e6) / requests : 0,
    rssMb: rssPeak / 1024,
  }
}

/** min / median / max of a list of numbers, as text with `digits` decimals. */
export function spread(values: number[], digits = 2, unit = ''): string {
  const sorted = [...values].sort((a, b) => a - b)
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0
  const f = (n: number) => n.toFixed(digits) + unit
  return `${f(sorted[0] ?? 0)} / ${f(median)} / ${f(sorted[sorted.length - 1] ?? 0)}`
}

export const formatFigures = (f: Figures): string =>
  `${f.rps.toFixed(0).padStart(6)} req/s  p50 ${f.p50.toFixed(1).padStart(5)} ms  p99 ${f.p99
    .toFixed(1)
    .padStart(
      6,
    )} ms  ${f.cpuUs.toFixed(0).padStart(5)} µs CPU/req  ${f.bytesPerAnswer.toFixed(0)} B/answer  RSS ${f.rssMb.toFixed(0)} MB${
    f.errors ? `  ${f.errors} errors` : ''
  }`

/** The PostgreSQL server named by BENCH_DATABASE_URL or DATABASE_URL, if any. */
export function benchPostgresUrl(): string | undefined {
  return [process.env.BENCH_DATABASE_URL, process.env.DATABASE_URL].find((u) =>
    /^postgres(ql)?:\/\//.test(u ?? ''),
  )
}

/** A fresh database on that server; `drop` removes it again. */
export async function freshPostgres(serverUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `velmora_bench_${randomBytes(6).toString('hex')}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`create database ${name}`)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) }
}

/** PostgreSQL's processes (their CPU counts for a request too), from /proc. */
export function postgresPids(): number[] {
  const pids: number[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      if (readFileSync(`/proc/${entry}/comm`, 'utf8').trim() === 'postgres') pids.push(Number(entry))
    } catch {
      // ended meanwhile
    }
  }
  return pids
}
