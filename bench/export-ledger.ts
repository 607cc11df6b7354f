// The ledger export's peak memory: a store with 1,000,000 stock ledger rows over 100 days on SQLite,
// exported for 10 days (100,000 rows) and for all 100, as .xlsx and as .csv. Each export runs in a
// child process of its own so that its peak RSS is the export's alone; a streamed export peaks at
// about the same figure whatever the number of rows. Prints, never asserts.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import SqliteDatabase from 'better-sqlite3'
import { openDatabase } from '../server/src/db/database'
import { migrateToLatest } from '../server/src/db/migrate'
import { addDays } from '../server/src/domain/time'
import { runExport } from '../server/src/export/command'
import { ADMIN_ROLE_ID } from '../server/src/http/context'

const rows = 1_000_000
const days = 100
const goodsCount = 1_000
const firstDay = '2026-01-01'

interface ChildResult {
  rows: number
  ms: number
  /** Kilobytes. */
  maxRss: number
  rssBefore: number
}

async function seed(file: string): Promise<void> {
  const handle = await openDatabase(file)
  await migrateToLatest(handle.db)
  await handle.close()
  const db = new SqliteDatabase(file)
  const at = `${firstDay} 08:00:00`
  db.prepare("insert into company (id, name, create_date) values ('s', '基准店', ?)").run(at)
  db.prepare(
    "insert into app_user (id, company_id, role_id, login_name, password_hash, name, phone, created_at) values ('u', 's', ?, 'bench', 'x', '店长', '', ?)",
  ).run(ADMIN_ROLE_ID, at)
  const goods = db.prepare(
    "insert into goods (id, company_id, commodity_id, name, product_code, created_at, updated_at) values (?, 's', null, ?, ?, ?, ?)",
  )
  const ledger = db.prepare(
    "insert into stock_ledger (id, company_id, goods_id, seq, user_id, reason, change, stock_before, stock_after, create_date) values (?, 's', ?, ?, 'u', ?, ?, ?, ?, ?)",
  )
  const reasons = ['received', 'sold', 'counted', 'lost']
  const perDay = rows / days
  const dayTexts = Array.from({ length: days }, (_, d) => addDays(firstDay, d))
  const two = (n: number) => String(n).padStart(2, '0')
  db.transaction(() => {
    for (let g = 0; g < goodsCount; g++)
      goods.run(`g${String(g).padStart(6, '0')}`, `商品${g}`, `69${String(g).padStart(11, '0')}`, at, at)
    for (let i = 0; i < rows; i++) {
      const dayIndex = Math.floor(i / perDay)
      const second = Math.floor(((i % perDay) * 86_400) / perDay)
      const time = `${dayTexts[dayIndex]} ${two(Math.floor(second / 3600))}:${two(Math.floor(second / 60) % 60)}:${two(second % 60)}`
      const before = i % 97
      const change = (i % 7) - 3
      ledger.run(
        `l${String(i).padStart(9, '0')}`,
        `g${String(i % goodsCount).padStart(6, '0')}`,
        Math.floor(i / goodsCount) + 1,
        reasons[i % reasons.length],
        change,
        before,
        before + change,
        time,
      )
    }
  })()
  db.close()
}

function runChild(file: string, out: string, format: string, to: string): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', new URL(import.meta.url).pathname, 'child', file, out, format, to],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    let text = ''
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()))
    child.once('error', reject)
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(text) as ChildResult) : reject(new Error(`child ended with ${code}`)),
    )
  })
}

async function child(file: string, out: string, format: string, to: string): Promise<void> {
  const handle = await openDatabase(file)
  const rssBefore = Math.round(process.memoryUsage.rss() / 1024)
  const started = performance.now()
  const { rows: written } = await runExport(handle.db, {
    request: { kind: 'ledger', companyId: 's', from: firstDay, to },
    format: format === 'csv' ? 'csv' : 'xlsx',
    file: out,
  })
  const ms = performance.now() - started
  await handle.close()
  const result: ChildResult = { rows: written, ms, maxRss: process.resourceUsage().maxRSS, rssBefore }
  process.stdout.write(JSON.stringify(result))
}

export async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-export-'))
  try {
    const file = join(dir, 'ledger.sqlite')
    const seedStarted = performance.now()
    await seed(file)
    console.log(
      `export-ledger: ${rows.toLocaleString('en')} ledger rows over ${days} days seeded in ` +
        `${((performance.now() - seedStarted) / 1000).toFixed(1)} s (SQLite)`,
    )
    const cases = [
      { days: 10, format: 'xlsx' },
      { days, format: 'xlsx' },
      { days, format: 'csv' },
    ]
    for (const c of cases) {
      const out = join(dir, `ledger-${c.days}.${c.format}`)
      const r = await runChild(file, out, c.format, addDays(firstDay, c.days - 1))
      const mb = (kb: number) => (kb / 1024).toFixed(0)
      console.log(
        `  ${String(c.days).padStart(3)} days, .${c.format.padEnd(4)} ${r.rows.toLocaleString('en').padStart(9)} rows ` +
          `in ${(r.ms / 1000).toFixed(1)} s (${Math.round(r.rows / (r.ms / 1000)).toLocaleString('en')} rows/s), ` +
          `${(statSync(out).size / 1024 / 1024).toFixed(1)} MB file, ` +
          `peak RSS ${mb(r.maxRss)} MB (${mb(r.rssBefore)} MB before the export)`,
      )
      rmSync(out, { force: true })
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [mode, file, out, format, to] = process.argv.slice(2)
  if (mode === 'child' && file && out && format && to) await child(file, out, format, to)
  else await main()
}
