import { databaseLocation, withoutPassword, type Config } from './config'
import { copyDatabase, CopyRefused, type CopyProgress } from './db/copy'
import { isPostgresUrl, openDatabase } from './db/database'
import { migrateToLatest } from './db/migrate'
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
