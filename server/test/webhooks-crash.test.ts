/*
 * Checks that no acknowledged order change loses its webhook event when the server process dies
 * without warning. The test starts a server, registers the loopback receiver through the operator
 * command, and lets the writers work until enough changes are acknowledged. It then kills the
 * process and starts another on the same database file. Three records are compared at the end:
 * acked holds what clients were told, the webhook_event table what was committed, and received
 * what reached the receiver. The signing secret must be known before the first order is paid,
 * because the receiver checks signatures on arrival.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer as createHttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { signedHeaders } from '../src/http/signature'
import { verifyWebhookSignature } from '../src/webhooks/signing'
import { testDialect } from './helpers/db'
import { until } from './helpers/wait'
import { freePort } from './helpers/ports'

// The real server on a file of its own, killed with SIGKILL while staff pay and dispatch orders
// and the sender delivers their events to a receiver on loopback. Bounded: fixed writers, one
// kill, loopback only, and only the children spawned here are ever signalled.
const writers = 8
/**
 * A writer's step adds at most two, a payment and a dispatch, so at least 30 orders are paid
 * before the kill.
 */
const acksBeforeKill = 60
const secret = 'HookCrsh'
const admin = { loginName: 'admin', password: 'hook-crash-pw' }
const repoRoot = resolve(import.meta.dirname, '../..')
const dir = mkdtempSync(join(tmpdir(), 'velmora-hook-crash-'))
const file = join(dir, 'velmora.sqlite')
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

/**
 * The inherited environment is spread first so that the settings here win. Servers and operator
 * commands get the same DATABASE_URL, which is how the second server finds the first one's events.
 * The receiver is on loopback, hence WEBHOOK_ALLOW_PRIVATE.
 */
const env = (port: number) => ({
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
  WEBHOOK_ALLOW_PRIVATE: 'on',
})

interface Server {
  child: ChildProcess
  base: string
}
let running: Server | undefined

/**
 * The exit event fires once, so a child that has already ended is recognised by its exit code or
 * signal; a listener added afterwards would wait forever. A killed child has a null exitCode and a
 * signalCode.
 */
const exited = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((done) => child.once('exit', () => done()))

async function start(): Promise<Server> {
  const port = await freePort()
  let log = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'start'], {
    cwd: repoRoot,
    env: env(port),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Reading the output also keeps the pipe from filling up, which could block the child.
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()))
  const server = { child, base: `http://127.0.0.1:${port}` }
  // Set before the health check, so afterAll can still kill a child that never becomes healthy.
  running = server
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`server exited before it was healthy:\n${log}`)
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
  // A child that has ended is not signalled, since its pid may belong to another process by now.
  if (pid !== undefined && server.child.exitCode === null && server.child.signalCode === null)
    process.kill(pid, 'SIGKILL')
  // The next server opens the same file, so the old process must be gone first.
  await exited(server.child)
  running = undefined
}

/** The operator command, as an operator runs it, against the same file. */
async function cli(args: string[]): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: repoRoot,
    env: env(0),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()))
  await exited(child)
  if (child.exitCode !== 0) throw new Error(`${args[0]} failed:\n${out}`)
  return out
}

interface Received {
  id: string
  type: string
  orderId: string
  signed: boolean
}
const received: Received[] = []
let hookSecret = ''
const hooks = createHttpServer((req, res) => {
  let body = ''
  req.setEncoding('utf8')
  req.on('data', (chunk: string) => (body += chunk))
  req.on('end', () => {
    const event = JSON.parse(body) as { id: string; type: string; data: { order: { id: string } } }
    // The signature covers the text as sent, so the raw body is verified, not the parsed event.
    // The entry is stored before the 200 goes out, so an event the server sees accepted is already
    // in the list.
    received.push({
      id: event.id,
      type: event.type,
      orderId: event.data.order.id,
      signed:
        req.headers['x-velmora-event-id'] === event.id &&
        verifyWebhookSignature(
          hookSecret,
          String(req.headers['x-velmora-webhook-timestamp']),
          body,
          String(req.headers['x-velmora-webhook-signature']),
        ),
    })
    res.writeHead(200).end()
  })
})

