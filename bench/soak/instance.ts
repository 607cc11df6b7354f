// One instance slot of the soak: a fixed port, and the server process now serving it. Each process
// is sampled once a second from /proc for its resident memory and open file descriptors.
import { spawn, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync, readlinkSync } from 'node:fs'

export interface Sample {
  ageMs: number
  rssKb: number
  fds: number
  /** Of the descriptors, the sockets: connections of clients and to the database. */
  sockets: number
  /** Open client connections and database pool connections (from /metrics), which move with the load. */
  connections?: number
}

export interface ProcessRecord {
  pid: number
  startedMs: number
  samples: Sample[]
  /** From SIGTERM to exit, when it was stopped. */
  stopMs?: number
  exit?: string
  child: ChildProcess
  output: () => string
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

/** Client connections (push streams and this scrape included) plus pool connections, or undefined. */
export async function connectionsOf(port: number): Promise<number | undefined> {
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/metrics`, { signal: AbortSignal.timeout(1000) })
    if (!answer.ok) return undefined
    let total = 0
    for (const line of (await answer.text()).split('\n'))
      if (/^velmora_(http_open_connections|db_pool_connections)[ {]/.test(line))
        total += Number(line.split(' ').at(-1))
    return Number.isFinite(total) ? total : undefined
  } catch {
    return undefined
  }
}

export function readProc(pid: number): { rssKb: number; fds: number; sockets: number } | undefined {
  try {
    const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    // An exiting process has let go of its memory already: nothing to sample.
    if (!match) return undefined
    const fds = readdirSync(`/proc/${pid}/fd`)
    let sockets = 0
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:')) sockets += 1
      } catch {
        // closed meanwhile
      }
    }
    return { rssKb: Number(match[1]), fds: fds.length, sockets }
  } catch {
    return undefined
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((done) => child.once('exit', () => done()))
}

async function status(port: number, path: string): Promise<number> {
  try {
    const answer = await fetch(`http://127.0.0.1:${port}${path}`, { signal: AbortSignal.timeout(2000) })
    await answer.arrayBuffer()
    return answer.status
  } catch {
    return 0
  }
}

/** Ready when /readyz answers 200; an instance without /readyz is judged by /healthz. */
export async function isReady(port: number): Promise<boolean> {
  const ready = await status(port, '/readyz')
  if (ready === 404) return (await status(port, '/healthz')) === 200
  return ready === 200
}

export class Slot {
  readonly history: ProcessRecord[] = []
  private sampler: NodeJS.Timeout | undefined

  constructor(
    readonly name: string,
    readonly port: number,
    private readonly command: { cwd: string; args: string[]; env: Record<string, string> },
  ) {}

  get current(): ProcessRecord | undefined {
    return this.history.at(-1)
  }

  async start(timeoutMs = 120_000): Promise<ProcessRecord> {
    let log = ''
    const child = spawn(process.execPath, this.command.args, {
      cwd: this.command.cwd,
      env: { ...process.env, ...this.command.env, PORT: String(this.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Only the tail: a ten-minute run must not keep every line in memory.
    const keep = (chunk: Buffer) => (log = (log + chunk.toString()).slice(-20_000))
    child.stdout?.on('data', keep)
    child.stderr?.on('data', keep)
    const record: ProcessRecord = {
      pid: child.pid ?? 0,
      startedMs: Date.now(),
      samples: [],
      child,
      output: () => log,
    }
    this.history.push(record)
    const deadline = Date.now() + timeoutMs
    while (!(await isReady(this.port))) {
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error(
          `instance ${this.name} exited (${child.exitCode ?? child.signalCode}) before ready:\n${log}`,
        )
      if (Date.now() > deadline)
        throw new Error(`instance ${this.name} not ready within ${timeoutMs} ms:\n${log}`)
      await sleep(100)
    }
    return record
  }

  /** SIGTERM and wait for the exit; SIGKILL after `graceMs`, which is itself a finding. */
  async stop(graceMs: number): Promise<void> {
    const record = this.current
    if (!record) return
    const { child } = record
    if (child.exitCode !== null || child.signalCode !== null) return
    const sent = Date.now()
    child.kill('SIGTERM')
    const inTime = await Promise.race([exited(child).then(() => true), sleep(graceMs).then(() => false)])
    if (!inTime) {
      child.kill('SIGKILL')
      await exited(child)
    }
    record.stopMs = Date.now() - sent
    record.exit = inTime ? `code ${child.exitCode ?? child.signalCode}` : `killed after ${graceMs} ms`
  }

  startSampling(): void {
    this.sampler = setInterval(() => void this.sample(), 1000)
  }

  private async sample(): Promise<void> {
    const record = this.current
    if (!record || record.child.exitCode !== null || record.stopMs !== undefined) return
    const connections = await connectionsOf(this.port)
    const figures = readProc(record.pid)
    if (figures) record.samples.push({ ageMs: Date.now() - record.startedMs, ...figures, connections })
  }

  stopSampling(): void {
    clearInterval(this.sampler)
  }
}
