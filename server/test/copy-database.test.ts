import { execFile } from 'node:child_process'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { copyDatabase, CopyRefused } from '../src/db/copy'
import { openDatabase, type DatabaseHandle } from '../src/db/database'
import { listTables, summarizeTable } from '../src/db/tables'
import type { Database } from '../src/db/schema'
import { seedDemo } from '../src/demo/seed'
import { createTestApp, login, signedPost, TestClock, type TestApp } from './helpers/app'
import { createTestDatabase, testDialect } from './helpers/db'

// The demo fills nearly every table; the copy goes to the other dialect and back when the suite runs
// on PostgreSQL (SQLite to SQLite otherwise), and the store must answer alike on all three.

const demo = {
  adminLogin: 'demo-admin',
  adminPassword: 'demo-pw-123',
  salesLogin: 'demo-sales',
  salesPassword: 'demo-pw-123',
  passwordCost: { memoryKiB: 256, passes: 1 },
  timeZone: 'Asia/Shanghai',
  now: new Date(),
}

/** A handle on a test app's database that the app, not the copy, closes. */
const handleOf = (db: Kysely<Database>): DatabaseHandle => ({
  db,
  dialect: testDialect === 'postgres' ? 'postgres' : 'sqlite',
  close: () => Promise.resolve(),
})

/** An empty database of the other kind than the suite's (SQLite when the suite runs on SQLite). */
async function otherKind(): Promise<{ handle: DatabaseHandle; url: string; drop(): Promise<void> }> {
  if (testDialect === 'postgres') {
    const folder = await mkdtemp(join(tmpdir(), 'velmora-copy-'))
    const url = join(folder, 'copy.sqlite')
    const handle = await openDatabase(url)
    return {
      handle,
      url,
      async drop() {
        await handle.close()
        await rm(folder, { recursive: true, force: true })
      },
    }
  }
  return createTestDatabase({ migrate: false })
}

const day = (offset: number) => {
  const d = new Date(Date.now() + offset * 86_400_000)
  return new Date(d.getTime() + 8 * 3_600_000).toISOString().slice(0, 10)
}

/** A fixed set of the demo store's questions: lists, a record, the figures, the ledger. */
function requests(storeId: string): Array<[string, Record<string, unknown>, 'json' | 'form']> {
  const company = { company: { id: storeId } }
  const range = { id: storeId, beginTradeDate: `${day(-30)} 00:00:00`, endTradeDate: `${day(0)} 23:59:59` }
  return [
    ['/api/v1/company/get', { id: storeId }, 'form'],
    ['/api/v1/family/list', company, 'form'],
    ['/api/v1/goods/list', { ...company, pageNo: 1, pageSize: 50 }, 'form'],
    ['/api/v1/goods/countGoodsTotalAndLossNum', company, 'form'],
    ['/api/v1/order/listGroupMap', company, 'json'],
    ['/api/v1/storeMemberItem/list', company, 'form'],
    ['/api/v1/companyAnnounce/list', company, 'form'],
    ['/api/v1/user/listUserAndRole', { id: storeId }, 'form'],
    ['/api/v1/company/sumPeriodsTotalSale', range, 'json'],
    ['/api/v1/company/totalOrder', range, 'json'],
  ]
}

async function answers(app: FastifyInstance, token: string, storeId: string): Promise<unknown[]> {
  const out: unknown[] = []
  for (const [path, body, encoding] of requests(storeId))
    out.push({ path, ...(await signedPost(app, path, token, body, encoding)).envelope })
  return out
}

