import { existsSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { createHash } from 'node:crypto'
import {
  Kysely,
  PostgresDialect,
  type KyselyConfig,
  SqliteDialect,
  type PostgresDialectConfig,
  type SqliteDialectConfig,
} from 'kysely'
import pg from 'pg'
import type { Series } from '../metrics/histogram'
import { addPool, queryDuration } from '../metrics/instruments'
import { arrayReads, directReads, preparedTexts } from './prepared'
import type { Database } from './schema'

export type Dialect = 'sqlite' | 'postgres'

export interface DatabaseHandle {
  db: Kysely<Database>
  dialect: Dialect
  close(): Promise<void>
  /**
   * Tells `watch` of the catalogue changes this handle's own connections make, as they are made
   * (a rolled-back one too). SQLite also answers a check that reports, through `elsewhere`, a commit
   * by another connection since the last check; PostgreSQL's other instances are heard by NOTIFY.
   */
  watchCatalogue?(watch: CatalogueWatch): (() => void) | undefined
}

export interface CatalogueWatch {
  changed(companyId: string): void
  /** Any store's catalogue may have changed. */
  elsewhere(): void
  /** A goods row this handle inserted, updated or deleted (SQLite only). */
  goodsChanged?(id: string): void
}

/** The NOTICE a catalogue_version bump raises (migration 0016). */
const catalogueNotice = 'velmora_catalogue:'

const int8Oid = 20
const numericOid = 1700

// Counts and sums come back from PostgreSQL as int8/numeric, which pg hands over as strings by default;
// the amounts here (fen, counts, epoch ms) all fit a double exactly.
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8Oid || oid === numericOid
      ? (value: string) => Number(value)
      : (pg.types.getTypeParser(oid, format ?? 'text') as unknown)) as pg.CustomTypesConfig['getTypeParser'],
}

export function isPostgresUrl(url: string): boolean {
  return url.startsWith('postgres://') || url.startsWith('postgresql://')
}

export function sqlitePath(url: string): string {
  const path = url.startsWith('sqlite:') ? url.slice('sqlite:'.length) : url
  return path === ':memory:' ? path : resolve(path)
}

const statementCacheSize = 500

/** Kysely's log, used only to time each statement, failed ones too, in the dialect's series. */
function timed(series: Series): KyselyConfig['log'] {
  return (event) => series.observe(event.queryDurationMillis / 1000)
}

/**
 * Kysely's SQLite driver prepares every query afresh; preparing costs more than running most of
 * ours. Its driver runs one query at a time on the connection, so a cached statement is never in
 * use twice at once.
 */
function withStatementCache(
  sqlite: SqliteDatabase.Database,
): SqliteDialectConfig['database'] & { prepare(sql: string): SqliteDatabase.Statement } {
  const cache = new Map<string, SqliteDatabase.Statement>()
  return {
    close: () => {
      cache.clear()
      sqlite.close()
    },
    prepare: (sql: string) => {
      let statement = cache.get(sql)
      if (!statement) {
        // The oldest goes first: the texts are few and fixed, so the cache rarely fills, and a hit
        // (every request) costs one look-up.
        statement = sqlite.prepare(sql)
        if (cache.size >= statementCacheSize) cache.delete(cache.keys().next().value as string)
        cache.set(sql, statement)
      }
      return statement
    },
  }
}

/** The database named by the settings cannot be reached or opened; the message is one line for a person. */
export class DatabaseOpenError extends Error {
  override name = 'DatabaseOpenError'
}

const connectTimeoutMs = 10_000

/** Where a PostgreSQL URL points, for messages: never its password. */
function postgresTarget(url: string): string {
  const parsed = new URL(url)
  const user = decodeURIComponent(parsed.username) || 'the default user'
  const database = decodeURIComponent(parsed.pathname.slice(1)) || user
  return `${parsed.hostname || 'localhost'}:${parsed.port || '5432'} (database "${database}", user "${user}")`
}

function postgresReason(error: unknown, url: string): string {
  const { code, message } = error as { code?: unknown; message?: unknown }
  switch (code) {
    case '28P01':
      return 'the password was refused'
    case 'ECONNREFUSED':
      return 'nothing accepts connections there (connection refused)'
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'the host name does not resolve'
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'the host cannot be reached'
  }
  let text = typeof message === 'string' && message !== '' ? message : String(error)
  if (/timeout/i.test(text)) return `no answer within ${connectTimeoutMs / 1000} s`
  // The server's own words, but never a password, should one appear in them.
  const password = decodeURIComponent(new URL(url).password)
  if (password !== '') text = text.split(password).join('***')
  return text.split('\n')[0] ?? text
}

