/*
 * Runs the program's `import-goods` command as real child processes against test databases, and
 * checks exit codes, printed text and the rows left behind. `cli` waits for a process to end,
 * while the test that kills an import spawns its own so it can react to the output as it arrives.
 * One database, fixture and folder are shared; the kill test creates two more databases, to
 * compare an interrupted and repeated import with a single one.
 */
import { execFile, spawn } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkSheet, importChunk, importSheet, type ImportActor } from '../src/api/goods-import/goods-import'
import { importColumns, readGoodsSheet } from '../src/api/goods-import/sheet'
import type { Db } from '../src/db/handle'
import { testDialect } from './helpers/db'
import { seedFixture, type Fixture } from './helpers/app'
import { createTestDatabase, type TestDatabase } from './helpers/db'

const main = join(import.meta.dirname, '../src/main.ts')
const secrets = { SIGN_SECRET: 'AbcdEfgh', ENCRYPTION_KEY: 'ab'.repeat(32) }

/**
 * Resolves even when the command fails, so tests must check `code` themselves. Later entries win
 * in the environment, so the values given here replace those of the machine running the tests.
 */
function cli(args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', main, ...args],
      { env: { ...process.env, LOG_LEVEL: 'silent', ...secrets, ...env }, timeout: 60_000 },
      (error, stdout, stderr) => {
        // A failed exit gives a number. A process that couldn't start gives a string code and one
        // killed at the 60 s limit gives none, so both become null and can't pass for an exit
        // code.
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0
        resolve({ code, output: stdout + stderr })
      },
    )
  })
}

let database: TestDatabase
let fixture: Fixture
let folder: string

beforeAll(async () => {
  database = await createTestDatabase()
  fixture = await seedFixture(database.handle.db)
  folder = await mkdtemp(join(tmpdir(), 'velmora-import-'))
})

afterAll(async () => {
  await database.drop()
  await rm(folder, { recursive: true, force: true })
})

/**
 * Takes the database as an argument because the kill test counts in one of its own, not in the
 * shared one.
 */
const goodsIn = async (db: Db, companyId: string) =>
  Number(
    (
      await db
        .selectFrom('goods')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('company_id', '=', companyId)
        .executeTakeFirstOrThrow()
    ).n,
  )

/** A store's goods with their category path and its ledger, by content, ids and times left out. */
async function content(db: Db, companyId: string) {
  // Sorted by product code because the comparison goes by position. The ids differ between two
  // databases, so the category path is read by name.
  const goods = await db
    .selectFrom('goods as g')
    .innerJoin('commodity as c', 'c.id', 'g.commodity_id')
    .innerJoin('clazz as z', 'z.id', 'c.clazz_id')
    .innerJoin('family as f', 'f.id', 'z.family_id')
    .select(['g.product_code', 'g.name', 'g.price', 'g.stock', 'f.name as f', 'z.name as z', 'c.name as c'])
    .where('g.company_id', '=', companyId)
    .orderBy('g.product_code')
    .execute()
  const ledger = await db
    .selectFrom('stock_ledger as l')
    .innerJoin('goods as g', 'g.id', 'l.goods_id')
    .select(['g.product_code', 'l.seq', 'l.reason', 'l.change', 'l.stock_after'])
    .where('l.company_id', '=', companyId)
    .orderBy('g.product_code')
    .orderBy('l.seq')
    .execute()
  // Read apart from the goods, so that a category created twice, or left without goods by an
  // interrupted run, shows up as a difference.
  const nodes = await Promise.all(
    (['family', 'clazz', 'commodity'] as const).map((table) =>
      db.selectFrom(table).select('name').where('company_id', '=', companyId).orderBy('name').execute(),
    ),
  )
  // Price and stock become numbers, so they compare by value however the driver returns them.
  return {
    goods: goods.map((g) => ({ ...g, price: Number(g.price), stock: Number(g.stock) })),
    ledger,
    nodes,
  }
}

