import { createHash } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdtemp, rename, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { Readable, Transform } from 'node:stream'
import { StringDecoder } from 'node:string_decoder'
import { pipeline } from 'node:stream/promises'
import SqliteDatabase from 'better-sqlite3'
import { sql } from 'kysely'
import * as tar from 'tar-stream'
import { openDatabase, sqlitePath, type DatabaseHandle, type Dialect } from '../db/database'
import type { Db } from '../db/handle'
import { latestSchemaVersion, migrateToLatest } from '../db/migrate'
import {
  listTables,
  summarizeTable,
  TableChecksum,
  tableRows,
  type Row,
  type TableInfo,
  type TableSummary,
} from '../db/tables'
import type { PictureStore } from '../pictures/store'

/** What an operator can put right: said in one line, nothing changed. */
export class BackupError extends Error {
  override name = 'BackupError'
}

export interface ArchiveEntry {
  name: string
  size: number
  sha256: string
}

export interface Manifest {
  format: 'velmora-backup'
  version: 1
  createdAt: string
  dialect: Dialect
  schemaVersion: string
  tables: TableSummary[]
  pictures: number
  /** Every other entry of the archive, in archive order. */
  entries: ArchiveEntry[]
}

const manifestName = 'manifest.json'
const sqliteEntry = 'database.sqlite'
const tablePrefix = 'tables/'
const picturePrefix = 'pictures/'
/** Rows a migration writes into a new database; any other row means the database is in use. */
const migrationFilled = new Set(['role'])

async function schemaVersionOf(db: Db): Promise<string> {
  const { rows } = await sql<{ name: string }>`
    select name from kysely_migration order by name desc limit 1`.execute(db)
  return rows[0]?.name ?? ''
}

/** Hashes and counts what passes through. */
function hashing(): Transform & { sha256: () => string; size: () => number } {
  const hash = createHash('sha256')
  let size = 0
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk)
      size += chunk.length
      done(null, chunk)
    },
  })
  return Object.assign(stream, { sha256: () => hash.digest('hex'), size: () => size })
}

class ArchiveWriter {
  readonly entries: ArchiveEntry[] = []
  private readonly pack = tar.pack()
  private readonly written: Promise<void>

  constructor(file: string) {
    this.written = pipeline(this.pack, createWriteStream(file, { flags: 'wx' }))
  }

  async add(name: string, size: number, body: AsyncIterable<Uint8Array>): Promise<void> {
    const hash = hashing()
    await new Promise<void>((resolve, reject) => {
      const entry = this.pack.entry({ name, size }, (error) => (error ? reject(error) : resolve()))
      pipeline(body, hash, entry).catch(reject)
    })
    this.entries.push({ name, size: hash.size(), sha256: hash.sha256() })
  }

  async addFile(name: string, file: string): Promise<void> {
    const { size } = await stat(file)
    await this.add(name, size, createReadStream(file))
  }

  async finish(manifest: Buffer): Promise<void> {
    await this.add(manifestName, manifest.length, Readable.from([manifest]))
    this.pack.finalize()
    await this.written
  }
}

export interface BackupSummary {
  manifest: Manifest
  bytes: number
}

export interface BackupOptions {
  handle: DatabaseHandle
  /** The configured DATABASE_URL: SQLite's online backup reads the file itself. */
  databaseUrl: string
  pictures: PictureStore
  file: string
  progress?: (line: string) => void
}

/**
 * One archive of the database and every picture, taken while the server runs. The database is
 * snapshot first, then the pictures are listed: a picture is stored before the row naming it
 * commits, so every picture the snapshot names is in the list.
 */
export async function backup(options: BackupOptions): Promise<BackupSummary> {
  const { handle, file } = options
  const progress = options.progress ?? (() => {})
  if (
    await stat(file).then(
      () => true,
      () => false,
    )
  )
    throw new BackupError(`${file} exists already; a backup never overwrites a file.`)
  if (
    !(await stat(dirname(file)).then(
      (s) => s.isDirectory(),
      () => false,
    ))
  )
    throw new BackupError(`The folder ${dirname(file)} does not exist.`)
  const work = await mkdtemp(join(tmpdir(), 'velmora-backup-'))
  // Written beside the target and renamed at the end: a backup cut short never looks whole.
  const partial = join(dirname(file), `.${basename(file)}.partial`)
  // One left by a backup that was killed.
  await rm(partial, { force: true })
  try {
    const archive = new ArchiveWriter(partial)
    let tables: TableSummary[]
    let schemaVersion: string
    if (handle.dialect === 'sqlite') {
      ;({ tables, schemaVersion } = await sqliteSnapshot(options.databaseUrl, join(work, sqliteEntry)))
      await archive.addFile(sqliteEntry, join(work, sqliteEntry))
    } else {
      ;({ tables, schemaVersion } = await postgresSnapshot(handle.db, work, async (name, path) =>
        archive.addFile(name, path),
      ))
    }
    for (const t of tables) progress(`backup: ${t.table} ${t.rows} rows`)
    let pictures = 0
    for await (const info of options.pictures.list()) {
      const picture = await options.pictures.get(info.key)
      // Swept since it was listed: no row names it.
      if (!picture) continue
      await archive.add(picturePrefix + info.key, picture.size, picture.body)
      pictures++
      if (pictures % 100 === 0) progress(`backup: ${pictures} pictures`)
    }
    const manifest: Manifest = {
      format: 'velmora-backup',
      version: 1,
      createdAt: new Date().toISOString(),
      dialect: handle.dialect,
      schemaVersion,
      tables,
      pictures,
      entries: [...archive.entries],
    }
    await archive.finish(Buffer.from(JSON.stringify(manifest, null, 2)))
    await rename(partial, file)
    return { manifest, bytes: (await stat(file)).size }
  } finally {
    await rm(partial, { force: true })
    await rm(work, { recursive: true, force: true })
  }
}

