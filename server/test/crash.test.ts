import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { signedHeaders } from '../src/http/signature'
import { testDialect } from './helpers/db'
import { freePort } from './helpers/ports'

// The real server on a file of its own, killed with SIGKILL in the middle of acknowledged writes.
// Bounded: a fixed number of writers and rounds, loopback only, and only the child spawned here is
// ever signalled. CRASH_ROUNDS raises the rounds for `npm run test:stress`.
const rounds = Number(process.env.CRASH_ROUNDS ?? 2)
const writers = 12
/** Acknowledged writes per round before the kill; the writers keep sending until it lands. */
const acksBeforeKill = 120
const secret = 'CrashTst'
const admin = { loginName: 'admin', password: 'crash-admin-pw' }

const repoRoot = resolve(import.meta.dirname, '../..')
const dir = mkdtempSync(join(tmpdir(), 'velmora-crash-'))
const file = join(dir, 'velmora.sqlite')

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

interface Server {
  child: ChildProcess
  base: string
  output: () => string
}

const exited = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((done) => child.once('exit', () => done()))

let running: Server | undefined

async function start(): Promise<Server> {
  const port = await freePort()
  let log = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'start'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATABASE_URL: file,
      UPLOAD_DIR: join(dir, 'uploads'),
      APP_DIST: join(dir, 'no-app'),
      HOST: '127.0.0.1',
      PORT: String(port),
      SIGN_SECRET: secret,
      PASSWORD_MEMORY_KIB: '256',
      PASSWORD_PASSES: '1',
      DEMO_ADMIN_LOGIN: admin.loginName,
      DEMO_ADMIN_PASSWORD: admin.password,
      LOGIN_RATE_LIMIT: '10000',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()))
  const server = { child, base: `http://127.0.0.1:${port}`, output: () => log }
  running = server
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`server exited (${child.exitCode ?? child.signalCode}) before it was healthy:\n${log}`)
    try {
      if ((await fetch(`${server.base}/healthz`)).ok) return server
    } catch {
      // not listening yet
    }
    await sleep(100)
  }
  throw new Error(`server not healthy within a minute:\n${log}`)
}

async function kill(server: Server): Promise<void> {
  const pid = server.child.pid
  if (pid !== undefined && server.child.exitCode === null && server.child.signalCode === null)
    process.kill(pid, 'SIGKILL')
  await exited(server.child)
  running = undefined
}

afterAll(async () => {
  if (running) await kill(running)
  rmSync(dir, { recursive: true, force: true })
})

interface Envelope<T = unknown> {
  code: number
  message: string
  data?: T
}

