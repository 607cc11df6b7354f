import { createReadStream, createWriteStream } from 'node:fs'
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { pipeline } from 'node:stream/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import * as tar from 'tar-stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { applyStockChange } from '../src/api/stock/queries'
import { buildApp } from '../src/app'
import { backup, restore, type Manifest } from '../src/backup/archive'
import { testConfig } from '../src/config'
import { transact } from '../src/db/handle'
import { listTables, summarizeTable } from '../src/db/tables'
import { seedDemo, type DemoOptions } from '../src/demo/seed'
import { LocalPictureStore } from '../src/pictures/store'
import { createTestDatabase, testDialect, type TestDatabase } from './helpers/db'

const options: DemoOptions = {
  adminLogin: 'demo-admin',
  adminPassword: 'admin-secret-1',
  salesLogin: 'demo-sales',
  salesPassword: 'sales-secret-1',
  passwordCost: { memoryKiB: 256, passes: 1 },
  timeZone: 'Asia/Shanghai',
  now: new Date('2026-12-23T08:40:00Z'),
}

async function pictureFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => [])
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name))
}

/** The archive again, its manifest changed by `edit` (its entries left as they were). */
async function withManifest(from: string, to: string, edit: (m: Manifest) => void): Promise<void> {
  const extract = tar.extract()
  const pack = tar.pack()
  const written = pipeline(pack, createWriteStream(to))
  createReadStream(from).pipe(extract)
  for await (const entry of extract) {
    const chunks: Buffer[] = []
    for await (const chunk of entry) chunks.push(chunk as Buffer)
    let body = Buffer.concat(chunks)
    if (entry.header.name === 'manifest.json') {
      const manifest = JSON.parse(body.toString('utf8')) as Manifest
      edit(manifest)
      body = Buffer.from(JSON.stringify(manifest))
    }
    pack.entry({ name: entry.header.name }, body)
  }
  pack.finalize()
  await written
}

/** Rows in the tables of a database, those a migration writes left out. */
async function storeRows(t: TestDatabase): Promise<number> {
  let rows = 0
  for (const table of await listTables(t.handle.db, t.handle.dialect))
    if (table.name !== 'role') rows += (await summarizeTable(t.handle.db, t.handle.dialect, table)).rows
  return rows
}