/** SQLite's online backup into `copy`, all pages in one step so writers cannot make it start over. */
async function sqliteSnapshot(
  databaseUrl: string,
  copy: string,
): Promise<{ tables: TableSummary[]; schemaVersion: string }> {
  const source = new SqliteDatabase(sqlitePath(databaseUrl), { readonly: true, fileMustExist: true })
  try {
    await source.backup(copy, { progress: () => 0x7fffffff })
  } finally {
    source.close()
  }
  // The counts and checksums are the copy's, so they describe exactly what the archive holds.
  const opened = await openDatabase(copy)
  try {
    const tables: TableSummary[] = []
    for (const table of await listTables(opened.db, 'sqlite'))
      tables.push(await summarizeTable(opened.db, 'sqlite', table))
    return { tables, schemaVersion: await schemaVersionOf(opened.db) }
  } finally {
    await opened.close()
  }
}

/** Every table read in one read-only repeatable-read transaction: one consistent moment. */
async function postgresSnapshot(
  db: Db,
  work: string,
  add: (name: string, path: string) => Promise<void>,
): Promise<{ tables: TableSummary[]; schemaVersion: string }> {
  const tables: TableSummary[] = []
  const files: { name: string; path: string }[] = []
  let schemaVersion = ''
  await db.connection().execute(async (conn) => {
    await sql`begin isolation level repeatable read read only`.execute(conn)
    try {
      schemaVersion = await schemaVersionOf(conn)
      for (const table of await listTables(conn, 'postgres')) {
        const checksum = new TableChecksum(table)
        const path = join(work, `${table.name}.jsonl`)
        const out = createWriteStream(path)
        for await (const rows of tableRows(conn, 'postgres', table)) {
          let text = ''
          for (const row of rows) {
            checksum.add(row)
            text += `${JSON.stringify(row)}\n`
          }
          if (!out.write(text)) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
        }
        await new Promise<void>((resolve, reject) =>
          out.end((error?: Error | null) => (error ? reject(error) : resolve())),
        )
        tables.push({ table: table.name, rows: checksum.rows, checksum: checksum.digest() })
        files.push({ name: `${tablePrefix}${table.name}.jsonl`, path })
      }
    } finally {
      await sql`commit`.execute(conn)
    }
  })
  // Written into the archive after the transaction: the snapshot holds no lock while the archive is written.
  for (const f of files) await add(f.name, f.path)
  return { tables, schemaVersion }
}

/** Reads the manifest and checks every entry against it, without changing anything. */
export async function readManifest(file: string): Promise<Manifest> {
  if (
    !(await stat(file).then(
      (s) => s.isFile(),
      () => false,
    ))
  )
    throw new BackupError(`${file} is not a file.`)
  const seen: ArchiveEntry[] = []
  let manifestText: string | undefined
  try {
    for await (const entry of entries(file)) {
      const hash = createHash('sha256')
      const chunks: Buffer[] = []
      let size = 0
      for await (const chunk of entry.body) {
        hash.update(chunk)
        size += chunk.length
        if (entry.name === manifestName) chunks.push(chunk)
      }
      if (entry.name === manifestName) manifestText = Buffer.concat(chunks).toString('utf8')
      else seen.push({ name: entry.name, size, sha256: hash.digest('hex') })
    }
  } catch (error) {
    throw new BackupError(`${file} is not a backup archive (${(error as Error).message}).`)
  }
  if (manifestText === undefined)
    throw new BackupError(`${file} is not a backup archive: it has no ${manifestName}.`)
  let manifest: Manifest
  try {
    manifest = JSON.parse(manifestText) as Manifest
  } catch {
    throw new BackupError(`The manifest of ${file} is not valid JSON.`)
  }
  if (manifest.format !== 'velmora-backup' || manifest.version !== 1 || !Array.isArray(manifest.entries))
    throw new BackupError(`${file} is not a backup archive of this program.`)
  const listed = new Map(manifest.entries.map((e) => [e.name, e]))
  for (const entry of seen) {
    const expected = listed.get(entry.name)
    if (!expected) throw new BackupError(`The archive holds ${entry.name}, which its manifest does not list.`)
    if (expected.size !== entry.size || expected.sha256 !== entry.sha256)
      throw new BackupError(
        `${entry.name} in the archive does not match its manifest checksum: the archive is damaged.`,
      )
    listed.delete(entry.name)
  }
  const missing = [...listed.keys()][0]
  if (missing !== undefined)
    throw new BackupError(`The archive lacks ${missing}, which its manifest lists: it is incomplete.`)
  return manifest
}

