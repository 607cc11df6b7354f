import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database'

const dir = mkdtempSync(join(tmpdir(), 'velmora-pragmas-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('an SQLite store file', () => {
  it('is opened in WAL mode with every commit synced (synchronous=FULL), foreign keys on', async () => {
    // SQLite picks its WAL default for synchronous once the file is in WAL mode: write, then reopen.
    const file = join(dir, 'store.sqlite')
    const first = await openDatabase(file)
    await sql`create table t (a integer)`.execute(first.db)
    await first.close()
    const handle = await openDatabase(file)
    try {
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`pragma ${name}`).execute(handle.db)).rows[0] as object)[0] as unknown
      expect(await pragma('journal_mode')).toBe('wal')
      // 2 is FULL; NORMAL (1) can lose acknowledged commits on power loss.
      expect(await pragma('synchronous')).toBe(2)
      expect(await pragma('foreign_keys')).toBe(1)
    } finally {
      await handle.close()
    }
  })
})
