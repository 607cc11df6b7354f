/*
 * Gives each caller a database of its own: a new one on the PostgreSQL server, or an SQLite file
 * in a new temporary folder. Both ways return the same url, open handle and drop(), so callers
 * need not know the dialect. The url allows further connections, and drop() comes last because it
 * removes the data.
 */
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { isPostgresUrl, openDatabase, type DatabaseHandle } from '../../src/db/database'
import { migrateToLatest } from '../../src/db/migrate'

export interface TestDatabase {
  url: string
  handle: DatabaseHandle
  drop(): Promise<void>
}

/** The dialect the suite runs on: PostgreSQL when DATABASE_URL names one, SQLite otherwise. */
export const testDialect = isPostgresUrl(process.env.DATABASE_URL ?? '') ? 'postgres' : 'sqlite'

async function adminQuery(serverUrl: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    // Runs after a failed query too, so no connection is left open.
    await client.end()
  }
}

/** A fresh, migrated, empty database of its own; `drop()` closes and removes it. */
export async function createTestDatabase(options: { migrate?: boolean } = {}): Promise<TestDatabase> {
  const migrate = options.migrate ?? true
  const serverUrl = process.env.DATABASE_URL ?? ''
  if (isPostgresUrl(serverUrl)) {
    // The random part keeps databases of parallel runs apart; lowercase hex needs no quoting in
    // the SQL.
    const name = `velmora_t_${randomBytes(6).toString('hex')}`
    await adminQuery(serverUrl, `create database ${name}`)
    const url = new URL(serverUrl)
    url.pathname = `/${name}`
    const handle = await openDatabase(url.toString())
    if (migrate) await migrateToLatest(handle.db)
    return {
      url: url.toString(),
      handle,
      async drop() {
        await handle.close()
        // PostgreSQL refuses to drop a database in use; `force` ends sessions that other
        // connections still hold.
        await adminQuery(serverUrl, `drop database if exists ${name} with (force)`)
      },
    }
  }
  const folder = await mkdtemp(join(tmpdir(), 'velmora-db-'))
  const url = join(folder, 'test.sqlite')
  const handle = await openDatabase(url)
  if (migrate) await migrateToLatest(handle.db)
  return {
    url,
    handle,
    async drop() {
      // Closed before the folder goes, since some platforms cannot delete an open file.
      await handle.close()
      await rm(folder, { recursive: true, force: true })
    },
  }
}