const goodsCount = async () =>
  Number(
    (
      await database.handle.db
        .selectFrom('goods')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('company_id', '=', fixture.storeA.id)
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('import-goods', () => {
  it('writes the template, previews with --dry-run, imports with a progress line, and a rerun is all unchanged', async () => {
    const env = { DATABASE_URL: database.url }
    const template = join(folder, 'template.xlsx')
    expect((await cli(['import-goods', '--template', template], env)).code).toBe(0)
    // The template holds headings but no goods, so reading it back must succeed and give an empty
    // list.
    expect(await readGoodsSheet(await readFile(template))).toEqual([])

    const file = join(folder, 'goods.csv')
    const header = importColumns.map((column) => column.zh).join(',')
    await writeFile(
      file,
      [header, '苹果,6900000000401,3,10,水果,鲜果,苹果,,斤,,', '梨,6900000000402,abc,1,,,,,,,'].join('\n'),
    )
    const store = ['import-goods', '--store', fixture.storeA.id, file]

    const dry = await cli([...store, '--dry-run'], env)
    expect(dry).toMatchObject({ code: 0 })
    expect(dry.output).toContain('Preview of 2 rows: 1 new, 0 changed, 0 unchanged, 1 refused.')
    expect(dry.output).toContain('line 3: 价格格式不正确')
    expect(await goodsCount()).toBe(0)

    const run = await cli(store, env)
    expect(run.code).toBe(0)
    // The refused row is left out of the total, hence 1 of 1 and not 1 of 2.
    expect(run.output).toContain('import-goods: 1 of 1 rows written')
    expect(run.output).toContain('1 new, 0 changed, 0 unchanged, 1 refused.')
    expect(await goodsCount()).toBe(1)

    const again = await cli(store, env)
    expect(again.output).toContain('0 new, 0 changed, 1 unchanged, 1 refused.')
    expect(await goodsCount()).toBe(1)
  })

  it('killed with SIGKILL half-way and run again, ends as one run does', async () => {
    const rows = importChunk * 12
    const header = importColumns.map((column) => column.zh).join(',')
    // The remainders spread the rows over repeating prices, stocks and categories: row 41 costs
    // 2.5, has a stock of 6 and falls under 甲1, 乙1, 丙5. The same categories return in every chunk,
    // so the second run meets ones the killed run had already created.
    const lines = Array.from(
      { length: rows },
      (_, i) =>
        `货${i},6920${String(i).padStart(9, '0')},${(i % 40) + 1}.5,${(i % 6) + 1},甲${i % 2},乙${i % 4},丙${i % 9},,,,`,
    )
    const file = join(folder, 'big.csv')
    await writeFile(file, [header, ...lines].join('\n'))
    const target = await createTestDatabase()
    const once = await createTestDatabase()
    try {
      const store = (await seedFixture(target.handle.db)).storeA.id
      // Spawned directly because the output has to be read while the import is still running;
      // `cli` hands it over only at the end.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', main, 'import-goods', '--store', store, file],
        {
          env: { ...process.env, LOG_LEVEL: 'silent', ...secrets, DATABASE_URL: target.url },
        },
      )
      let output = ''
      const ended = new Promise((resolve) => child.once('exit', resolve))
      // Text is collected before it is searched, since a progress line may arrive in pieces. The
      // first complete one triggers the kill, when at least one chunk is written.
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString()
        if (output.includes('rows written')) child.kill('SIGKILL')
      })
      await ended
      expect(output).not.toContain('Imported')
      const written = await goodsIn(target.handle.db, store)
      // Whole chunks only: the one being written when the process died is rolled back.
      expect(written % importChunk).toBe(0)
      // Together with the next check this makes sure the kill really fell half-way; at 0 or at all
      // rows the rerun would prove nothing.
      expect(written).toBeGreaterThan(0)
      expect(written).toBeLessThan(rows)

      const rerun = await cli(['import-goods', '--store', store, file], { DATABASE_URL: target.url })
      // What the killed run wrote counts as unchanged: after one chunk of the twelve, the rerun
      // reports eleven chunks' worth as new.
      expect(rerun.output).toContain(`${rows - written} new, 0 changed, ${written} unchanged, 0 refused.`)

      const onceFixture = await seedFixture(once.handle.db)
      const onceActor: ImportActor = {
        db: once.handle.db,
        dialect: testDialect,
        companyId: onceFixture.storeA.id,
        userId: onceFixture.storeA.admin.id,
        at: '2026-03-01 10:00:00',
      }
      // The reference import runs in this process through the same check and import functions,
      // without interruption. Its fixed time does no harm, as `content` leaves times out.
      await importSheet(onceActor, await checkSheet(await readFile(file)))
      expect(await content(target.handle.db, store)).toEqual(
        await content(once.handle.db, onceFixture.storeA.id),
      )
    } finally {
      await target.drop()
      await once.drop()
    }
  }, 90_000) // three processes' start and a 6,000-row import each way: past 30 s on a busy machine

  it.each([
    ['no --store', ['import-goods', 'x.csv'], '--store'],
    ['an unknown store', ['import-goods', '--store', 'f'.repeat(32), 'x.csv'], 'No store'],
    ['a file that is no sheet', ['import-goods', '--store', '@store', '@bin'], '只支持'],
  ])('refuses %s with one line and exit code 1', async (_what, args, message) => {
    const bin = join(folder, 'picture.bin')
    await writeFile(bin, Buffer.from([1, 0, 2, 0]))
    const resolved = args.map((arg) => (arg === '@store' ? fixture.storeA.id : arg === '@bin' ? bin : arg))
    const result = await cli(resolved, { DATABASE_URL: database.url })
    expect(result.code).toBe(1)
    expect(result.output).toContain(message)
  })
})