interface Entry {
  name: string
  body: AsyncIterable<Buffer>
}

async function* entries(file: string): AsyncGenerator<Entry> {
  const extract = tar.extract()
  const input = createReadStream(file)
  input.on('error', (error) => extract.destroy(error))
  input.pipe(extract)
  try {
    for await (const entry of extract) {
      const body = entry as unknown as AsyncIterable<Buffer>
      yield { name: entry.header.name, body }
      // Whatever the caller left unread is skipped.
      for await (const _ of body) void _
    }
  } finally {
    input.destroy()
  }
}

export interface RestoreOptions {
  databaseUrl: string
  dialect: Dialect
  pictures: PictureStore
  file: string
  progress?: (line: string) => void
}

/**
 * Restores an archive into an empty database and an empty picture store: the manifest is checked
 * against the whole archive first, and the counts and checksums of every table after.
 */
export async function restore(options: RestoreOptions): Promise<Manifest> {
  const { file, pictures } = options
  const progress = options.progress ?? (() => {})
  const manifest = await readManifest(file)
  if (manifest.schemaVersion !== latestSchemaVersion)
    throw new BackupError(
      `The backup is of schema version ${manifest.schemaVersion} and this program's is ${latestSchemaVersion}; ` +
        'restore it with the version of Velmora that made it.',
    )
  if (manifest.dialect !== options.dialect)
    throw new BackupError(
      `The backup is of a ${manifest.dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database and DATABASE_URL names a ` +
        `${options.dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'} one; restore it into its own kind, then use copy-database.`,
    )
  await refuseUnlessEmpty(options)
  for await (const _ of pictures.list())
    throw new BackupError('The picture store holds pictures already; restore goes into an empty one only.')

  if (options.dialect === 'sqlite') await restoreSqliteFile(file, options.databaseUrl, manifest)
  const handle = await openDatabase(options.databaseUrl)
  try {
    if (options.dialect === 'postgres') await migrateToLatest(handle.db)
    const put: string[] = []
    try {
      await withPostgresTransaction(handle, async (trx) => {
        const tables = trx ? new Map((await listTables(trx, 'postgres')).map((t) => [t.name, t])) : undefined
        if (trx && tables) {
          // Deferred triggers (catalogue versions) would fire at the commit, over the restored rows.
          await sql`set constraints all immediate`.execute(trx)
          for (const t of [...tables.values()].reverse())
            await sql`delete from ${sql.table(t.name)}`.execute(trx)
        }
        for await (const entry of entries(file)) {
          if (entry.name.startsWith(picturePrefix)) {
            const key = entry.name.slice(picturePrefix.length)
            await pictures.put(key, entry.body)
            put.push(key)
            if (put.length % 100 === 0) progress(`restore: ${put.length} pictures`)
          } else if (trx && tables && entry.name.startsWith(tablePrefix)) {
            const name = entry.name.slice(tablePrefix.length, -'.jsonl'.length)
            const table = tables.get(name)
            if (!table) throw new BackupError(`The backup has a table ${name} this program does not know.`)
            // Tables kept by triggers come last and replace what the triggers wrote meanwhile.
            await sql`delete from ${sql.table(name)}`.execute(trx)
            const rows = await insertLines(trx, table, entry.body)
            progress(`restore: ${name} ${rows} rows`)
          }
        }
        if (trx && tables) for (const t of tables.values()) await resetIdentities(trx, t)
        // Inside the transaction on PostgreSQL, so that a mismatch leaves the database empty.
        await checkRestored(trx ?? handle.db, handle.dialect, manifest, put.length)
      })
    } catch (error) {
      // The picture store was empty: what this restore put there goes, so that it can run again.
      for (const key of put) await pictures.delete(key).catch(() => {})
      throw error
    }
  } finally {
    await handle.close()
  }
  return manifest
}

