import { databaseLocation, withoutPassword, type Config } from './config'
import { sql } from 'kysely'
import { copyDatabase, CopyRefused, type CopyProgress } from './db/copy'
import { isPostgresUrl, openDatabase } from './db/database'
import type { Db } from './db/handle'
import { migrateToLatest } from './db/migrate'
import { openPictureStore } from './pictures/open'
import { pictureColumns } from './pictures/sweep'
import { OperatorError } from './operator-error'

export const copyDatabaseUsage = `  copy-database --to <DATABASE_URL>       copy every table of the configured database into an empty
                                          one (SQLite to PostgreSQL or back), in batches, then compare
                                          each table's count and checksum; pictures stay where they are
`

const kind = (url: string) => (isPostgresUrl(url) ? 'PostgreSQL' : 'SQLite')

function progressLine(p: CopyProgress): string {
  return `copy-database: table ${p.index} of ${p.tables}, ${p.table}: ${p.copied} of ${p.total} rows`
}

/** A line when a table is done, and one a second in between, so a big table shows it is moving. */
function throttled(print: (line: string) => void): (p: CopyProgress) => void {
  let lastMs = Date.now()
  return (p) => {
    const now = Date.now()
    if (p.copied !== p.total && now - lastMs < 1000) return
    lastMs = now
    print(progressLine(p))
  }
}

const picturePrefix = '/upload/'

/** The picture keys the copied records name: the pictures themselves stay in the picture store. */
async function pictureReferences(db: Db): Promise<Set<string>> {
  const keys = new Set<string>()
  const columns = [...pictureColumns, { table: 'upload', column: 'path' }]
  for (const { table, column } of columns) {
    const { rows } = await sql<{ paths: string }>`select ${sql.ref(column)} as paths from ${sql.table(table)}
      where ${sql.ref(column)} is not null`.execute(db)
    for (const { paths } of rows)
      for (const path of paths.split('|'))
        if (path.trim().startsWith(picturePrefix)) keys.add(path.trim().slice(picturePrefix.length))
  }
  return keys
}

/** Says how many picture references the copy holds and names those the picture store lacks. */
async function checkPictures(config: Config, db: Db, print: (line: string) => void): Promise<void> {
  const references = await pictureReferences(db)
  const store = await openPictureStore(config)
  const stored = new Set<string>()
  try {
    for await (const picture of store.list()) stored.add(picture.key)
  } finally {
    await store.close?.()
  }
  const missing = [...references].filter((key) => !stored.has(key)).sort()
  const where = config.pictureStore.kind === 's3' ? 'the bucket' : config.uploadDir
  print(
    missing.length === 0
      ? `copy-database: ${references.size} picture references, every one in ${where}`
      : `warning: ${missing.length} of ${references.size} picture references are not in ${where} ` +
          `(the source names them too): ${missing
            .slice(0, 5)
            .map((k) => picturePrefix + k)
            .join(', ')}` +
          (missing.length > 5 ? ', ...' : ''),
  )
}

export async function runCopyDatabase(
  config: Config,
  args: string[],
  print: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  const at = args.indexOf('--to')
  const raw = at >= 0 ? args[at + 1] : undefined
  if (raw === undefined || raw === '' || raw.startsWith('--'))
    throw new OperatorError('copy-database needs the target: --to <DATABASE_URL> of an empty database.')
  const location = databaseLocation(raw)
  if (typeof location !== 'string') throw new OperatorError(location.problem.replace(/^DATABASE_URL/, '--to'))
  if (location === ':memory:') throw new OperatorError('--to must name a database that outlives the command.')
  if (location === config.databaseUrl)
    throw new OperatorError('--to names the configured database itself; give another, empty one.')

  const source = await openDatabase(config.databaseUrl)
  try {
    await migrateToLatest(source.db)
    const target = await openDatabase(location)
    try {
      const from = `${kind(config.databaseUrl)} ${withoutPassword(config.databaseUrl)}`
      const to = `${kind(location)} ${withoutPassword(location)}`
      print(`copy-database: from ${from} to ${to}`)
      const report = await copyDatabase(source, target, { progress: throttled(print) })
      if (report.mismatched.length > 0) {
        for (const t of report.mismatched)
          print(
            `copy-database: ${t.table} differs: ${t.rows} rows (checksum ${t.checksum.slice(0, 12)}) copied, ` +
              `${t.targetRows} rows (checksum ${t.targetChecksum.slice(0, 12)}) in the target`,
          )
        throw new OperatorError(
          `The copy does not match in ${report.mismatched.length} table(s); do not switch DATABASE_URL to it.`,
        )
      }
      await checkPictures(config, target.db, print)
      print(
        `Copied ${report.rows} rows of ${report.tables.length} tables to ${to}; every table's count and checksum match. ` +
          'Set DATABASE_URL to it and start the server.',
      )
    } finally {
      await target.close()
    }
  } catch (error) {
    if (error instanceof CopyRefused) throw new OperatorError(error.message, { cause: error })
    throw error
  } finally {
    await source.close()
  }
}