describe(`backup and restore on ${testDialect}`, () => {
  let source: TestDatabase
  let work: string
  let uploads: string
  let archive: string
  let manifest: Manifest
  let writes = 0
  const opened: TestDatabase[] = []

  const emptyTarget = async () => {
    const t = await createTestDatabase({ migrate: false })
    opened.push(t)
    return t
  }

  beforeAll(async () => {
    source = await createTestDatabase()
    work = await mkdtemp(join(tmpdir(), 'velmora-backup-test-'))
    uploads = join(work, 'uploads')
    await seedDemo(source.handle.db, { ...options, pictures: new LocalPictureStore(uploads) })
    archive = join(work, 'store.tar')

    // Stock changes run the whole time the backup is taken: each moves goods.stock and writes a
    // ledger row in one transaction, so a snapshot that is not one moment shows them apart.
    const goods = await source.handle.db
      .selectFrom('goods')
      .select(['id', 'company_id'])
      .orderBy('id')
      .limit(10)
      .execute()
    const user = await source.handle.db.selectFrom('app_user').select('id').executeTakeFirstOrThrow()
    let stop = false
    const writer = (async () => {
      for (let i = 0; !stop && i < 5000; i++) {
        const g = goods[i % goods.length]
        if (!g) break
        await transact(source.handle.db, (trx) =>
          applyStockChange(trx, {
            companyId: g.company_id,
            goodsId: g.id,
            userId: user.id,
            reason: 'received',
            delta: 1,
            at: '2026-12-23 16:40:00',
          }),
        )
        writes++
        // Lets the backup's own steps in between on the one event loop.
        await new Promise((resolve) => setImmediate(resolve))
      }
    })()
    try {
      ;({ manifest } = await backup({
        handle: source.handle,
        databaseUrl: source.url,
        pictures: new LocalPictureStore(uploads),
        file: archive,
      }))
    } finally {
      stop = true
      await writer
    }
  })

  afterAll(async () => {
    for (const t of opened) await t.drop()
    await source?.drop()
    await rm(work, { recursive: true, force: true })
  })

  it('restores every table and picture of a backup taken under writes, and the pictures are served', async () => {
    expect(writes).toBeGreaterThan(0)
    expect(manifest.tables.find((t) => t.table === 'goods')?.rows).toBeGreaterThan(0)
    expect(manifest.pictures).toBe((await pictureFiles(uploads)).length)

    const target = await emptyTarget()
    const restored = join(work, 'restored-uploads')
    await restore({
      databaseUrl: target.url,
      dialect: target.handle.dialect,
      pictures: new LocalPictureStore(restored),
      file: archive,
    })
    const db = target.handle.db
    // Every table of the restored database equals the manifest, counted and summed afresh here.
    const tables = await listTables(db, target.handle.dialect)
    const found = []
    for (const table of tables) found.push(await summarizeTable(db, target.handle.dialect, table))
    expect(found.sort((a, b) => a.table.localeCompare(b.table))).toEqual(
      [...manifest.tables].sort((a, b) => a.table.localeCompare(b.table)),
    )
    // One moment: each goods' stock is where its newest ledger row left it.
    const apart = await sql<{ id: string }>`
      select g.id from goods g join stock_ledger l on l.goods_id = g.id
      where l.seq = (select max(seq) from stock_ledger m where m.goods_id = g.id) and l.stock_after <> g.stock`.execute(
      db,
    )
    expect(apart.rows).toEqual([])
    if (target.handle.dialect === 'sqlite') {
      const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)
      expect(check.rows).toEqual([{ integrity_check: 'ok' }])
    } else {
      // Numbering goes on after the restored rows: a new order gets a seq past theirs.
      const next = await sql<{ ok: boolean }>`
        select nextval(pg_get_serial_sequence('store_order', 'seq')) > (select max(seq) from store_order) as ok`.execute(
        db,
      )
      expect(next.rows).toEqual([{ ok: true }])
    }

    const goods = await db
      .selectFrom('goods')
      .select('images')
      .where('images', 'is not', null)
      .executeTakeFirstOrThrow()
    const path = goods.images ?? ''
    const app = await buildApp(testConfig({ databaseUrl: target.url, uploadDir: restored }), {
      handle: target.handle,
    })
    try {
      const answer = await app.inject({ method: 'GET', url: path })
      expect(answer.statusCode).toBe(200)
      expect(answer.rawPayload.equals(await readFile(join(uploads, path.slice('/upload/'.length))))).toBe(
        true,
      )
    } finally {
      await app.close()
    }
  })

  it('refuses, in one line and changing nothing, what it cannot restore or write', async () => {
    const damaged = join(work, 'damaged.tar')
    const bytes = await readFile(archive)
    const [firstPicture = ''] = await pictureFiles(uploads)
    const at = bytes.indexOf(await readFile(firstPicture))
    expect(at).toBeGreaterThan(0)
    bytes[at + 100] = (bytes[at + 100] ?? 0) ^ 0xff
    await writeFile(damaged, bytes)
    const miscounted = join(work, 'miscounted.tar')
    await withManifest(archive, miscounted, (m) => {
      const goods = m.tables.find((t) => t.table === 'goods')
      if (goods) goods.rows += 1
    })
    const busyPictures = join(work, 'busy-uploads')
    await new LocalPictureStore(busyPictures).put('2026/01/a.jpg', [Buffer.from('x')])

    const cases: { name: string; run: (target: TestDatabase) => Promise<unknown>; message: RegExp }[] = [
      {
        name: 'a database with a store in it',
        run: () =>
          restore({
            databaseUrl: source.url,
            dialect: source.handle.dialect,
            pictures: new LocalPictureStore(join(work, 'never')),
            file: archive,
          }),
        message:
          /^The database holds data already \(table \w+\); restore goes into an empty database only\.$/,
      },
      {
        name: 'a picture store with pictures',
        run: (target) =>
          restore({
            databaseUrl: target.url,
            dialect: target.handle.dialect,
            pictures: new LocalPictureStore(busyPictures),
            file: archive,
          }),
        message: /^The picture store holds pictures already; restore goes into an empty one only\.$/,
      },
      {
        name: 'an archive with a changed byte',
        run: (target) =>
          restore({
            databaseUrl: target.url,
            dialect: target.handle.dialect,
            pictures: new LocalPictureStore(join(work, 'never')),
            file: damaged,
          }),
        message:
          /^pictures\/\S+ in the archive does not match its manifest checksum: the archive is damaged\.$/,
      },
      {
        name: 'an archive whose manifest miscounts a table',
        run: (target) =>
          restore({
            databaseUrl: target.url,
            dialect: target.handle.dialect,
            pictures: new LocalPictureStore(join(work, 'never')),
            file: miscounted,
          }),
        message: /^Restored, goods has (\d+) rows \(checksum \w+\) where the manifest says \d+ \(\w+\)\.$/,
      },
      {
        name: 'a backup over an existing file',
        run: () =>
          backup({
            handle: source.handle,
            databaseUrl: source.url,
            pictures: new LocalPictureStore(uploads),
            file: archive,
          }),
        message: /exists already; a backup never overwrites a file\.$/,
      },
    ]
    for (const c of cases) {
      const target = await emptyTarget()
      await expect(c.run(target), c.name).rejects.toThrow(c.message)
      expect(await storeRows(target), c.name).toBe(0)
      expect(await pictureFiles(join(work, 'never')), c.name).toEqual([])
    }
    expect(await pictureFiles(busyPictures)).toHaveLength(1)
    expect((await readFile(archive)).length).toBe(bytes.length)
  })
})
