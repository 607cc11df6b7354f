import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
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
  return resolve(url.startsWith('sqlite:') ? url.slice('sqlite:'.length) : url)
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
  mkdirSync(dirname(path), { recursive: true })
  const sqlite = new SqliteDatabase(path)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}
