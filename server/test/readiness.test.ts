/*
 * Checks what /readyz answers while its conditions fail and recover: a migrated database, a
 * missing migration row, a draining server and, on PostgreSQL, a database that goes away. The
 * first group shares one app, so a test that disturbs readiness either puts it back or works on an
 * app of its own. The PostgreSQL group reaches its database through a loopback relay. Cutting the
 * relay looks to the app like a stopped server, and reopening it on the same port lets the app
 * reconnect under an unchanged URL.
 */
import { createServer, connect, type Server, type Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { testConfig } from '../src/config'
import { openDatabase, type DatabaseHandle } from '../src/db/database'
import { latestSchemaVersion } from '../src/db/migrate'
import { markDraining } from '../src/http/readiness'
import { createTestApp, type TestApp } from './helpers/app'
import { createTestDatabase, testDialect, type TestDatabase } from './helpers/db'
import { until } from './helpers/wait'

interface Readiness {
  status: number
  body: { status: string; failing?: string[]; message?: string }
}

async function readiness(app: FastifyInstance): Promise<Readiness> {
  const response = await app.inject({ url: '/readyz' })
  return { status: response.statusCode, body: response.json<Readiness['body']>() }
}

describe('GET /readyz', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  it('is ready on a migrated database while /healthz stays the liveness answer', async () => {
    expect(await readiness(t.app)).toEqual({ status: 200, body: { status: 'ready' } })
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })

  it('names the migrations while the schema is not the one the server needs', async () => {
    // Just the row recording the newest migration goes and the tables stay as they are, so
    // readiness has to be judged by the recorded name. The finally block writes the row back
    // because the next test expects this shared app to be ready.
    await sql`delete from kysely_migration where name = ${latestSchemaVersion}`.execute(t.db)
    try {
      const { status, body } = await readiness(t.app)
      expect(status).toBe(503)
      expect(body.failing).toEqual(['migrations'])
      expect(body.message).toContain(`needs ${latestSchemaVersion}`)
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${latestSchemaVersion}, ${new Date().toISOString()})`.execute(
        t.db,
      )
    }
    expect((await readiness(t.app)).status).toBe(200)
  })

  it('answers 503 from the moment shutdown starts', async () => {
    // Nothing here undoes draining, so it is set on a second app that is closed afterwards.
    const other = await createTestApp()
    try {
      markDraining(other.app)
      const { status, body } = await readiness(other.app)
      expect(status).toBe(503)
      expect(body.failing).toEqual(['shutdown'])
      // Draining is per server: the first one is still ready.
      expect((await readiness(t.app)).status).toBe(200)
    } finally {
      await other.close()
    }
  })
})

/** A TCP relay on loopback to the PostgreSQL server, which the test can cut and put back. */
class Relay {
  private server: Server | undefined
  private readonly sockets = new Set<Socket>()
  /**
   * 0 lets the system pick a free port on the first open(). The picked port is then kept here, so
   * a later open() listens where clients already expect it.
   */
  port = 0

  constructor(
    private readonly host: string,
    private readonly targetPort: number,
  ) {}

  async open(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this.targetPort, this.host)
      for (const socket of [client, upstream]) {
        this.sockets.add(socket)
        socket.on('close', () => this.sockets.delete(socket))
        // A failure on either side ends both, so no half of a pair lingers. Without a listener,
        // Node would throw the socket's 'error' event as an uncaught exception.
        socket.on('error', () => {
          client.destroy()
          upstream.destroy()
        })
      }
      client.pipe(upstream).pipe(client)
    })
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve))
    this.port = (server.address() as { port: number }).port
    this.server = server
  }

  /** The database is gone: open connections drop and new ones are refused. */
  async cut(): Promise<void> {
    const server = this.server
    this.server = undefined
    // Sockets are destroyed before waiting on close(), whose callback comes once all connections
    // have ended. With no server open the promise resolves at once, so a second cut() just
    // returns.
    for (const socket of this.sockets) socket.destroy()
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()))
  }
}

describe.skipIf(testDialect !== 'postgres')('GET /readyz on PostgreSQL', () => {
  let database: TestDatabase
  let relay: Relay
  let handle: DatabaseHandle
  let app: FastifyInstance
  const logs: string[] = []

  beforeAll(async () => {
    database = await createTestDatabase()
    const target = new URL(database.url)
    relay = new Relay(target.hostname, Number(target.port || 5432))
    await relay.open()
    const through = new URL(database.url)
    through.hostname = '127.0.0.1'
    through.port = String(relay.port)
    handle = await openDatabase(through.toString())
    app = await buildApp(testConfig({ databaseUrl: through.toString(), logLevel: 'warn' }), {
      handle,
      logDestination: { write: (line) => void logs.push(line) },
    })
    await app.ready()
  })
  afterAll(async () => {
    // The users of the database close first, then the relay under them. The database is dropped
    // last, when no session through the relay can still hold it open.
    await app.close()
    await handle.close()
    await relay.cut()
    await database.drop()
  })

  it('goes 503 naming the database and the notice listener when the database stops, and back', async () => {
    await until(async () => (await readiness(app)).status === 200, 'ready through the relay')
    await relay.cut()
    let last: Readiness | undefined
    // The loop keeps the answer that ended it, so the checks below look at that same response and
    // not at a later one.
    await until(async () => {
      last = await readiness(app)
      return last.body.failing?.includes('notice listener') === true
    }, 'the listener to be lost')
    expect(last?.status).toBe(503)
    expect(last?.body.failing).toEqual(['database', 'notice listener'])
    // Why, for the operator: in the log, on the line of the request that asked.
    const why = logs
      .map((line) => JSON.parse(line) as { msg?: string; reqId?: string })
      .filter((line) => line.msg === 'readiness: the database does not answer')
    // Without this, an empty list would pass the loop below unchecked.
    expect(why.length).toBeGreaterThan(0)
    for (const line of why) expect(line.reqId).toMatch(/^req-/)

    await relay.open()
    // The listeners reconnect a second after each failed try.
    await until(async () => (await readiness(app)).status === 200, 'ready again', 10_000)
    expect((await readiness(app)).body).toEqual({ status: 'ready' })
  })
})
