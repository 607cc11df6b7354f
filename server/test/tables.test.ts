/*
 * Checks how the database's tables are listed, walked and summarized, against a test database of
 * the dialect in use. The list from beforeAll feeds the other calls, since tableRows and
 * summarizeTable take an entry of it. The second test inserts its own rows, walks them in several
 * batch sizes and then compares checksums before and after a change.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listTables, summarizeTable, tableRows, type TableInfo } from '../src/db/tables'
import { createTestDatabase, testDialect, type TestDatabase } from './helpers/db'

describe(`the table walk on ${testDialect}`, () => {
  let t: TestDatabase
  let tables: TableInfo[]

  beforeAll(async () => {
    t = await createTestDatabase()
    tables = await listTables(t.handle.db, t.handle.dialect)
  })

  afterAll(async () => {
    await t.drop()
  })

  const table = (name: string) => tables.find((x) => x.name === name) as TableInfo

  it('lists every table once, each after the tables its foreign keys name, trigger-kept ones last', () => {
    const names = tables.map((x) => x.name)
    expect(new Set(names).size).toBe(names.length)
    expect(names).toEqual(expect.arrayContaining(['company', 'goods', 'store_order', 'webhook_delivery']))
    expect(names.some((n) => n.startsWith('kysely_') || n.startsWith('sqlite_'))).toBe(false)
    // A parent must stand earlier in the list than its child, so rows copied in this order find
    // the rows they refer to.
    for (const [i, x] of tables.entries())
      for (const parent of x.references)
        expect(names.indexOf(parent), `${x.name} -> ${parent}`).toBeLessThan(i)
    // Sorted before comparing, so the order between these two is left open.
    expect(names.slice(-2).sort()).toEqual(['catalogue_version', 'order_day_total'])
    expect(table('api_nonce').key).toEqual(['key_id', 'nonce'])
    expect(table('store_order').columns.find((c) => c.name === 'seq')?.generated).toBe(true)
    // stock_ledger.seq is a per-item count written by the stock path, not the database's numbering.
    expect(table('stock_ledger').columns.find((c) => c.name === 'seq')?.generated).toBe(false)
  })

  it('walks a composite text key in byte order, batch by batch, and checksums what it walks', async () => {
    // Upper case, lower case, "_" and CJK sort differently under a language collation than by bytes.
    const keys = ['a', 'B', '_x', 'b', 'Z', '中', 'a_', 'A', '10', '9']
    // The rows a nonce depends on go in first, from role and company down to the key.
    await sql`insert into role (id, name) values ('r-copy', 'r')`.execute(t.handle.db)
    await sql`insert into company (id, name, create_date) values ('c-copy', 'c', '2026-01-01 00:00:00')`.execute(
      t.handle.db,
    )
    await sql`insert into app_user (id, company_id, role_id, login_name, password_hash, name, created_at)
      values ('u-copy', 'c-copy', 'r-copy', 'u', 'h', 'u', '2026-01-01 00:00:00')`.execute(t.handle.db)
    await sql`insert into api_key (id, company_id, name, scope, secret_sealed, created_ms)
      values ('u-copy', 'c-copy', 'k', 'till', 's', 1)`.execute(t.handle.db)
    for (const [i, nonce] of keys.entries())
      await sql`insert into api_nonce (key_id, nonce, signed_ms) values ('u-copy', ${nonce}, ${i})`.execute(
        t.handle.db,
      )
    // By UTF-8 bytes the order is 10, 9, A, B, Z, _x, a, a_, b, 中.
    const byBytes = [...keys].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)))
    // Ten rows in batches of 3 end with a batch of one, 10 fills one batch exactly, and 1000 is
    // more than there is.
    for (const batch of [1, 3, 10, 1000]) {
      const walked: string[] = []
      for await (const rows of tableRows(t.handle.db, t.handle.dialect, table('api_nonce'), batch))
        walked.push(...rows.map((r) => r.nonce as string))
      expect(walked, `batch ${batch}`).toEqual(byBytes)
    }

    const before = await summarizeTable(t.handle.db, t.handle.dialect, table('api_nonce'))
    expect(before.rows).toBe(keys.length)
    expect(await summarizeTable(t.handle.db, t.handle.dialect, table('api_nonce'))).toEqual(before)
    // Changes a column outside the key, so the count and the order stay the same and only the
    // checksum can tell.
    await sql`update api_nonce set signed_ms = 99 where nonce = 'Z'`.execute(t.handle.db)
    const after = await summarizeTable(t.handle.db, t.handle.dialect, table('api_nonce'))
    expect(after.rows).toBe(before.rows)
    expect(after.checksum).not.toBe(before.checksum)
  })
})
