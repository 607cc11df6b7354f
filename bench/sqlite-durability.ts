// What synchronous=FULL costs against NORMAL on SQLite in WAL mode: commits per second and commit
// latency for one-row writes, each its own transaction as a request's write is, on a file in the
// temporary folder of this machine. Once straight on better-sqlite3, once through the server's own
// database handle (Kysely, a stock update and an insert in one transaction). Prints, never asserts.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import SqliteDatabase from 'better-sqlite3'
import { sql } from 'kysely'
import { openDatabase } from '../server/src/db/database'

const modes = ['NORMAL', 'FULL'] as const
type Mode = (typeof modes)[number]
const commits = 3_000
const warmup = 200

interface Figures {
  perSecond: number
  p50: number
  p99: number
}

function figures(latenciesMs: number[], totalMs: number): Figures {
  const sorted = [...latenciesMs].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0
  return { perSecond: (latenciesMs.length / totalMs) * 1000, p50: at(0.5), p99: at(0.99) }
}

async function measure(run: (i: number) => unknown): Promise<Figures> {
  for (let i = 0; i < warmup; i++) await run(-1 - i)
  const latencies: number[] = []
  const started = performance.now()
  for (let i = 0; i < commits; i++) {
    const t = performance.now()
    await run(i)
    latencies.push(performance.now() - t)
  }
  return figures(latencies, performance.now() - started)
}

function raw(dir: string, mode: Mode): { update: Figures; insert: Figures } {
  const db = new SqliteDatabase(join(dir, `raw-${mode}.sqlite`))
  db.pragma('journal_mode = WAL')
  db.pragma(`synchronous = ${mode}`)
  db.exec('create table goods (id integer primary key, stock integer not null)')
  db.exec('create table ledger (id integer primary key, goods_id integer not null, change integer not null)')
  db.prepare('insert into goods (id, stock) values (1, 0)').run()
  const update = db.prepare('update goods set stock = stock + 1 where id = 1')
  const insert = db.prepare('insert into ledger (goods_id, change) values (1, ?)')
  // Synchronous on purpose: one autocommit statement is one commit.
  const result = { update: figuresSync(() => update.run()), insert: figuresSync((i) => insert.run(i)) }
  db.close()
  return result
}

function figuresSync(run: (i: number) => unknown): Figures {
  for (let i = 0; i < warmup; i++) run(-1 - i)
  const latencies: number[] = []
  const started = performance.now()
  for (let i = 0; i < commits; i++) {
    const t = performance.now()
    run(i)
    latencies.push(performance.now() - t)
  }
  return figures(latencies, performance.now() - started)
}

async function throughHandle(dir: string, mode: Mode): Promise<Figures> {
  const handle = await openDatabase(join(dir, `handle-${mode}.sqlite`))
  const { db } = handle
  try {
    await sql.raw(`pragma synchronous = ${mode}`).execute(db)
    const setting = await sql<{ synchronous: number }>`pragma synchronous`.execute(db)
    if (setting.rows[0]?.synchronous !== (mode === 'FULL' ? 2 : 1))
      throw new Error(`synchronous is not ${mode}`)
    await sql`create table goods (id integer primary key, stock integer not null)`.execute(db)
    await sql`create table ledger (id integer primary key, goods_id integer not null, change integer not null)`.execute(
      db,
    )
    await sql`insert into goods (id, stock) values (1, 0)`.execute(db)
    return await measure((i) =>
      db.transaction().execute(async (trx) => {
        await sql`update goods set stock = stock + 1 where id = 1`.execute(trx)
        await sql`insert into ledger (goods_id, change) values (1, ${i})`.execute(trx)
      }),
    )
  } finally {
    await handle.close()
  }
}

const line = (label: string, f: Figures) =>
  `  ${label.padEnd(34)} ${f.perSecond.toFixed(0).padStart(7)} commits/s   p50 ${f.p50.toFixed(3)} ms   p99 ${f.p99.toFixed(3)} ms`

export async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-durability-'))
  try {
    console.log(`sqlite-durability: ${commits} one-row commits each, WAL, on ${tmpdir()}`)
    const results: Record<Mode, { update: Figures; insert: Figures; handle: Figures }> = {} as never
    for (const mode of modes) {
      results[mode] = { ...raw(dir, mode), handle: await throughHandle(dir, mode) }
      console.log(`synchronous=${mode}`)
      console.log(line('update (better-sqlite3)', results[mode].update))
      console.log(line('insert (better-sqlite3)', results[mode].insert))
      console.log(line('update + insert (server handle)', results[mode].handle))
    }
    const ratio = (k: 'update' | 'insert' | 'handle') =>
      (results.NORMAL[k].perSecond / results.FULL[k].perSecond).toFixed(2)
    console.log(
      `NORMAL / FULL throughput: update ${ratio('update')}x, insert ${ratio('insert')}x, server handle ${ratio('handle')}x`,
    )
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
