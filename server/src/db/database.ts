import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDialectConfig } from 'kysely'
import pg from 'pg'
import type { Database } from './schema'

export type Dialect = 'sqlite' | 'postgres'

export interface DatabaseHandle {
  db: Kysely<Database>
  dialect: Dialect
  close(): Promise<void>
}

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

/**
 * Kysely's SQLite driver prepares every query afresh; preparing costs more than running most of
 * ours. Its driver runs one query at a time on the connection, so a cached statement is never in
 * use twice at once.
 */
function withStatementCache(sqlite: SqliteDatabase.Database): SqliteDialectConfig['database'] {
  const cache = new Map<string, SqliteDatabase.Statement>()
  return {
    close: () => {
      cache.clear()
      sqlite.close()
    },
    prepare: (sql: string) => {
      let statement = cache.get(sql)
      if (statement) {
        // Re-insert so the map's order stays least recently used first.
        cache.delete(sql)
      } else {
        statement = sqlite.prepare(sql)
        if (cache.size >= statementCacheSize) cache.delete(cache.keys().next().value as string)
      }
      cache.set(sql, statement)
      return statement
    },
  }
}

export async function openDatabase(url: string): Promise<DatabaseHandle> {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: 10 })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    // Fail at open rather than at the first request when the server is unreachable.
    const client = await pool.connect()
    client.release()
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  const path = sqlitePath(url)
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const sqlite = new SqliteDatabase(path)
  sqlite.pragma('journal_mode = WAL')
  // NORMAL in WAL mode can lose the last acknowledged commits on power loss; FULL syncs each commit
  // (see bench/sqlite-durability.ts for what it costs).
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}