afterAll(async () => {
  // Killing the child first ends its connections, which closing the receiver could otherwise wait
  // for.
  if (running) await kill(running)
  await new Promise<void>((done) => hooks.close(() => done()))
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Login has no token yet and goes out without signature headers.
 */
async function post<T>(server: Server, path: string, token: string | undefined, body: unknown) {
  const response = await fetch(`${server.base}${path}`, {
    method: 'POST',
    headers: {
      ...(token === undefined ? {} : signedHeaders(token, secret, Date.now())),
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  })
  return (await response.json()) as { code: number; message: string; data?: T }
}

async function logIn(server: Server) {
  const envelope = await post<{ token: string; company: { id: string } }>(
    server,
    '/api/v1/login/appLogin',
    undefined,
    admin,
  )
  if (envelope.code !== 0 || !envelope.data) throw new Error(`login refused: ${envelope.message}`)
  return { token: envelope.data.token, companyId: envelope.data.company.id }
}

describe.skipIf(testDialect === 'postgres')('the outbox under kill -9 (SQLite)', () => {
  it("delivers every committed change's event after the restart, a repeat with the same event id", async () => {
    await new Promise<void>((done) => hooks.listen(0, '127.0.0.1', done))
    const hookPort = (hooks.address() as AddressInfo).port
    let server = await start()
    const { token, companyId } = await logIn(server)
    const printed = await cli([
      'add-webhook',
      '--store',
      companyId,
      '--url',
      `http://127.0.0.1:${hookPort}/in`,
    ])
    hookSecret = /shown this once: (whsec_\S+)/.exec(printed)?.[1] ?? ''
    expect(hookSecret).not.toBe('')

    const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true })
    // Writers spread over these goods by index plus step: with 12 rows, writer 3 at step 10 takes
    // goods[13 % 12], the second row.
    const goods = (
      db
        .prepare("select id from goods where company_id = ? and status = '1' order by stock desc limit 12")
        .all(companyId) as Array<{ id: string }>
    ).map((row) => row.id)
    db.close()

    // What the staff were told happened: each an event the receiver must get.
    const acked: Array<{ orderId: string; type: string }> = []
    let killed = false
    let inFlight = 0
    let inFlightAtKill = 0
    const killing = (async () => {
      await until(() => acked.length >= acksBeforeKill, 'enough acknowledged changes', 30_000)
      // The flag is set before the kill, so a writer whose connection breaks finds it true and
      // returns instead of going on against a dead server. No await separates it from the count
      // below, so the count belongs to that moment.
      killed = true
      inFlightAtKill = inFlight
      await kill(server)
    })()
    const writer = async (index: number) => {
      for (let step = 0; !killed && step < 1000; step++) {
        // Counts whole steps, not single requests. The finally block takes it back on each way
        // out, continue and return included.
        inFlight += 1
        try {
          const placed = await post<{ id: string }>(server, '/api/v1/order/place', token, {
            company: { id: companyId },
            source: '0',
            lines: [{ goodsId: goods[(index + step) % goods.length], count: 1 }],
            customerAddress: { consignee: '王女士', mobile: '13900000001', address: '和平路 8 号' },
          })
          if (placed.code !== 0 || !placed.data) continue
          const orderId = placed.data.id
          if ((await post(server, '/api/v1/order/pay', token, { id: orderId })).code !== 0) continue
          // Noted after the server's answer: a payment committed just before the kill may have an
          // event and no entry here, but not the other way round.
          acked.push({ orderId, type: 'order.paid' })
          const moved = await post(server, '/api/v1/onorder/update', token, { id: orderId, status: '3' })
          if (moved.code === 0) acked.push({ orderId, type: 'order.dispatched' })
        } catch {
          // The connection died with the server; what it carried was never acknowledged.
          if (killed) return
        } finally {
          inFlight -= 1
        }
      }
    }
    await Promise.all([...Array.from({ length: writers }, (_, i) => writer(i)), killing])
    // Without a step under way at the kill, the run would say nothing about interrupted work.
    expect(inFlightAtKill).toBeGreaterThan(0)

    server = await start()
    const committed = () => {
      const file_ = new SqliteDatabase(file, { readonly: true, fileMustExist: true })
      try {
        return file_.prepare('select id, type, order_id from webhook_event order by seq').all() as Array<{
          id: string
          type: string
          order_id: string
        }>
      } finally {
        file_.close()
      }
    }
    // The writers have stopped, so this set is final. It may hold more than acked, because a
    // commit can outlive its lost answer, and those events must be delivered too.
    const events = committed()
    // Rebuilt for each look, as deliveries keep arriving while until waits.
    const got = () => new Set(received.map((r) => r.id))
    await until(() => events.every((e) => got().has(e.id)), 'every committed event delivered', 30_000)

    // Every acknowledged change has its event, and every event received is a committed one.
    const byChange = new Map(events.map((e) => [`${e.order_id} ${e.type}`, e.id]))
    // Compared as a filtered list with an empty one, so that a failure prints the changes that
    // lost their event.
    expect(acked.filter((a) => !byChange.has(`${a.orderId} ${a.type}`))).toEqual([])
    const known = new Set(events.map((e) => e.id))
    expect(received.filter((r) => !known.has(r.id))).toEqual([])
    // A change has one event id however often it arrives; every arrival is signed.
    for (const r of received) expect(byChange.get(`${r.orderId} ${r.type}`)).toBe(r.id)
    expect(received.every((r) => r.signed)).toBe(true)
    // An order's payment arrives before its dispatch.
    for (const e of events.filter((x) => x.type === 'order.dispatched')) {
      const paidAt = received.findIndex((r) => r.orderId === e.order_id && r.type === 'order.paid')
      const sentAt = received.findIndex((r) => r.id === e.id)
      // A missing payment gives -1, which would pass the comparison below, so it is ruled out
      // first.
      expect(paidAt).toBeGreaterThanOrEqual(0)
      expect(paidAt).toBeLessThan(sentAt)
    }
    await kill(server)
  }, 150_000)
})