/** The statement name of a prepared text: the same text gets the same name on every connection. */
function statementName(text: string): string {
  let name = statementNames.get(text)
  if (!name)
    statementNames.set(text, (name = `v${createHash('sha1').update(text).digest('hex').slice(0, 20)}`))
  return name
}
const statementNames = new Map<string, string>()

/**
 * The pool as Kysely sees it, whose clients send the prepared texts (db/prepared.ts) as named
 * statements: PostgreSQL parses and plans each once per connection instead of on every request.
 */
function namingPool(pool: pg.Pool): PostgresDialectConfig['pool'] {
  // Each pooled client's query is wrapped once, not looked up through a proxy on every use.
  const named = new WeakSet<pg.PoolClient>()
  return {
    connect: async () => {
      const client = await pool.connect()
      if (!named.has(client)) {
        named.add(client)
        // The pool listens only while a connection is idle; one held between statements (a
        // transaction, the webhook sender's lock) that the server ends would otherwise end the
        // process. Its statement fails, and the pool drops it when it comes back.
        client.on('error', (error) => {
          console.error(`PostgreSQL: a connection in use ended (${error.message}).`)
        })
        const query = client.query.bind(client) as (...args: unknown[]) => unknown
        // Every argument passes on: the pool's own query gives a callback after the values.
        ;(client as { query: unknown }).query = (text: unknown, ...rest: unknown[]) =>
          typeof text === 'string' && preparedTexts.has(text)
            ? query({ name: statementName(text), text, values: rest[0] }, ...rest.slice(1))
            : query(text, ...rest)
      }
      return client
    },
    end: () => pool.end(),
  }
}

async function openPostgres(url: string): Promise<DatabaseHandle> {
  const pool = new pg.Pool({
    connectionString: url,
    types: pgTypes,
    max: 10,
    connectionTimeoutMillis: connectTimeoutMs,
  })
  // Before the first connection, which the pool keeps for later queries.
  let watch: CatalogueWatch | undefined
  pool.on('connect', (client) => {
    client.on('notice', (notice) => {
      if (notice.message?.startsWith(catalogueNotice))
        watch?.changed(notice.message.slice(catalogueNotice.length))
    })
  })
  // An idle connection the server ends (a restart, an administrator's terminate) is dropped by the
  // pool itself and the next query connects afresh; without a listener that error would end the process.
  pool.on('error', (error) => {
    console.error(`PostgreSQL: an idle connection ended (${error.message}); the next query reconnects.`)
  })
  const series = queryDuration.series({ database: 'postgres' })
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: namingPool(pool) }),
    log: timed(series),
  })
  directReads.set(db, async (text, values) => {
    const started = performance.now()
    try {
      const result = await pool.query({ name: statementName(text), text, values: values as unknown[] })
      return result.rows as unknown[]
    } finally {
      series.observe((performance.now() - started) / 1000)
    }
  })
  arrayReads.set(db, async (text, values) => {
    const started = performance.now()
    try {
      const result = await pool.query<unknown[]>({ text, values: values as unknown[], rowMode: 'array' })
      return result.rows
    } finally {
      series.observe((performance.now() - started) / 1000)
    }
  })
  // Fail at open rather than at the first request when the server is unreachable.
  try {
    const client = await pool.connect()
    client.release()
  } catch (error) {
    await pool.end().catch(() => {})
    throw new DatabaseOpenError(
      `Cannot connect to PostgreSQL at ${postgresTarget(url)}: ${postgresReason(error, url)}.`,
      { cause: error },
    )
  }
  const forgetPool = addPool(pool)
  const close = async () => {
    forgetPool()
    await db.destroy()
    // Kysely ends the pool only once it has run a query; the check above connected without it.
    if (!pool.ending) await pool.end()
  }
  const watchCatalogue = (given: CatalogueWatch) => {
    watch = given
    return undefined
  }
  return { db, dialect: 'postgres', close, watchCatalogue }
}

