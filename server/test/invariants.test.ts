// The data checks the abuse suite runs after its requests: each one must see a fault planted for it,
// and a check whose column is gone must stop the run rather than pass.
import { sql, type Kysely, type Transaction } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../src/db/ids'
import type { Database } from '../src/db/schema'
import { invariantProblems } from './helpers/abuse'
import { seedFixture, type Fixture } from './helpers/app'
import { createTestDatabase, testDialect, type TestDatabase } from './helpers/db'
import { addFamily, addTree } from './goods-fixture'

/**
 * Filled once in beforeAll and shared by all cases. What a case plants is never committed, so the
 * seeded stores stay as they were for the next one.
 */
let t: TestDatabase
let fixture: Fixture
let db: Kysely<Database>

beforeAll(async () => {
  t = await createTestDatabase()
  db = t.handle.db
  fixture = await seedFixture(db)
})
afterAll(() => t.drop())

/**
 * A marker with a type of its own, so that the planned abort of a transaction can be told from a
 * real failure by instanceof.
 */
class Rollback extends Error {}

/** Runs `plant` and the checks in one transaction that is then rolled back, so cases stay apart. */
async function problemsAfter(plant: (trx: Transaction<Database>) => Promise<void>): Promise<string[]> {
  // Declared outside the transaction because its promise rejects even when all goes well, so the
  // result cannot come back as a return value.
  let problems: string[] = []
  await db
    .transaction()
    .execute(async (trx) => {
      // Planting and checking share `trx`: the planted rows are uncommitted and would not be seen
      // from another connection.
      await plant(trx)
      problems = await invariantProblems(trx, testDialect)
      // Kysely rolls back when the callback rejects, which is why a successful run has to throw as
      // well.
      throw new Rollback()
    })
    .catch((error: unknown) => {
      // Errors from `plant` or from the checks themselves pass through; the cases with a renamed
      // column depend on that rejection.
      if (!(error instanceof Rollback)) throw error
    })
  return problems
}

async function addUpload(trx: Transaction<Database>, companyId: string, userId: string, path: string) {
  await trx
    .insertInto('upload')
    .values({
      id: newId(),
      company_id: companyId,
      user_id: userId,
      path,
      content_type: 'image/png',
      size: 1,
      created_ms: 0,
    })
    .execute()
}

/**
 * Adds a goods row to store A under a freshly made category chain. `values` is spread last, so it
 * can replace a default as well as add a column: `{ commodity_id: 'no-such-commodity' }` overrides
 * the id from the new tree.
 */
async function goodsWith(trx: Transaction<Database>, values: Record<string, unknown>): Promise<void> {
  const { commodityId } = await addTree(trx, fixture.storeA.id)
  await trx
    .insertInto('goods')
    .values({
      id: newId(),
      company_id: fixture.storeA.id,
      commodity_id: commodityId,
      name: '可乐',
      product_code: '6900000000017',
      created_at: '2026-01-05 09:30:00',
      updated_at: '2026-01-05 09:30:00',
      ...values,
    })
    .execute()
}

const sqliteOnly = testDialect === 'sqlite'

