// What the catalogue-version triggers cost the writes they follow, on a fresh database: the SQLite
// file by default, a fresh PostgreSQL database when DATABASE_URL names a server. Times 50,000 goods
// inserted in one transaction (500 a statement) and a flag change over 5,000 of them in one
// transaction (as goods/batchNewProduct does), each on a database with the triggers and on one
// without them. Printed, never asserted.
import { pathToFileURL } from 'node:url'
import { sql, type Kysely } from 'kysely'
import { companyColumn } from '../server/src/db/chunks'
import { isPostgresUrl } from '../server/src/db/database'
import { newId } from '../server/src/db/ids'
import type { Database, NewGoods } from '../server/src/db/schema'
import { createTestDatabase } from '../server/test/helpers/db'
import { addClazz, addCommodity, addFamily } from '../server/test/goods-fixture'
import { insertGoods } from './bench-store'

const goodsCount = 50_000
const bulkCount = 5_000
const runs = 5
const tables = ['goods', 'commodity', 'clazz', 'family']

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0
const ms = (value: number) => `${value.toFixed(1)} ms`
const at = '2026-01-05 09:30:00'

async function triggersOff(db: Kysely<Database>, postgres: boolean): Promise<void> {
  for (const table of tables)
    if (postgres) await sql.raw(`alter table ${table} disable trigger ${table}_catalogue_version`).execute(db)
    else
      for (const kind of ['ins', 'upd', 'del']) await sql.raw(`drop trigger ${table}_cv_${kind}`).execute(db)
}

/** One run: a fresh store of 50,000 goods, then the bulk changes; answers the times. */
async function run(withTriggers: boolean): Promise<{ insert: number; bulk: number[] }> {
  const database = await createTestDatabase()
  const { db, dialect } = database.handle
  try {
    if (!withTriggers) await triggersOff(db, dialect === 'postgres')
    const companyId = newId()
    await db.insertInto('company').values({ id: companyId, name: '压测店', create_date: at }).execute()
    const familyId = await addFamily(db, companyId, '一级')
    const clazzId = await addClazz(db, companyId, familyId, '二级')
    const commodityId = await addCommodity(db, companyId, clazzId, '三级')
    const rows: NewGoods[] = Array.from({ length: goodsCount }, (_, i) => ({
      id: newId(),
      company_id: companyId,
      commodity_id: commodityId,
      name: `商品${i}`,
      product_code: `69${String(i).padStart(11, '0')}`,
      created_at: at,
      updated_at: at,
    }))
    let t0 = performance.now()
    await insertGoods(db, rows)
    const insert = performance.now() - t0
    const ids = rows.slice(0, bulkCount).map((row) => row.id)
    const bulk: number[] = []
    for (let r = 0; r <= runs; r++) {
      t0 = performance.now()
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < ids.length; i += 500)
          await trx
            .updateTable('goods')
            .set({ new_product: r % 2 === 0 ? '0' : '1', updated_at: at })
            .where(companyColumn(dialect), '=', companyId)
            .where('id', 'in', ids.slice(i, i + 500))
            .execute()
      })
      // The first warms the statements and caches.
      if (r > 0) bulk.push(performance.now() - t0)
    }
    return { insert, bulk }
  } finally {
    await database.drop()
  }
}

export async function main(): Promise<void> {
  const dialect = isPostgresUrl(process.env.DATABASE_URL ?? '') ? 'postgres' : 'sqlite'
  const figures = {
    with: { insert: [] as number[], bulk: [] as number[] },
    without: { insert: [] as number[], bulk: [] as number[] },
  }
  // Alternated, so that a change in the machine's load falls on both.
  for (let i = 0; i < 3; i++)
    for (const mode of ['with', 'without'] as const) {
      const { insert, bulk } = await run(mode === 'with')
      figures[mode].insert.push(insert)
      figures[mode].bulk.push(...bulk)
    }
  for (const mode of ['with', 'without'] as const)
    console.log(
      `catalogue-version (${dialect}), ${mode} the triggers: ${goodsCount} goods inserted median ` +
        `${ms(median(figures[mode].insert))}; a flag over ${bulkCount} goods median ${ms(median(figures[mode].bulk))} ` +
        `(min ${ms(Math.min(...figures[mode].bulk))})`,
    )
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()