describe(`copy-database from ${testDialect}`, () => {
  let source: TestApp
  let token: string
  let storeId: string
  let expected: unknown[]
  const made: Array<{ drop(): Promise<void> }> = []

  beforeAll(async () => {
    source = await createTestApp({ beforeFixture: (db) => seedDemo(db, demo).then(() => {}) })
    const { envelope } = await login(source.app, demo.adminLogin, demo.adminPassword)
    token = envelope.data?.token as string
    storeId = envelope.data?.company.id as string
    expected = await answers(source.app, token, storeId)
  })

  afterAll(async () => {
    for (const database of made) await database.drop()
    await source.close()
  })

  async function appOn(handle: DatabaseHandle): Promise<FastifyInstance> {
    const app = await buildApp(source.config, {
      handle,
      clock: new TestClock(),
      logDestination: { write: () => {} },
    })
    await app.ready()
    return app
  }

  it('copies there and back: the same answers, counts and checksums, and new rows number after the copied ones', async () => {
    expect(expected.filter((a) => (a as { code: number }).code !== 0)).toEqual([])
    const sourceHandle = handleOf(source.db)
    const there = await otherKind()
    made.push(there)
    const lines: string[] = []
    const first = await copyDatabase(sourceHandle, there.handle, {
      batch: 500,
      progress: (p) => void lines.push(`${p.table} ${p.copied}/${p.total}`),
    })
    expect(first.mismatched).toEqual([])
    expect(first.rows).toBeGreaterThan(10_000)
    // Batches of 500: a table of thousands of rows is reported on the way, not only at its end.
    const orderLines = first.tables.find((x) => x.table === 'order_line')?.rows ?? 0
    expect(orderLines).toBeGreaterThan(1000)
    expect(lines).toContain(`order_line 500/${orderLines}`)

    const back = await createTestDatabase({ migrate: false })
    made.push(back)
    const second = await copyDatabase(there.handle, back.handle, { batch: 333 })
    expect(second.mismatched).toEqual([])
    // Trigger-kept totals are the source's, not what the inserts had the triggers write.
    expect(second.tables.map((x) => [x.table, x.rows, x.checksum])).toEqual(
      first.tables.map((x) => [x.table, x.rows, x.checksum]),
    )

    for (const handle of [there.handle, back.handle]) {
      const app = await appOn(handle)
      try {
        // The sessions came along: the source's token is good on the copy.
        expect(await answers(app, token, storeId)).toEqual(expected)
      } finally {
        await app.close()
      }
      // Numbered by the database: a row added to the copy comes after every copied one.
      for (const table of ['company_announce', 'store_member_item'] as const) {
        const top = async () =>
          Number(
            (await sql<{ seq: number }>`select max(seq) as seq from ${sql.table(table)}`.execute(handle.db))
              .rows[0]?.seq,
          )
        const copied = await top()
        const columns =
          table === 'company_announce'
            ? sql`(id, company_id, content, create_date) values ('after-copy', ${storeId}, 'x', '2026-01-01 00:00:00')`
            : sql`(id, company_id, name, point, create_date) values ('after-copy', ${storeId}, 'x', 1, '2026-01-01 00:00:00')`
        await sql`insert into ${sql.table(table)} ${columns}`.execute(handle.db)
        expect(await top(), table).toBeGreaterThan(copied)
        const { rows } = await sql<{
          seq: number
        }>`select seq from ${sql.table(table)} where id = 'after-copy'`.execute(handle.db)
        expect(Number(rows[0]?.seq), table).toBeGreaterThan(copied)
      }
    }
  })

  it('copies the snapshot it started from, not what is written to the source meanwhile', async () => {
    const writer = await openDatabase(source.config.databaseUrl)
    const target = await createTestDatabase({ migrate: false })
    made.push(target)
    const count = async (db: Kysely<Database>) =>
      Number((await sql<{ n: number }>`select count(*) as n from company_announce`.execute(db)).rows[0]?.n)
    try {
      const before = await count(source.db)
      let written = false
      const report = await copyDatabase(handleOf(source.db), target.handle, {
        // Committed by another connection once the copy has begun, before it reaches company_announce.
        progress: async (p) => {
          if (written || p.table === 'company_announce') return
          written = true
          await sql`insert into company_announce (id, company_id, content, create_date)
            values ('meanwhile', ${storeId}, 'x', '2026-01-01 00:00:00')`.execute(writer.db)
        },
      })
      expect(written).toBe(true)
      expect(report.mismatched).toEqual([])
      expect(await count(source.db)).toBe(before + 1)
      expect(await count(target.handle.db)).toBe(before)
    } finally {
      await writer.close()
    }
  })

  it('refuses a target that holds a store, and writes nothing into it', async () => {
    const target = await createTestApp()
    try {
      const handle = handleOf(target.db)
      const tables = await listTables(target.db, testDialect)
      const before = await Promise.all(tables.map((x) => summarizeTable(target.db, testDialect, x)))
      const sourceHandle = handleOf(source.db)
      const refusal = copyDatabase(sourceHandle, handle)
      await expect(refusal).rejects.toBeInstanceOf(CopyRefused)
      await expect(refusal).rejects.toThrow(/not empty \(table \w+ holds \d+ rows\)/)
      expect(await Promise.all(tables.map((x) => summarizeTable(target.db, testDialect, x)))).toEqual(before)
    } finally {
      await target.close()
    }
  })

  it('runs from the command line with a progress line and a closing line, and refuses a missing --to', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'velmora-copy-cli-'))
    try {
      const env = {
        DATABASE_URL: source.config.databaseUrl,
        LOG_LEVEL: 'silent',
        SIGN_SECRET: 'AbcdEfgh',
        DEMO_ADMIN_PASSWORD: 'admin-pass-1',
        DEMO_SALES_PASSWORD: 'sales-pass-1',
        ENCRYPTION_KEY: 'ab'.repeat(32),
        UPLOAD_DIR: join(folder, 'uploads'),
      }
      // One picture the store names is in the folder, one is not: the copy says which.
      await mkdir(join(folder, 'uploads/2026/01'), { recursive: true })
      await writeFile(join(folder, 'uploads/2026/01/present.png'), 'png')
      await sql`update company set pic = '/upload/2026/01/present.png',
        license = '/upload/2026/01/present.png|/upload/2026/01/absent.png' where id = ${storeId}`.execute(
        source.db,
      )
      const target = join(folder, 'copied.sqlite')
      const done = await cli(['copy-database', '--to', target], env)
      expect(done.output).toMatch(/^copy-database: table \d+ of \d+, order_line: (\d+) of \1 rows$/m)
      expect(done.output).toMatch(
        /Copied \d+ rows of \d+ tables to SQLite .*; every table's count and checksum match\./,
      )
      expect(done.output).toMatch(
        /^warning: 1 of \d+ picture references are not in .*uploads \(the source names them too\): \/upload\/2026\/01\/absent\.png$/m,
      )
      expect(done.code).toBe(0)
      const again = await cli(['copy-database', '--to', target], env)
      expect(again.code).toBe(1)
      expect(again.output).toContain('The target database is not empty')
      const missing = await cli(['copy-database'], env)
      expect(missing).toEqual({
        code: 1,
        output: 'copy-database needs the target: --to <DATABASE_URL> of an empty database.\n',
      })
    } finally {
      await rm(folder, { recursive: true, force: true })
    }
  })
})

const main = join(import.meta.dirname, '../src/main.ts')

function cli(args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', main, ...args],
      { env: { ...process.env, PASSWORD_MEMORY_KIB: '256', PASSWORD_PASSES: '1', ...env }, timeout: 120_000 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0
        resolve({ code, output: stdout + stderr })
      },
    )
  })
}