async function withPostgresTransaction(
  handle: DatabaseHandle,
  work: (trx: Db | undefined) => Promise<void>,
): Promise<void> {
  if (handle.dialect !== 'postgres') return work(undefined)
  await handle.db.transaction().execute((trx) => work(trx))
}

async function refuseUnlessEmpty(options: RestoreOptions): Promise<void> {
  if (
    options.dialect === 'sqlite' &&
    !(await stat(sqlitePath(options.databaseUrl)).then(
      () => true,
      () => false,
    ))
  )
    return
  const handle = await openDatabase(options.databaseUrl)
  try {
    for (const table of await listTables(handle.db, options.dialect)) {
      if (migrationFilled.has(table.name)) continue
      const row = await sql`select 1 from ${sql.table(table.name)} limit 1`.execute(handle.db)
      if (row.rows.length > 0)
        throw new BackupError(
          `The database holds data already (table ${table.name}); restore goes into an empty database only.`,
        )
    }
  } finally {
    await handle.close()
  }
}

/** The archived file is copied into place through SQLite, which also clears an empty file's journal. */
async function restoreSqliteFile(file: string, databaseUrl: string, manifest: Manifest): Promise<void> {
  const target = sqlitePath(databaseUrl)
  const work = await mkdtemp(join(dirname(target), '.velmora-restore-'))
  try {
    const copy = join(work, sqliteEntry)
    for await (const entry of entries(file))
      if (entry.name === sqliteEntry) await pipeline(entry.body, createWriteStream(copy, { flags: 'wx' }))
    // Checked before it goes into place: a copy that disagrees with its manifest leaves the target as it was.
    const opened = await openDatabase(copy)
    try {
      await checkRestored(opened.db, 'sqlite', manifest, manifest.pictures)
    } finally {
      await opened.close()
    }
    const source = new SqliteDatabase(copy, { readonly: true, fileMustExist: true })
    try {
      await source.backup(target)
    } finally {
      source.close()
    }
  } finally {
    await rm(work, { recursive: true, force: true })
  }
}

const maxParameters = 30_000

async function insertLines(trx: Db, table: TableInfo, body: AsyncIterable<Buffer>): Promise<number> {
  const columns = table.columns.map((c) => c.name)
  const batch = Math.max(1, Math.floor(maxParameters / columns.length))
  const overriding = table.columns.some((c) => c.generated) ? sql`overriding system value` : sql``
  let pending: Row[] = []
  let count = 0
  const flush = async () => {
    if (pending.length === 0) return
    const values = pending.map((row) => sql`(${sql.join(columns.map((c) => sql`${row[c] ?? null}`))})`)
    await sql`insert into ${sql.table(table.name)} (${sql.join(columns.map((c) => sql.ref(c)))})
      ${overriding} values ${sql.join(values)}`.execute(trx)
    count += pending.length
    pending = []
  }
  // A character's bytes may be split between two chunks; the decoder holds them until whole.
  const decoder = new StringDecoder('utf8')
  let rest = ''
  for await (const chunk of body) {
    const lines = (rest + decoder.write(chunk)).split('\n')
    rest = lines.pop() ?? ''
    for (const line of lines) {
      if (line === '') continue
      pending.push(JSON.parse(line) as Row)
      if (pending.length >= batch) await flush()
    }
  }
  rest += decoder.end()
  if (rest !== '') pending.push(JSON.parse(rest) as Row)
  await flush()
  return count
}

/** Identity columns given explicit values go on numbering after the highest one. */
async function resetIdentities(trx: Db, table: TableInfo): Promise<void> {
  for (const column of table.columns.filter((c) => c.generated))
    await sql`select setval(pg_get_serial_sequence(${table.name}, ${column.name}),
      (select coalesce(max(${sql.ref(column.name)}), 0) + 1 from ${sql.table(table.name)}), false)`.execute(
      trx,
    )
}

async function checkRestored(db: Db, dialect: Dialect, manifest: Manifest, pictures: number): Promise<void> {
  const tables = new Map((await listTables(db, dialect)).map((t) => [t.name, t]))
  for (const expected of manifest.tables) {
    const table = tables.get(expected.table)
    if (!table) throw new BackupError(`After the restore the table ${expected.table} is missing.`)
    const found = await summarizeTable(db, dialect, table)
    if (found.rows !== expected.rows || found.checksum !== expected.checksum)
      throw new BackupError(
        `Restored, ${expected.table} has ${found.rows} rows (checksum ${found.checksum.slice(0, 12)}) where ` +
          `the manifest says ${expected.rows} (${expected.checksum.slice(0, 12)}).`,
      )
  }
  if (pictures !== manifest.pictures)
    throw new BackupError(
      `After the restore there are ${pictures} pictures, the backup has ${manifest.pictures}.`,
    )
}
