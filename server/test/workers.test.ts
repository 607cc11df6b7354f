/*
 * Starts the real server as a child process with two workers on a fresh database, then checks over
 * HTTP that it survives the loss of one worker and shuts down completely. Setup spawns the server
 * and gathers its printed output in one shared string, which later steps search to learn what the
 * primary has noticed. Worker pids come from the operating system, while request ids show which
 * worker answered. The single test runs as a sequence: log in, confirm both workers answer, kill
 * one, wait for its replacement, then stop the server.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { request } from 'node:http'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedHeaders } from '../src/http/signature'
import { createTestDatabase, testDialect, type TestDatabase } from './helpers/db'
import { freePort } from './helpers/ports'

const main = join(import.meta.dirname, '../src/main.ts')
const secret = 'AbcdEfgh'
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Reads the direct child pids from Linux's /proc. An unreadable entry, as when the process is
 * gone, gives an empty list. The filter matters for an empty file: splitting '' yields [''], which
 * Number would turn into a bogus pid 0.
 */
function children(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number)
  } catch {
    return []
  }
}

/**
 * Polls about every 100 ms for up to 30 seconds. Only undefined means "not yet", so a probe may
 * finish with 0 or false. A probe that throws ends the wait at once, and one that hangs is not cut
 * short, since the deadline is checked only between probes.
 */
async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    const value = await probe()
    if (value !== undefined) return value
    await sleep(100)
  }
  throw new Error(`timed out waiting for ${what}`)
}

// Several processes on one database is a PostgreSQL setting; SQLite refuses it (config.test.ts).
describe.runIf(testDialect === 'postgres')('WORKERS on PostgreSQL', () => {
  let database: TestDatabase
  let folder: string
  let server: ChildProcess
  let output = ''
  let base = ''

  beforeAll(async () => {
    database = await createTestDatabase({ migrate: false })
    folder = await mkdtemp(join(tmpdir(), 'velmora-workers-'))
    const port = await freePort()
    base = `http://127.0.0.1:${port}`
    // Running Node directly, with no shell between, makes server.pid the primary's own pid, so
    // children(pid) lists its workers.
    server = spawn(process.execPath, ['--import', 'tsx', main, 'start'], {
      env: {
        ...process.env,
        WORKERS: '2',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: database.url,
        UPLOAD_DIR: join(folder, 'uploads'),
        APP_DIST: join(folder, 'no-app'),
        PASSWORD_MEMORY_KIB: '256',
        PASSWORD_PASSES: '1',
        LOG_LEVEL: 'silent',
        SIGN_SECRET: secret,
        ENCRYPTION_KEY: 'ab'.repeat(32),
        DEMO_ADMIN_PASSWORD: 'admin-pass-1',
        DEMO_SALES_PASSWORD: 'sales-pass-1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Reading both pipes also keeps the server from stalling on a full pipe buffer.
    server.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    server.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    await until('the listening line', () => (output.includes('with 2 workers') ? true : undefined))
  }, 60_000)

  afterAll(async () => {
    // The server goes first, so it no longer holds the database or the upload folder when they are
    // removed.
    if (server.exitCode === null) server.kill('SIGKILL')
    await database.drop()
    await rm(folder, { recursive: true, force: true })
  })

  async function companyGet(token: string, companyId: string): Promise<number> {
    const answer = await fetch(`${base}/api/v1/company/get`, {
      method: 'POST',
      headers: {
        ...signedHeaders(token, secret, Date.now()),
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ id: companyId }).toString(),
    })
    return ((await answer.json()) as { code: number }).code
  }

  /** GET /healthz on a connection of its own, so none is kept to the worker that was killed. */
  function healthOnNewConnection(): Promise<number> {
    return healthAnswer().then((answer) => answer.status)
  }

  /** Its status, and the process part of the request id it made (one per worker). */
  function healthAnswer(): Promise<{ status: number; worker: string }> {
    return new Promise((resolve, reject) => {
      // Without a shared agent, each request opens a new connection instead of reusing a pooled
      // one.
      const req = request(`${base}/healthz`, { agent: false }, (response) => {
        // The body must be drained even though it is unused, or 'end' would not fire and the
        // promise would stay pending.
        response.resume()
        const id = String(response.headers['x-request-id'] ?? '')
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, worker: id.split('-')[1] ?? '' }),
        )
      })
      req.on('error', reject)
      req.end()
    })
  }

  it('serves from two processes, replaces a killed one and stops them all on SIGTERM', async () => {
    const pid = server.pid ?? 0
    expect(output).toContain('Demo logins')
    expect(children(pid)).toHaveLength(2)

    const answer = await fetch(`${base}/api/v1/login/appLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ loginName: 'admin', password: 'admin-pass-1' }).toString(),
    })
    const login = (await answer.json()) as { code: number; data: { token: string; company: { id: string } } }
    expect(login.code).toBe(0)
    const { token, company } = login.data
    // A session made by one worker is known to the other: every request passes.
    const codes = await Promise.all(Array.from({ length: 20 }, () => companyGet(token, company.id)))
    // Comparing whole arrays makes a failure show which codes differed.
    expect(codes).toEqual(codes.map(() => 0))

    // Both listening before one is killed: the port goes with the last worker that listens on it.
    const answering = new Set<string>()
    // The set persists between polls, so the two workers may answer in different rounds.
    await until('both workers answering', async () => {
      answering.add((await healthAnswer()).worker)
      return answering.size === 2 ? true : undefined
    })
    const [first] = children(pid)
    process.kill(first ?? 0, 'SIGKILL')
    // The other worker keeps serving while the first is replaced: new connections all answer.
    await until('the primary to see the worker end', () =>
      output.includes(`worker ${first} ended`) ? true : undefined,
    )
    const statuses = []
    for (let i = 0; i < 20; i++) statuses.push(await healthOnNewConnection())
    expect(statuses).toEqual(statuses.map(() => 200))
    // Both conditions are needed. With workers 11 and 12 and 11 killed, [12] keeps waiting and
    // [12, 13] ends the wait.
    const replaced = await until('a replacement worker', () => {
      const now = children(pid)
      return now.length === 2 && !now.includes(first ?? 0) ? now : undefined
    })
    expect(replaced).toHaveLength(2)
    await until('the new worker answering', async () =>
      (await companyGet(token, company.id)) === 0 ? true : undefined,
    )

    server.kill('SIGTERM')
    // exitCode is null while the process runs, which ?? turns into undefined; a clean exit's 0
    // passes through and ends the wait. Death by signal leaves it null, so the wait would time
    // out.
    const code = await until('the exit', () => server.exitCode ?? undefined)
    expect(code).toBe(0)
    // Signal 0 delivers nothing and only tests that the pid exists, so a throw means the worker is
    // gone.
    for (const worker of replaced) expect(() => process.kill(worker, 0)).toThrow()
  }, 60_000)
})