export async function openDatabase(url: string): Promise<DatabaseHandle> {
  if (isPostgresUrl(url)) return openPostgres(url)
  try {
    return openSqlite(url)
  } catch (error) {
    const { code, message } = error as { code?: unknown; message?: unknown }
    let reason = typeof message === 'string' ? message : String(error)
    if (typeof code === 'string' && !reason.includes(code)) reason += ` (${code})`
    throw new DatabaseOpenError(`Cannot open the SQLite database ${sqlitePath(url)}: ${reason}.`, {
      cause: error,
    })
  }
}

function openSqlite(url: string): DatabaseHandle {
  const path = sqlitePath(url)
  // A missing folder is most likely a mistyped path; a new, empty store made there would hide the real one.
  if (path !== ':memory:' && !existsSync(dirname(path)))
    throw new Error(`its folder ${dirname(path)} does not exist (check DATABASE_URL, or create the folder)`)
  const sqlite = new SqliteDatabase(path)
  try {
    sqlite.pragma('journal_mode = WAL')
    // NORMAL in WAL mode can lose the last acknowledged commits on power loss; FULL syncs each commit
    // (see bench/sqlite-durability.ts for what it costs).
    sqlite.pragma('synchronous = FULL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
  } catch (error) {
    // A file that is not a database fails here, at the first statement.
    sqlite.close()
    throw error
  }
  const statements = withStatementCache(sqlite)
  const series = queryDuration.series({ database: 'sqlite' })
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: statements }),
    log: timed(series),
  })
  directReads.set(db, (sql, parameters) => {
    if (sqlite.inTransaction || !sqlite.open) return undefined
    const statement = statements.prepare(sql)
    if (!statement.reader) return undefined
    const started = performance.now()
    const rows = statement.all(parameters)
    series.observe((performance.now() - started) / 1000)
    return rows
  })
  // Statements of their own: raw mode would change what Kysely's get from the shared cache.
  const arrayStatements = new Map<string, SqliteDatabase.Statement>()
  arrayReads.set(db, (sql, parameters) => {
    if (sqlite.inTransaction || !sqlite.open) return undefined
    let statement = arrayStatements.get(sql)
    if (!statement) {
      statement = sqlite.prepare(sql)
      if (!statement.reader) return undefined
      statement.raw(true)
      if (arrayStatements.size >= statementCacheSize)
        arrayStatements.delete(arrayStatements.keys().next().value as string)
      arrayStatements.set(sql, statement)
    }
    const started = performance.now()
    const rows = statement.all(parameters) as unknown[][]
    series.observe((performance.now() - started) / 1000)
    return rows
  })
  return {
    db,
    dialect: 'sqlite',
    close: () => db.destroy(),
    watchCatalogue: (watch) => watchSqlite(sqlite, watch),
  }
}

/**
 * Temporary triggers, which only this connection has and fires, call back into the process on every
 * bump of catalogue_version; `PRAGMA data_version` moves on another connection's commit (the goods
 * import command, a second server) and reads no table.
 */
function watchSqlite(sqlite: SqliteDatabase.Database, watch: CatalogueWatch): () => void {
  sqlite.function('velmora_catalogue_changed', { deterministic: false }, (companyId: unknown) => {
    watch.changed(String(companyId))
    return null
  })
  sqlite.function('velmora_goods_changed', { deterministic: false }, (id: unknown) => {
    watch.goodsChanged?.(String(id))
    return null
  })
  try {
    for (const change of ['insert', 'update'])
      sqlite.exec(
        `create temp trigger if not exists velmora_catalogue_${change} after ${change} on main.catalogue_version
        begin select velmora_catalogue_changed(new.company_id); end`,
      )
    for (const [change, row] of [
      ['insert', 'new'],
      ['update', 'old'],
      ['delete', 'old'],
    ])
      sqlite.exec(
        `create temp trigger if not exists velmora_goods_${change} after ${change} on main.goods
        begin select velmora_goods_changed(${row}.id); end`,
      )
  } catch {
    // Not migrated: nothing can be trusted to stay.
    return () => watch.elsewhere()
  }
  const dataVersion = sqlite.prepare('pragma data_version').pluck()
  let seen = dataVersion.get()
  return () => {
    const now = dataVersion.get()
    if (now !== seen) {
      seen = now
      watch.elsewhere()
    }
  }
}
