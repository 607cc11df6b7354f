import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { DatabaseHandle } from '../db/database'
import { listenerStates } from '../db/listener'
import { latestSchemaVersion } from '../db/migrate'
import type { Database } from '../db/schema'

/** A part that keeps the server from serving, and why, in a line for an operator. */
interface Failing {
  part: 'shutdown' | 'database' | 'migrations' | 'notice listener'
  reason: string
}

const answerWithinMs = 3000

/** The last migration applied to the database; null where none is (no migration table yet). */
async function appliedSchemaVersion(db: Kysely<Database>): Promise<string | null> {
  try {
    const { rows } = await sql<{
      name: string
    }>`select name from kysely_migration order by name desc limit 1`.execute(db)
    return rows[0]?.name ?? null
  } catch (error) {
    // Looked up only on failure: readiness is asked often, and the table is there once migrated.
    const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
    if (!tables.some((table) => table.name === 'kysely_migration')) return null
    throw error
  }
}

const draining = new WeakSet<FastifyInstance>()

/**
 * The server is shutting down: from now on /readyz answers 503, so a balancer sends no new work
 * while the requests in progress finish. Call it first thing on SIGTERM.
 */
export function markDraining(app: FastifyInstance): void {
  draining.add(app)
}

function withinTime<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${answerWithinMs / 1000} s`)), answerWithinMs)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

async function failingParts(
  app: FastifyInstance,
  handle: DatabaseHandle,
  url: string,
  log: FastifyBaseLogger,
): Promise<Failing[]> {
  if (draining.has(app)) return [{ part: 'shutdown', reason: 'the server is shutting down' }]
  const failing: Failing[] = []
  try {
    await withinTime(sql`select 1`.execute(handle.db))
    const applied = await withinTime(appliedSchemaVersion(handle.db))
    if (applied !== latestSchemaVersion)
      failing.push({
        part: 'migrations',
        reason: `the database's schema is at ${applied ?? 'nothing'}, this server needs ${latestSchemaVersion}`,
      })
  } catch (error) {
    log.warn({ err: error }, 'readiness: the database does not answer')
    failing.push({ part: 'database', reason: 'the database does not answer' })
  }
  if (handle.dialect === 'postgres') {
    const down = listenerStates(url)
      .filter((state) => !state.connected)
      .map((state) => state.channel)
    if (down.length > 0)
      failing.push({ part: 'notice listener', reason: `not listening on ${down.join(', ')}` })
  }
  return failing
}

/**
 * GET /readyz: 200 while this instance can serve (its database answers, its schema is the one it
 * was built for and, on PostgreSQL, its notice listeners are connected), else 503 naming what fails.
 * /healthz stays the liveness answer: a server that is alive but not ready is left running.
 */
export function registerReadiness(app: FastifyInstance, handle: DatabaseHandle, databaseUrl: string): void {
  app.get('/readyz', async (request, reply) => {
    const failing = await failingParts(app, handle, databaseUrl, request.log)
    if (failing.length === 0) return { status: 'ready' }
    return reply.status(503).send({
      status: 'unavailable',
      failing: failing.map((item) => item.part),
      message: failing.map((item) => `${item.part}: ${item.reason}`).join('; '),
    })
  })
}
