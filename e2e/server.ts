// The real server as a child process on a fresh SQLite file and a free loopback port. Shared by the
// browser tests and the app benchmarks, so it has no test-runner imports.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

export const repoRoot = resolve(import.meta.dirname, '..')
/** The built app the server serves; APP_DIST points elsewhere (a build under test). */
export const appDist = resolve(repoRoot, process.env.APP_DIST ?? 'app/dist')
export const signSecret = process.env.SIGN_SECRET ?? 'VelmoraK'

export const demo = {
  admin: { name: 'admin', password: 'velmora-admin', role: '超市管理员' },
  sales: { name: 'sales', password: 'velmora-sales', role: '超市业务员' },
} as const

export interface RunningServer {
  baseUrl: string
  pid: number
  /** Everything the server printed so far, stdout and stderr interleaved. */
  output(): string
  stop(): Promise<void>
}

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => done(port))
    })
  })
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((done) => child.once('exit', () => done()))
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

export interface ServerOptions {
  startTimeoutMs?: number
  /** Settings over the test defaults; undefined removes one, so the server's own default applies. */
  env?: Record<string, string | undefined>
  /** Run the production bundle (server/dist/main.js, built if needed) rather than the sources under tsx. */
  compiled?: boolean
  /** Options for node itself, such as a CPU profile (`--cpu-prof`), which NODE_OPTIONS refuses. */
  nodeArgs?: string[]
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'))
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  let log = ''
  if (options.compiled)
    execFileSync(process.execPath, ['server/scripts/build.mjs', '--if-needed'], { cwd: repoRoot })
  const entry = options.compiled ? ['server/dist/main.js'] : ['--import', 'tsx', 'server/src/main.ts']
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), ...entry, 'start'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATABASE_URL: join(dir, 'velmora.sqlite'),
      UPLOAD_DIR: join(dir, 'uploads'),
      APP_DIST: appDist,
      HOST: '127.0.0.1',
      PORT: String(port),
      PASSWORD_MEMORY_KIB: '256',
      PASSWORD_PASSES: '1',
      VELMORA_TEST_ROUTES: '1',
      // Every test logs in afresh from the same address.
      LOGIN_RATE_LIMIT: '10000',
      // The tests' builds have no tile server (VITE_MAP_TILES empty): nothing may reach the internet.
      MAP_TILES_ORIGIN: '',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()))
  const pid = child.pid ?? 0

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      process.kill(pid, 'SIGTERM')
      const killed = await Promise.race([exited(child).then(() => true), sleep(5000).then(() => false)])
      if (!killed) {
        process.kill(pid, 'SIGKILL')
        await exited(child)
      }
    }
    rmSync(dir, { recursive: true, force: true })
  }

  const deadline = Date.now() + (options.startTimeoutMs ?? 60_000)
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      rmSync(dir, { recursive: true, force: true })
      throw new Error(`server exited (${child.exitCode ?? child.signalCode}) before it was healthy:\n${log}`)
    }
    try {
      const answer = await fetch(`${baseUrl}/healthz`)
      if (answer.ok) return { baseUrl, pid, output: () => log, stop }
    } catch {
      // not listening yet
    }
    await sleep(200)
  }
  await stop()
  throw new Error(`server not healthy within the start time-out:\n${log}`)
}

export interface Envelope<T = unknown> {
  code: number | string
  message?: string
  data?: T
}

export function signHeaders(token: string, now = Date.now()): Record<string, string> {
  const timestamp = String(now)
  const sign = createHash('md5')
    .update(token + timestamp + signSecret)
    .digest('hex')
  return { token, timestamp, sign }
}

/** A signed POST as the app sends it: JSON by default, or a flat form with dotted keys. */
export async function signedPost<T = unknown>(
  baseUrl: string,
  path: string,
  token: string,
  body: Record<string, unknown>,
  encoding: 'json' | 'form' = 'json',
): Promise<Envelope<T>> {
  const headers: Record<string, string> = { ...signHeaders(token), Accept: 'application/json' }
  let payload: string
  if (encoding === 'json') {
    headers['Content-Type'] = 'application/json'
    payload = JSON.stringify(body)
  } else {
    headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8'
    payload = new URLSearchParams(
      Object.entries(body).map(([key, value]) => [
        key,
        typeof value === 'string' ? value : JSON.stringify(value),
      ]),
    ).toString()
  }
  const answer = await fetch(baseUrl + path, { method: 'POST', headers, body: payload })
  if (!answer.ok) throw new Error(`${path} answered HTTP ${answer.status}: ${await answer.text()}`)
  return (await answer.json()) as Envelope<T>
}

/** Logs in over HTTP, without the browser, as the login screen would. */
export async function apiLogin(
  baseUrl: string,
  loginName: string,
  password: string,
): Promise<Envelope<{ id: string; token?: string; company: { id: string }; roleNames: string }>> {
  const answer = await fetch(baseUrl + '/api/v1/login/appLogin', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({ loginName, password }).toString(),
  })
  return (await answer.json()) as Envelope<{
    id: string
    token?: string
    company: { id: string }
    roleNames: string
  }>
}