describe('the data checks', () => {
  it('find nothing in sound stores with a category chain, goods at the stock cap and a picture', async () => {
    const problems = await problemsAfter(async (trx) => {
      await addUpload(trx, fixture.storeA.id, fixture.storeA.admin.id, '/upload/a.png')
      // Both numbers lie on their bounds. Stock 1,000,000,000 passes here while 1,000,000,001 is
      // reported below, and price 0 passes while -1 is reported.
      await goodsWith(trx, { stock: 1_000_000_000, price: 0, images: '/upload/a.png' })
      // At the sort position of store A's family: siblings are per store.
      await addFamily(trx, fixture.storeB.id, '零食')
    })
    expect(problems).toEqual([])
  })

  // The table is built before beforeAll has run, when `fixture` is still undefined. Each `plant`
  // is therefore a function that reads the fixture only once its case runs.
  it.for([
    {
      fault: 'a row naming a parent that does not exist',
      runs: sqliteOnly, // PostgreSQL cannot be made to keep one
      plant: async (trx: Transaction<Database>) => {
        // SQLite puts the foreign key check off until commit, and this transaction never commits,
        // so the orphan row stays long enough for the checks to read it.
        await sql`pragma defer_foreign_keys = on`.execute(trx)
        await goodsWith(trx, { commodity_id: 'no-such-commodity' })
      },
      problem: /^goods\.commodity_id = no-such-commodity names no commodity$/,
    },
    {
      fault: "a row under another store's parent",
      runs: true,
      plant: async (trx: Transaction<Database>) => {
        // The commodity exists, but in store B, while goodsWith gives the goods row store A's
        // company_id. The fault is the mismatch between the two, not a dangling id.
        const other = await addTree(trx, fixture.storeB.id)
        await goodsWith(trx, { commodity_id: other.commodityId })
      },
      problem: /^goods\.commodity_id = \w+: a commodity of another store$/,
    },
    {
      fault: 'a fraction in an integer column',
      runs: sqliteOnly, // PostgreSQL refuses it on insert
      plant: (trx: Transaction<Database>) => goodsWith(trx, { stock: 1.5 }),
      problem: /^goods\.stock holds 1\.5, not a whole number$/,
    },
    {
      fault: 'stock below 0',
      runs: true,
      plant: (trx: Transaction<Database>) => goodsWith(trx, { stock: -1 }),
      problem: /^goods\.stock out of bounds: -1$/,
    },
    {
      fault: 'stock past its cap',
      runs: true,
      plant: (trx: Transaction<Database>) => goodsWith(trx, { stock: 1_000_000_001 }),
      problem: /^goods\.stock out of bounds: 1000000001$/,
    },
    {
      fault: 'a price below 0',
      runs: true,
      plant: (trx: Transaction<Database>) => goodsWith(trx, { price: -1 }),
      problem: /^goods\.price out of bounds: -1$/,
    },
    {
      fault: 'two sibling categories at one sort position',
      runs: true,
      plant: async (trx: Transaction<Database>) => {
        // The category that addTree makes already holds sort 0 in this family, so the one inserted
        // next makes two.
        const { familyId } = await addTree(trx, fixture.storeA.id)
        await trx
          .insertInto('clazz')
          .values({
            id: newId(),
            company_id: fixture.storeA.id,
            family_id: familyId,
            name: '第二',
            sort: 0,
            created_at: '2026-01-05 09:30:00',
          })
          .execute()
      },
      problem: /^clazz: 2 siblings under \w+ share sort 0$/,
    },
    {
      fault: 'U+0000 in a text',
      runs: sqliteOnly, // PostgreSQL refuses it on insert
      plant: (trx: Transaction<Database>) => goodsWith(trx, { name: 'a\u0000b' }),
      problem: /^goods\.name holds U\+0000 \(row "\w+"\)$/,
    },
    {
      fault: 'a picture path nobody uploaded',
      runs: true,
      // The column holds several paths joined by `|`. The `upload` flag registers the first, so
      // only the second may be reported.
      plant: (trx: Transaction<Database>) => goodsWith(trx, { images: '/upload/a.png|/upload/none.png' }),
      problem: /^goods\.images holds "\/upload\/none\.png", not an upload of its store$/,
      upload: true,
    },
    {
      fault: "a picture of another store's upload",
      runs: true,
      plant: async (trx: Transaction<Database>) => {
        // The path is a real upload, which shows that the check looks at the owner and not just at
        // whether the path is known.
        await addUpload(trx, fixture.storeB.id, fixture.storeB.admin.id, '/upload/b.png')
        await trx
          .updateTable('company')
          .set({ pic: '/upload/b.png' })
          .where('id', '=', fixture.storeA.id)
          .execute()
      },
      problem: /^company\.pic holds "\/upload\/b\.png", not an upload of its store$/,
    },
  ])('find $fault', async ({ runs, plant, problem, upload }, { skip }) => {
    if (!runs) skip()
    const problems = await problemsAfter(async (trx) => {
      if (upload) await addUpload(trx, fixture.storeA.id, fixture.storeA.admin.id, '/upload/a.png')
      await plant(trx)
    })
    // The whole list is compared, so a fault that sets off a second, unrelated problem fails its
    // case too.
    expect(problems).toEqual([expect.stringMatching(problem)])
  })

  it.for([
    ['goods', 'stock'],
    ['store_order', 'price'],
    ['commodity', 'sort'],
    ['clazz', 'family_id'],
    ['company', 'license'],
    ['upload', 'path'],
  ])('refuse to run when %s.%s is gone', async ([table, column]) => {
    const run = problemsAfter(async (trx) => {
      // `sql.table` and `sql.ref` insert quoted identifiers, which cannot be bound as parameters.
      // Both databases can roll back a rename, so the column has its name again for the next case.
      await sql`alter table ${sql.table(table!)} rename column ${sql.ref(column!)} to renamed`.execute(trx)
    })
    await expect(run).rejects.toThrow(`the data checks name columns the database lacks: ${table}.${column}`)
  })
})