async function post<T>(
  server: Server,
  path: string,
  token: string | undefined,
  body: unknown,
): Promise<Envelope<T>> {
  const response = await fetch(`${server.base}${path}`, {
    method: 'POST',
    headers: {
      ...(token === undefined ? {} : signedHeaders(token, secret, Date.now())),
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  })
  return (await response.json()) as Envelope<T>
}

async function logIn(server: Server): Promise<{ token: string; companyId: string }> {
  const envelope = await post<{ token: string; company: { id: string } }>(
    server,
    '/api/v1/login/appLogin',
    undefined,
    admin,
  )
  if (envelope.code !== 0 || !envelope.data) throw new Error(`login refused: ${envelope.message}`)
  return { token: envelope.data.token, companyId: envelope.data.company.id }
}

/** What the writers were told was stored: family ids, and stock steps per goods item. */
interface Acknowledged {
  families: Set<string>
  stockSteps: Map<string, number>
  /** Stock steps sent, acknowledged or not: a step may commit without its answer arriving. */
  stockSent: Map<string, number>
}

/**
 * Writers alternate between adding a family and adding 1 to a goods item's stock, each waiting for
 * its answer before the next; the round ends with SIGKILL once `acksBeforeKill` writes are
 * acknowledged, with requests still in flight.
 */
async function writeUntilKilled(
  server: Server,
  goods: string[],
  seen: Acknowledged,
  round: number,
): Promise<{ acked: number; inFlightAtKill: number }> {
  const { token, companyId } = await logIn(server)
  let acked = 0
  let inFlight = 0
  let inFlightAtKill = 0
  let killed = false
  const killing = new Promise<void>((done) => {
    const check = setInterval(() => {
      if (acked < acksBeforeKill) return
      clearInterval(check)
      killed = true
      inFlightAtKill = inFlight
      void kill(server).then(done)
    }, 2)
  })
  const writer = async (index: number) => {
    for (let step = 0; !killed && step < 10_000; step++) {
      inFlight += 1
      try {
        if (step % 2 === 0) {
          const envelope = await post<{ id: string }>(server, '/api/v1/family/insert', token, {
            name: `r${round}w${index}s${step}`,
            company: { id: companyId },
          })
          if (envelope.code === 0 && envelope.data) {
            seen.families.add(envelope.data.id)
            acked += 1
          }
        } else {
          const id = goods[(index + step) % goods.length] as string
          seen.stockSent.set(id, (seen.stockSent.get(id) ?? 0) + 1)
          const envelope = await post(server, '/api/v1/goods/update', token, { id, stockChange: 1 })
          if (envelope.code === 0) {
            seen.stockSteps.set(id, (seen.stockSteps.get(id) ?? 0) + 1)
            acked += 1
          }
        }
      } catch {
        // The connection died with the server; what it carried was never acknowledged.
        if (killed) return
      } finally {
        inFlight -= 1
      }
    }
  }
  await Promise.all([...Array.from({ length: writers }, (_, index) => writer(index)), killing])
  return { acked, inFlightAtKill }
}

function openFile(): SqliteDatabase.Database {
  return new SqliteDatabase(file, { readonly: true, fileMustExist: true })
}

describe.skipIf(testDialect === 'postgres')('kill -9 under write load (SQLite)', () => {
  it(
    'keeps the file whole and every acknowledged write after each restart',
    async () => {
      let server = await start()
      const before = openFile()
      const { companyId } = await logIn(server)
      const stockRows = before
        .prepare("select id, stock from goods where company_id = ? and status = '1' order by id limit 4")
        .all(companyId) as Array<{ id: string; stock: number }>
      before.close()
      expect(stockRows.length).toBeGreaterThan(0)
      const startStock = new Map(stockRows.map((row) => [row.id, row.stock]))
      const seen: Acknowledged = { families: new Set(), stockSteps: new Map(), stockSent: new Map() }

      for (let round = 1; round <= rounds; round++) {
        const { acked, inFlightAtKill } = await writeUntilKilled(server, [...startStock.keys()], seen, round)
        expect(acked).toBeGreaterThanOrEqual(acksBeforeKill)
        // The kill landed under load, not after the writers had finished.
        expect(inFlightAtKill).toBeGreaterThan(0)

        // The restarted server opens the file (recovering its journal) and answers with every family.
        server = await start()
        const { token } = await logIn(server)
        const listed = await post<{ list: Array<{ id: string }> }>(server, '/api/v1/family/list', token, {
          company: { id: companyId },
        })
        const ids = new Set((listed.data?.list ?? []).map((family) => family.id))
        expect([...seen.families].filter((id) => !ids.has(id))).toEqual([])

        const db = openFile()
        try {
          expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
          expect(db.pragma('foreign_key_check')).toEqual([])
          const stored = db.prepare('select id from family where company_id = ?').all(companyId) as Array<{
            id: string
          }>
          const storedIds = new Set(stored.map((row) => row.id))
          expect([...seen.families].filter((id) => !storedIds.has(id))).toEqual([])
          for (const [id, start] of startStock) {
            const { stock } = db.prepare('select stock from goods where id = ?').get(id) as { stock: number }
            // Every acknowledged step is there; a step whose answer was lost may be there too.
            expect(stock).toBeGreaterThanOrEqual(start + (seen.stockSteps.get(id) ?? 0))
            expect(stock).toBeLessThanOrEqual(start + (seen.stockSent.get(id) ?? 0))
          }
        } finally {
          db.close()
        }
      }
      await kill(server)
    },
    60_000 + rounds * 30_000,
  )
})
